import { setTimeout as sleep } from 'node:timers/promises';
import type { SignInAnswerRow } from '@velmora/wire';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../framework/context.js';
import { HttpError, unauthorized } from '../framework/http-error.js';
import { decoyHash, verifyPassword } from '../framework/password.js';
import { newSessionId, requestSessionHash, setSessionCookie } from '../framework/session-cookie.js';
import type { SignInLimits } from '../framework/settings.js';
import { deleteExpiredSessions, deleteSession, insertSession } from '../store/sessions.js';
import {
  clearFailures,
  countRecentAttempts,
  deleteAttempts,
  pruneFailures,
  recordAttempts,
  type SubjectCount,
} from '../store/sign-in-failures.js';
import { logSignIn } from '../store/sign-ins.js';
import { findCredentials } from '../store/users.js';
import { readSignInBody } from './login-body.js';

const REFUSED = 'User id or password is incorrect';

/** The three things an attempt is counted against. */
function subjectsOf(userId: string, address: string) {
  return { pair: `pair:${address} ${userId}`, user: `user:${userId}`, address: `address:${address}` };
}

/**
 * How long to hold an attempt before its password check. Failures of a user id from
 * many addresses, or of many user ids from one address (a carrier's NAT, an office),
 * slow the next attempts down but never lock the right password out.
 */
function slowDownMs(limits: SignInLimits, user: number, address: number): number {
  const beyond = Math.max(user - limits.slowDownAfterUserFailures, address - limits.slowDownAfterAddressFailures);
  return beyond > 0 ? Math.min(limits.maxSlowDownMs, beyond * limits.slowDownStepMs) : 0;
}

/**
 * Sign-in. The attempt is counted first, in the database, so that parallel guesses see
 * each other; only then is the password checked (scrypt, tens of milliseconds), outside
 * any transaction and through a bounded line so that a burst cannot starve the server.
 */
export async function signIn(ctx: ServerContext, request: FastifyRequest, reply: FastifyReply): Promise<SignInAnswerRow[]> {
  const { userId, password, device } = readSignInBody(request.body);
  const now = ctx.clock.now();
  const limits = ctx.settings.signInLimits;
  const windowMs = limits.windowMinutes * 60_000;
  const since = now - windowMs;
  const subjects = subjectsOf(userId, request.ip);

  const attemptIds = await recordAttempts(ctx.db, [subjects.pair, subjects.user, subjects.address], now);
  let counted = false;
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

    const user = await findCredentials(ctx.db, userId);
    const valid = await ctx.passwordChecks.run(async () => verifyPassword(password, user?.passwordHash ?? (await decoyHash())));
    if (!user || !valid || user.disabled) {
      counted = true;
      await pruneFailures(ctx.db, since);
      throw unauthorized(REFUSED);
    }

    const session = newSessionId();
    const expiresAt = now + ctx.settings.sessionHours * 3_600_000;
    const previous = requestSessionHash(request);
    const logId = await ctx.db.transaction().execute(async (tx) => {
      if (previous) await deleteSession(tx, previous, now);
      await deleteExpiredSessions(tx, now);
      // The right password forgives this user's earlier failures; the address keeps its count.
      await clearFailures(tx, [subjects.pair, subjects.user]);
      await deleteAttempts(tx, attemptIds);
      const id = await logSignIn(tx, {
        userId: user.userId,
        deviceUuid: device.DeviceUUIDNumber,
        deviceModel: device.DeviceModel,
        deviceVersion: device.DeviceVersion,
        deviceManufacturer: device.DeviceManufacturer,
        remoteAddress: request.ip,
        signedInAt: now,
      });
      await insertSession(tx, { idHash: session.idHash, userId: user.userId, logId: id, createdAt: now, expiresAt });
      return id;
    });
    counted = true;

    setSessionCookie(reply, ctx.settings, session.id, expiresAt);
    request.log.info({ logId, userId: user.userId }, 'signed in');
    return [{ LogID: logId, UserID: user.userId, UserName: user.userName }];
  } finally {
    // A refused or unanswered attempt is not a failure of the password.
    if (!counted) await deleteAttempts(ctx.db, attemptIds).catch(() => {});
  }
}
