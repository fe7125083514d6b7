import type { Db } from './database.js';

// OTP requests live in the database so that every server process counts the same ones.

export async function countRecentOtpRequests(db: Db, subject: string, since: number): Promise<number> {
  const row = await db
    .selectFrom('otp_requests')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('subject', '=', subject)
    .where('requested_at', '>', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function recordOtpRequests(db: Db, subjects: readonly string[], at: number): Promise<void> {
  await db
    .insertInto('otp_requests')
    .values(subjects.map((subject) => ({ subject, requested_at: at })))
    .execute();
}

/** Drops requests that no window can count any more. */
export async function pruneOtpRequests(db: Db, before: number): Promise<void> {
  await db.deleteFrom('otp_requests').where('requested_at', '<=', before).execute();
}
