import { setTimeout as sleep } from 'node:timers/promises';
import type { DeviceField } from '@velmora/wire';
import type { ServerContext } from '../server-context.js';
import type { DataAccess } from '../framework/endpoint.js';
import { HttpError, unauthorized } from '../framework/http-error.js';
import { decoyHash, verifyPassword } from '../framework/password.js';
import { newSessionId } from '../framework/session-cookie.js';
import type { SignInLimits } from '../framework/settings.js';
import type { Db } from '../store/database.js';
import { deleteExpiredSessions, deleteSession, insertSession } from '../store/sessions.js';
import {
  clearFailures,
  countRecentAttempts,
  deleteAttempts,
  pairSubject,
  pruneFailures,
  recordAttempts,
  type SubjectCount,
} from '../store/sign-in-failures.js';
import { logSignIn } from '../store/sign-ins.js';
import { findCredentials } from '../store/users.js';

const REFUSED = 'User id or password is incorrect';

/**
 * How long to hold an attempt before its password check. Failures of a user id from
 * many addresses, or of many user ids from one address (a carrier's NAT, an office),
 * slow the next attempts down but never lock the right password out.
 */
function slowDownMs(limits: SignInLimits, user: number, address: number): number {
  const beyond = Math.max(user - limits.slowDownAfterUserFailures, address - limits.slowDownAfterAddressFailures);
  return beyond > 0 ? Math.min(limits.maxSlowDownMs, beyond * limits.slowDownStepMs) : 0;
}

export interface GuardedCheck {
  valid: boolean;
  /** For the caller's transaction once the password was right: this user's earlier failures are forgiven. */
  forgive(tx: Db): Promise<void>;
}

/**
 * Checks a password of `userId` under the sign-in limits. The attempt is counted first, in
 * the database, so that parallel guesses see each other: the user id from one address is
 * refused with 429 past its limit; a user id or an address with many failures is only
 * slowed down. Then the check (scrypt, tens of milliseconds) runs through this process's
 * bounded line, outside any transaction. A wrong password stays counted; anything else
 * (right, refused, failed) takes its attempt back.
 */
export async function guardedPasswordCheck(
  ctx: ServerContext,
  userId: string,
  address: string,
  now: number,
  verify: () => Promise<boolean>,
): Promise<GuardedCheck> {
  const limits = ctx.settings.signInLimits;
  const windowMs = limits.windowMinutes * 60_000;
  const since = now - windowMs;
  const subjects = { pair: pairSubject(userId, address), user: `user:${userId}`, address: `address:${address}` };
  const forgive = (tx: Db) => clearFailures(tx, [subjects.pair, subjects.user]);

  const attemptIds = await recordAttempts(ctx.db, [subjects.pair, subjects.user, subjects.address], now);
  let wrong = false;
  try {
    const counts = await countRecentAttempts(ctx.db, Object.values(subjects), since);
    const count = (subject: string): SubjectCount => counts.get(subject) ?? { count: 0, oldest: now };
    const pair = count(subjects.pair);
    // The counts include this attempt.
    if (pair.count > limits.maxFailuresPerUserAndAddress) {
      const retryAfter = Math.max(1, Math.ceil((pair.oldest + windowMs - now) / 1000));
      throw new HttpError(429, 'Too many failed sign-ins; please wait and try again', { 'retry-after': String(retryAfter) });
    }
    const wait = slowDownMs(limits, count(subjects.user).count - 1, count(subjects.address).count - 1);
    if (wait > 0) await sleep(wait);

    const valid = await ctx.passwordChecks.run(verify);
    if (!valid) {
      wrong = true;
      await pruneFailures(ctx.db, since);
    }
    return { valid, forgive };
  } finally {
    if (!wrong) await deleteAttempts(ctx.db, attemptIds).catch(() => {});
  }
}

export interface SignInInput {
  userId: string;
  password: string;
  device: Record<DeviceField, string>;
  /** The client's address, for the limits and the log. */
  address: string;
  /** The session this client held before, ended by the new one. */
  previousSessionHash?: string;
}

export interface SignedIn {
  logId: number;
  userId: string;
  userName: string;
  /** The new session's id, for the cookie; only its hash is stored. */
  sessionId: string;
  expiresAt: number;
}

/** Sign-in: the guarded password check, then one write for the session and the log. */
export async function signIn(ctx: ServerContext, access: DataAccess, input: SignInInput): Promise<SignedIn> {
  const { userId, password, device, address } = input;
  const { now } = access;

  let user: Awaited<ReturnType<typeof findCredentials>>;
  const check = await guardedPasswordCheck(ctx, userId, address, now, async () => {
    user = await findCredentials(access.db, userId);
    // An unknown or disabled user costs the same time and gets the same answer.
    const valid = await verifyPassword(password, user?.passwordHash ?? (await decoyHash()));
    return valid && user !== undefined;
  });
  if (!check.valid || !user) throw unauthorized(REFUSED);
  const { userId: knownId, userName } = user;

  const session = newSessionId();
  const expiresAt = now + ctx.settings.sessionHours * 3_600_000;
  const previous = input.previousSessionHash;
  const logId = await access.write(async (tx) => {
    if (previous) await deleteSession(tx, previous, now);
    await deleteExpiredSessions(tx, now);
    await check.forgive(tx);
    const id = await logSignIn(tx, {
      userId: knownId,
      deviceUuid: device.DeviceUUIDNumber,
      deviceModel: device.DeviceModel,
      deviceVersion: device.DeviceVersion,
      deviceManufacturer: device.DeviceManufacturer,
      remoteAddress: address,
      signedInAt: now,
    });
    await insertSession(tx, { idHash: session.idHash, userId: knownId, logId: id, createdAt: now, expiresAt });
    return id;
  });
  return { logId, userId: knownId, userName, sessionId: session.id, expiresAt };
}
