import { sql } from 'kysely';
import type { Db } from './database.js';

// Sign-in attempts live in the database so that every server process sees the same
// counts. An attempt is written before its password is checked and removed again when
// it turns out not to be a failure, so parallel guesses cannot slip past the count.

// Between user id and address: a control character, which neither may hold.
const PAIR_SEPARATOR = '\u001f';

/** The subject of one user id tried from one address. */
export function pairSubject(userId: string, address: string): string {
  return `pair:${userId}${PAIR_SEPARATOR}${address}`;
}

export interface SubjectCount {
  count: number;
  /** When the oldest counted attempt was made; the window reopens from it. */
  oldest: number;
}

/** Writes one attempt per subject; answers their ids. */
export async function recordAttempts(db: Db, subjects: readonly string[], at: number): Promise<number[]> {
  const rows = await db
    .insertInto('sign_in_failures')
    .values(subjects.map((subject) => ({ subject, failed_at: at })))
    .returning('id')
    .execute();
  return rows.map((row) => Number(row.id));
}

export async function countRecentAttempts(db: Db, subjects: readonly string[], since: number): Promise<Map<string, SubjectCount>> {
  const rows = await db
    .selectFrom('sign_in_failures')
    .select((eb) => ['subject', eb.fn.countAll<number>().as('n'), eb.fn.min('failed_at').as('oldest')])
    .where('subject', 'in', subjects)
    .where('failed_at', '>', since)
    .groupBy('subject')
    .execute();
  return new Map(rows.map((row) => [row.subject, { count: Number(row.n), oldest: Number(row.oldest) }]));
}

export async function deleteAttempts(db: Db, ids: readonly number[]): Promise<void> {
  if (ids.length > 0) await db.deleteFrom('sign_in_failures').where('id', 'in', ids).execute();
}

export async function clearFailures(db: Db, subjects: readonly string[]): Promise<void> {
  await db.deleteFrom('sign_in_failures').where('subject', 'in', subjects).execute();
}

/** Drops attempts that no window can count any more. */
export async function pruneFailures(db: Db, before: number): Promise<void> {
  await db.deleteFrom('sign_in_failures').where('failed_at', '<=', before).execute();
}

/** Forgets every failure counted against the user id, from whichever address (after a password reset). */
export async function clearUserFailures(db: Db, userId: string): Promise<void> {
  const pairs = `pair:${userId.replace(/[!%_]/g, '!$&')}${PAIR_SEPARATOR}%`;
  await db
    .deleteFrom('sign_in_failures')
    .where((eb) => eb.or([eb('subject', '=', `user:${userId}`), sql<boolean>`subject like ${pairs} escape '!'`]))
    .execute();
}
