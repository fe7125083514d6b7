import { randomInt } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { OutgoingMessage } from '../delivery/message.js';
import type { ServerContext } from '../server-context.js';
import type { DataAccess } from '../framework/endpoint.js';
import { badRequest, HttpError } from '../framework/http-error.js';
import { decoyHash, hashPassword, verifyPassword } from '../framework/password.js';
import { recordOtpRequests, countRecentOtpRequests, pruneOtpRequests } from '../store/otp-requests.js';
import { deleteExpiredOtps, putOtp, returnOtpTry, takeOtpTry, useOtp } from '../store/password-otps.js';
import { deleteUserSessions } from '../store/sessions.js';
import { clearUserFailures } from '../store/sign-in-failures.js';
import { findContact, setPasswordHash } from '../store/users.js';
import { checkNewPassword, otpDigits } from './credential-rules.js';

export const OTP_MINUTES = 10;
export const OTP_MAX_TRIES = 5;

// One answer for every refused OTP (wrong, expired, used up, unknown user), so that
// the answer tells nothing about which ids exist or hold an OTP.
const OTP_REFUSED = 'The OTP is not valid';

/** What a request of the password reset gives: who, what it sent, and for the log, where from. */
export interface ResetRequest {
  userId: string;
  otp?: unknown;
  password?: string;
  confirm?: string;
  address: string;
  log: FastifyBaseLogger;
}

/**
 * "GenerateOTP": a random six-digit OTP, stored only as a hash, delivered to the
 * user's registered addresses. Known and unknown user ids get the same answer.
 */
export async function generateOtp(ctx: ServerContext, access: DataAccess, { userId, address, log }: ResetRequest): Promise<void> {
  if (userId === '') throw badRequest('UserId must not be empty');
  const { now } = access;
  const subjects = [`user:${userId}`, `address:${address}`];
  await refuseOverOtpLimits(ctx, subjects, now);

  // No leading zero: the phone sends the OTP as a JSON number, which would drop it.
  const otp = String(randomInt(100_000, 1_000_000));
  // Hashed before the user is looked up, so a known id costs as much time as an unknown one.
  const otpHash = await hashPassword(otp);
  const contact = await findContact(access.db, userId);
  const to = contact ? ctx.delivery.recipients(contact) : [];
  await access.write(async (tx) => {
    await recordOtpRequests(tx, subjects, now);
    await pruneOtpRequests(tx, now - ctx.settings.otpLimits.windowMinutes * 60_000);
    await deleteExpiredOtps(tx, now);
    if (to.length > 0) await putOtp(tx, { userId, otpHash, createdAt: now, expiresAt: now + OTP_MINUTES * 60_000 });
  });

  if (!contact) {
    log.info({ userId }, 'OTP requested for an unknown user id');
    return;
  }
  if (to.length === 0) {
    log.warn({ userId, delivery: ctx.delivery.name }, 'OTP not sent: the user has no address this delivery reaches');
    return;
  }
  try {
    await ctx.delivery.send(otpMessage(to, otp));
  } catch (error) {
    // An OTP nobody received must not stay usable.
    await useOtp(access.db, userId, otpHash);
    log.error({ userId, delivery: ctx.delivery.name, reason: (error as Error).message }, 'OTP could not be sent');
    throw new HttpError(503, 'The one-time password could not be sent; please try again later');
  }
  log.info({ userId, delivery: ctx.delivery.name }, 'OTP sent');
}

/** "VerifyOTP": the user's live OTP is right. It stays usable for the reset. */
export async function verifyOtp(access: DataAccess, { userId, otp }: ResetRequest): Promise<void> {
  const otpHash = await checkOtp(access, userId, otp);
  await returnOtpTry(access.db, userId, otpHash);
}

/** "ForgetPassword": a new password against the live OTP, which is then used up; every session of the user ends. */
export async function resetPasswordByOtp(access: DataAccess, { userId, otp, password = '', confirm = '', log }: ResetRequest): Promise<void> {
  // Checked first, so that a refused password costs no try of the OTP.
  checkNewPassword({ Password: password, Confirm: confirm });
  const otpHash = await checkOtp(access, userId, otp);
  const passwordHash = await hashPassword(password);
  await access.write(async (tx) => {
    // A parallel reset may have used the OTP meanwhile.
    if (!(await useOtp(tx, userId, otpHash))) throw badRequest(OTP_REFUSED);
    await setPasswordHash(tx, userId, passwordHash);
    await deleteUserSessions(tx, userId);
    // Wrong passwords tried before the reset no longer lock the user out.
    await clearUserFailures(tx, userId);
  });
  log.info({ userId }, 'password reset by OTP');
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
async function checkOtp(access: DataAccess, userId: string, sent: unknown): Promise<string> {
  const otp = otpDigits(sent);
  const stored = otp !== undefined && userId !== '' ? await takeOtpTry(access.db, userId, access.now, OTP_MAX_TRIES) : undefined;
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
