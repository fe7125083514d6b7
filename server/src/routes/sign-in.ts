/*
 * Turns a user id and password into a session cookie and a sign-in log row. The lock-out check
 * comes first, so a locked-out caller gets 429 before any credentials are read. A failed check is
 * counted under both subjects and answered with 401; a success writes the session and its log row
 * together. One `now` serves the whole request, so cutoffs, expiry and stored times agree.
 */
import type { SignInAnswerRow } from '@velmora/wire';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../framework/context.js';
import { HttpError, unauthorized } from '../framework/http-error.js';
import { decoyHash, verifyPassword } from '../framework/password.js';
import { newSessionId, requestSessionHash, setSessionCookie } from '../framework/session-cookie.js';
import { deleteExpiredSessions, deleteSession, insertSession } from '../store/sessions.js';
import { clearFailures, countRecentFailures, pruneFailures, recordFailures } from '../store/sign-in-failures.js';
import { logSignIn } from '../store/sign-ins.js';
import { findCredentials } from '../store/users.js';
import { readSignInBody } from './login-body.js';

const REFUSED = 'User id or password is incorrect';

/**
 * Refuses with 429 while the user id or the caller address has had too many wrong
 * passwords in the window. The subjects are "user:<id>" and "address:<ip>", in that order.
 */
export async function refuseWhileLockedOut(ctx: ServerContext, [userSubject, addressSubject]: [string, string], now: number): Promise<void> {
  const limits = ctx.settings.signInLimits;
  const since = now - limits.windowMinutes * 60_000;
  const [userFailures, addressFailures] = await Promise.all([
    countRecentFailures(ctx.db, userSubject, since),
    countRecentFailures(ctx.db, addressSubject, since),
  ]);
  // With a limit of 5, the fifth recorded failure closes the door: the next attempt is refused
  // even with the right password.
  if (userFailures >= limits.maxFailuresPerUser || addressFailures >= limits.maxFailuresPerAddress) {
    throw new HttpError(429, 'Too many failed sign-ins; please wait and try again', {
      'retry-after': String(limits.windowMinutes * 60),
    });
  }
}

/** Counts a wrong password against the user id and the caller address. */
export async function recordPasswordFailure(ctx: ServerContext, subjects: [string, string], now: number): Promise<void> {
  // The same cutoff as the lock-out count: with windowMinutes 15, it lies 900,000 ms before `now`.
  const since = now - ctx.settings.signInLimits.windowMinutes * 60_000;
  await ctx.db.transaction().execute(async (tx) => {
    await recordFailures(tx, subjects, now);
    await pruneFailures(tx, since);
  });
}

/**
 * Sign-in. The password check (scrypt, tens of milliseconds) runs outside any
 * transaction so that it never holds the database; every write is one transaction.
 */
export async function signIn(ctx: ServerContext, request: FastifyRequest, reply: FastifyReply): Promise<SignInAnswerRow[]> {
  const { userId, password, device } = readSignInBody(request.body);
  const now = ctx.clock.now();
  const userSubject = `user:${userId}`;
  const addressSubject = `address:${request.ip}`;
  await refuseWhileLockedOut(ctx, [userSubject, addressSubject], now);

  const user = await findCredentials(ctx.db, userId);
  // An unknown user id is checked against a decoy hash, so it costs a scrypt run too and the
  // answer's timing does not tell which ids exist.
  const valid = await verifyPassword(password, user?.passwordHash ?? (await decoyHash()));
  if (!user || !valid) {
    // Committed before the throw; thrown inside that transaction, the error would roll the count
    // back.
    await recordPasswordFailure(ctx, [userSubject, addressSubject], now);
    throw unauthorized(REFUSED);
  }

  const session = newSessionId();
  const expiresAt = now + ctx.settings.sessionHours * 3_600_000;
  const previous = requestSessionHash(request);
  const logId = await ctx.db.transaction().execute(async (tx) => {
    if (previous) await deleteSession(tx, previous, now);
    await deleteExpiredSessions(tx, now);
    // Only the user id's failures are cleared; those of the address still count towards its own
    // limit.
    await clearFailures(tx, userSubject);
    const id = await logSignIn(tx, {
      userId: user.userId,
      deviceUuid: device.DeviceUUIDNumber,
      deviceModel: device.DeviceModel,
      deviceVersion: device.DeviceVersion,
      deviceManufacturer: device.DeviceManufacturer,
      remoteAddress: request.ip,
      signedInAt: now,
    });
    // Comes after the log row because the session stores that row's id.
    await insertSession(tx, { idHash: session.idHash, userId: user.userId, logId: id, createdAt: now, expiresAt });
    return id;
  });

  // Set after the commit, so a failed transaction leaves no cookie without a session. The cookie
  // gets the id, the database only its hash.
  setSessionCookie(reply, ctx.settings, session.id, expiresAt);
  request.log.info({ logId, userId: user.userId }, 'signed in');
  return [{ LogID: logId, UserID: user.userId, UserName: user.userName }];
}
