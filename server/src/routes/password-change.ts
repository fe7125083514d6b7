import type { FastifyRequest } from 'fastify';
import type { ServerContext } from '../framework/context.js';
import { requireSession } from '../framework/endpoint.js';
import { badRequest, forbidden } from '../framework/http-error.js';
import { hashPassword, verifyPassword } from '../framework/password.js';
import { requestSessionHash } from '../framework/session-cookie.js';
import { deleteUserOtp } from '../store/password-otps.js';
import { deleteUserSessions } from '../store/sessions.js';
import { findCredentials, setPasswordHash } from '../store/users.js';
import { checkNewPassword, readPasswordBody } from './password-body.js';
import { guardedPasswordCheck } from './sign-in.js';

const OLD_PASSWORD_REFUSED = 'Old password does not match';

/**
 * "ChangePassword": the signed-in user's new password, against the old one. Wrong old
 * passwords count as failed sign-ins, so a stolen session cannot be used to guess the
 * password. The user's other sessions end; the phone signs this one out itself.
 */
export async function changePassword(ctx: ServerContext, request: FastifyRequest): Promise<object> {
  const body = readPasswordBody(request.body);
  const now = ctx.clock.now();
  const session = await requireSession(ctx.db, request, now);
  if (body.UserId !== session.userId) throw forbidden('UserId is not the signed-in user');
  checkNewPassword(body);

  let user: Awaited<ReturnType<typeof findCredentials>>;
  const check = await guardedPasswordCheck(ctx, session.userId, request.ip, now, async () => {
    user = await findCredentials(ctx.db, session.userId);
    return user !== undefined && (await verifyPassword(body.OldPassword, user.passwordHash));
  });
  if (!check.valid || !user) throw badRequest(OLD_PASSWORD_REFUSED);
  const { userId, passwordHash: oldHash } = user;

  const passwordHash = await hashPassword(body.Password);
  await ctx.db.transaction().execute(async (tx) => {
    // Only over the hash the old password was checked against: a change made meanwhile wins.
    if (!(await setPasswordHash(tx, userId, passwordHash, oldHash))) throw badRequest(OLD_PASSWORD_REFUSED);
    await deleteUserSessions(tx, userId, requestSessionHash(request));
    // An OTP asked for before the change must not reset the new password.
    await deleteUserOtp(tx, userId);
    await check.forgive(tx);
  });
  request.log.info({ userId }, 'password changed');
  return {};
}
