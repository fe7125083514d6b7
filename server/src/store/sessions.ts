import type { Db } from './database.js';
import { prepared } from './prepared.js';

export interface LiveSession {
  userId: string;
  userName: string;
  logId: number;
  expiresAt: number;
}

export async function insertSession(
  db: Db,
  session: { idHash: string; userId: string; logId: number; createdAt: number; expiresAt: number },
): Promise<void> {
  await db
    .insertInto('sessions')
    .values({
      id_hash: session.idHash,
      user_id: session.userId,
      log_id: session.logId,
      created_at: session.createdAt,
      expires_at: session.expiresAt,
    })
    .execute();
}

function liveSessionQuery(db: Db, idHash: string, now: number) {
  return db
    .selectFrom('sessions')
    .innerJoin('users', 'users.user_id', 'sessions.user_id')
    .select([
      'sessions.user_id as userId',
      'users.user_name as userName',
      'sessions.log_id as logId',
      'sessions.expires_at as expiresAt',
    ])
    .where('sessions.id_hash', '=', idHash)
    .where('sessions.expires_at', '>', now)
    .where('users.disabled_at', 'is', null);
}

/** The session with this hash, if it has not expired at `now`. */
export async function findLiveSession(db: Db, idHash: string, now: number): Promise<LiveSession | undefined> {
  const [row] = await liveSession(db, idHash, now);
  return row;
}

// Built once: every request of a signed-in officer checks its session.
const liveSession = prepared(liveSessionQuery, ['\u0000idHash', Number.MIN_SAFE_INTEGER]);

/**
 * The live session together with the master data revision, in one statement: the
 * master-list requests need both, and most of them are then answered from memory.
 */
export async function findLiveSessionAndRevision(
  db: Db,
  idHash: string,
  now: number,
): Promise<(LiveSession & { masterRevision: number }) | undefined> {
  const [row] = await sessionAndRevision(db, idHash, now);
  return row && { ...row, masterRevision: Number(row.masterRevision) };
}

const sessionAndRevision = prepared(
  (db: Db, idHash: string, now: number) =>
    liveSessionQuery(db, idHash, now).select((eb) =>
      eb.selectFrom('master_revision').select('revision').where('master_revision.id', '=', 1).as('masterRevision'),
    ),
  ['\u0000idHash', Number.MIN_SAFE_INTEGER],
);

/** Deletes the session; answers whether a live one was ended. */
export async function deleteSession(db: Db, idHash: string, now: number): Promise<boolean> {
  const deleted = await db
    .deleteFrom('sessions')
    .where('id_hash', '=', idHash)
    .returning('expires_at')
    .executeTakeFirst();
  return deleted !== undefined && deleted.expires_at > now;
}

export async function deleteExpiredSessions(db: Db, now: number): Promise<void> {
  await db.deleteFrom('sessions').where('expires_at', '<=', now).execute();
}

/** Ends every session of the user, but for the one with `keepHash` when given; answers how many ended. */
export async function deleteUserSessions(db: Db, userId: string, keepHash?: string): Promise<number> {
  let query = db.deleteFrom('sessions').where('user_id', '=', userId);
  if (keepHash !== undefined) query = query.where('id_hash', '<>', keepHash);
  const result = await query.executeTakeFirst();
  return Number(result.numDeletedRows);
}
