import type { ServerContext } from '../server-context.js';
import type { DataAccess } from '../framework/endpoint.js';
import { badRequest, forbidden } from '../framework/http-error.js';
import { hashPassword, verifyPassword } from '../framework/password.js';
import type { LiveSession } from '../store/sessions.js';
import { deleteUserOtp } from '../store/password-otps.js';
import { deleteUserSessions } from '../store/sessions.js';
import { findCredentials, setPasswordHash } from '../store/users.js';
import { checkNewPassword } from './credential-rules.js';
import { guardedPasswordCheck } from './sign-in.js';

const OLD_PASSWORD_REFUSED = 'Old password does not match';

export interface PasswordChange {
  /** The user id the request names; it must be the session's. */
  userId: string;
  oldPassword: string;
  password: string;
  confirm: string;
  address: string;
  /** The session the change comes from, which stays. */
  keepSessionHash?: string;
}

/**
 * "ChangePassword": the signed-in user's new password, against the old one. Wrong old
 * passwords count as failed sign-ins, so a stolen session cannot be used to guess the
 * password. The user's other sessions end; the phone signs this one out itself.
 */
export async function changePassword(
  ctx: ServerContext,
  access: DataAccess,
  session: LiveSession,
  change: PasswordChange,
): Promise<void> {
  const { now } = access;
  if (change.userId !== session.userId) throw forbidden('UserId is not the signed-in user');
  checkNewPassword({ Password: change.password, Confirm: change.confirm });

  let user: Awaited<ReturnType<typeof findCredentials>>;
  const check = await guardedPasswordCheck(ctx, session.userId, change.address, now, async () => {
    user = await findCredentials(access.db, session.userId);
    return user !== undefined && (await verifyPassword(change.oldPassword, user.passwordHash));
  });
  if (!check.valid || !user) throw badRequest(OLD_PASSWORD_REFUSED);
  const { userId, passwordHash: oldHash } = user;

  const passwordHash = await hashPassword(change.password);
  await access.write(async (tx) => {
    // Only over the hash the old password was checked against: a change made meanwhile wins.
    if (!(await setPasswordHash(tx, userId, passwordHash, oldHash))) throw badRequest(OLD_PASSWORD_REFUSED);
    await deleteUserSessions(tx, userId, change.keepSessionHash);
    // An OTP asked for before the change must not reset the new password.
    await deleteUserOtp(tx, userId);
    await check.forgive(tx);
  });
}
