import { randomInt } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { OutgoingMessage } from '../delivery/message.js';
import type { ServerContext } from '../framework/context.js';
import { badRequest, HttpError } from '../framework/http-error.js';
import { decoyHash, hashPassword, verifyPassword } from '../framework/password.js';
import { recordOtpRequests, countRecentOtpRequests, pruneOtpRequests } from '../store/otp-requests.js';
import { deleteExpiredOtps, putOtp, returnOtpTry, takeOtpTry, useOtp } from '../store/password-otps.js';
import { deleteUserSessions } from '../store/sessions.js';
import { clearUserFailures } from '../store/sign-in-failures.js';
import { findContact, setPasswordHash } from '../store/users.js';
import { checkNewPassword, otpDigits, readPasswordBody } from './password-body.js';

export const OTP_MINUTES = 10;
export const OTP_MAX_TRIES = 5;

// One answer for every refused OTP (wrong, expired, used up, unknown user), so that
// the answer tells nothing about which ids exist or hold an OTP.
const OTP_REFUSED = 'The OTP is not valid';

/** Every request answers with this on success; the phone reads the status alone. */
const DONE = {};

/**
 * "GenerateOTP": a random six-digit OTP, stored only as a hash, delivered to the
 * user's registered addresses. Known and unknown user ids get the same answer.
 */
export async function generateOtp(ctx: ServerContext, request: FastifyRequest): Promise<object> {
  const { UserId: userId } = readPasswordBody(request.body);
  if (userId === '') throw badRequest('UserId must not be empty');
  const now = ctx.clock.now();
  const subjects = [`user:${userId}`, `address:${request.ip}`];
  await refuseOverOtpLimits(ctx, subjects, now);

  // No leading zero: the phone sends the OTP as a JSON number, which would drop it.
  const otp = String(randomInt(100_000, 1_000_000));
  // Hashed before the user is looked up, so a known id costs as much time as an unknown one.
  const otpHash = await hashPassword(otp);
  const contact = await findContact(ctx.db, userId);
  const to = contact ? ctx.delivery.recipients(contact) : [];
  await ctx.db.transaction().execute(async (tx) => {
    await recordOtpRequests(tx, subjects, now);
    await pruneOtpRequests(tx, now - ctx.settings.otpLimits.windowMinutes * 60_000);
    await deleteExpiredOtps(tx, now);
    if (to.length > 0) await putOtp(tx, { userId, otpHash, createdAt: now, expiresAt: now + OTP_MINUTES * 60_000 });
  });

  if (!contact) {
    request.log.info({ userId }, 'OTP requested for an unknown user id');
    return DONE;
  }
  if (to.length === 0) {
    request.log.warn({ userId, delivery: ctx.delivery.name }, 'OTP not sent: the user has no address this delivery reaches');
    return DONE;
  }
  try {
    await ctx.delivery.send(otpMessage(to, otp));
  } catch (error) {
    // An OTP nobody received must not stay usable.
    await useOtp(ctx.db, userId, otpHash);
    request.log.error({ userId, delivery: ctx.delivery.name, reason: (error as Error).message }, 'OTP could not be sent');
    throw new HttpError(503, 'The one-time password could not be sent; please try again later');
  }
  request.log.info({ userId, delivery: ctx.delivery.name }, 'OTP sent');
  return DONE;
}

/** "VerifyOTP": the user's live OTP is right. It stays usable for the reset. */
export async function verifyOtp(ctx: ServerContext, request: FastifyRequest): Promise<object> {
  const body = readPasswordBody(request.body);
  const otpHash = await checkOtp(ctx, body.UserId, body.OTP);
  await returnOtpTry(ctx.db, body.UserId, otpHash);
  return DONE;
}

/** "ForgetPassword": a new password against the live OTP, which is then used up; every session of the user ends. */
export async function resetPassword(ctx: ServerContext, request: FastifyRequest): Promise<object> {
  const body = readPasswordBody(request.body);
  // Checked first, so that a refused password costs no try of the OTP.
  checkNewPassword(body);
  const otpHash = await checkOtp(ctx, body.UserId, body.OTP);
  const passwordHash = await hashPassword(body.Password);
  await ctx.db.transaction().execute(async (tx) => {
    // A parallel reset may have used the OTP meanwhile.
    if (!(await useOtp(tx, body.UserId, otpHash))) throw badRequest(OTP_REFUSED);
    await setPasswordHash(tx, body.UserId, passwordHash);
    await deleteUserSessions(tx, body.UserId);
    // Wrong passwords tried before the reset no longer lock the user out.
    await clearUserFailures(tx, body.UserId);
  });
  request.log.info({ userId: body.UserId }, 'password reset by OTP');
  return DONE;
}

async function refuseOverOtpLimits(ctx: ServerContext, [userSubject, addressSubject]: string[], now: number): Promise<void> {
  const limits = ctx.settings.otpLimits;
  const since = now - limits.windowMinutes * 60_000;
  const [byUser, byAddress] = await Promise.all([
    countRecentOtpRequests(ctx.db, userSubject, since),
    countRecentOtpRequests(ctx.db, addressSubject, since),
  ]);
  if (byUser >= limits.maxPerUser || byAddress >= limits.maxPerAddress) {
    throw new HttpError(429, 'Too many one-time passwords requested; please wait and try again', {
      'retry-after': String(limits.windowMinutes * 60),
    });
  }
}

/**
 * Checks the OTP against the user's live one and answers its hash. Each check takes a
 * try first; at the limit of wrong ones the OTP is void. Unknown users cost the same time.
 */
async function checkOtp(ctx: ServerContext, userId: string, sent: unknown): Promise<string> {
  const otp = otpDigits(sent);
  const stored = otp !== undefined && userId !== '' ? await takeOtpTry(ctx.db, userId, ctx.clock.now(), OTP_MAX_TRIES) : undefined;
  const right = await verifyPassword(otp ?? '', stored ?? (await decoyHash()));
  if (stored === undefined || !right) throw badRequest(OTP_REFUSED);
  return stored;
}

function otpMessage(to: string[], otp: string): OutgoingMessage {
  return {
    to,
    subject: 'Velmora password reset',
    text:
      `Your Velmora one-time password is ${otp}. It is valid for ${OTP_MINUTES} minutes.\n` +
      'If you did not ask to reset your password, ignore this message: your password stays as it is.\n',
  };
}
