import type { Db } from './database.js';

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

/** The session with this hash, if it has not expired at `now`. */
export async function findLiveSession(db: Db, idHash: string, now: number): Promise<LiveSession | undefined> {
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
    .executeTakeFirst();
}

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
