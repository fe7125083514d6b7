import type { FastifyRequest } from 'fastify';
import type { ServerContext } from '../framework/context.js';
import { requireSession } from '../framework/endpoint.js';
import { badRequest, forbidden } from '../framework/http-error.js';
import { hashPassword, verifyPassword } from '../framework/password.js';
import { requestSessionHash } from '../framework/session-cookie.js';
import { deleteUserOtp } from '../store/password-otps.js';
import { deleteUserSessions } from '../store/sessions.js';
import { clearFailures } from '../store/sign-in-failures.js';
import { findCredentials, setPasswordHash } from '../store/users.js';
import { checkNewPassword, readPasswordBody } from './password-body.js';
import { recordPasswordFailure, refuseWhileLockedOut } from './sign-in.js';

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

  const subjects: [string, string] = [`user:${session.userId}`, `address:${request.ip}`];
  await refuseWhileLockedOut(ctx, subjects, now);
  const user = await findCredentials(ctx.db, session.userId);
  if (!user || !(await verifyPassword(body.OldPassword, user.passwordHash))) {
    await recordPasswordFailure(ctx, subjects, now);
    throw badRequest(OLD_PASSWORD_REFUSED);
  }

  const passwordHash = await hashPassword(body.Password);
  await ctx.db.transaction().execute(async (tx) => {
    // Only over the hash the old password was checked against: a change made meanwhile wins.
    if (!(await setPasswordHash(tx, user.userId, passwordHash, user.passwordHash))) throw badRequest(OLD_PASSWORD_REFUSED);
    await deleteUserSessions(tx, user.userId, requestSessionHash(request));
    // An OTP asked for before the change must not reset the new password.
    await deleteUserOtp(tx, user.userId);
    await clearFailures(tx, subjects[0]);
  });
  request.log.info({ userId: user.userId }, 'password changed');
  return {};
}
