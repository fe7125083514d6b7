import type { Db } from './database.js';

/** Replaces whatever OTP the user held: only the latest one counts. */
export async function putOtp(db: Db, otp: { userId: string; otpHash: string; createdAt: number; expiresAt: number }): Promise<void> {
  await db
    .insertInto('password_otps')
    .values({ user_id: otp.userId, otp_hash: otp.otpHash, created_at: otp.createdAt, expires_at: otp.expiresAt, tries: 0 })
    .onConflict((oc) =>
      oc.column('user_id').doUpdateSet({ otp_hash: otp.otpHash, created_at: otp.createdAt, expires_at: otp.expiresAt, tries: 0 }),
    )
    .execute();
}

/**
 * Takes one try of the user's live OTP and answers its hash, or nothing when the
 * user holds no OTP that is unexpired and under the limit of tries. The try is
 * taken before the check, in one statement, so parallel guesses cannot exceed the limit.
 */
export async function takeOtpTry(db: Db, userId: string, now: number, maxTries: number): Promise<string | undefined> {
  const row = await db
    .updateTable('password_otps')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('user_id', '=', userId)
    .where('expires_at', '>', now)
    .where('tries', '<', maxTries)
    .returning('otp_hash')
    .executeTakeFirst();
  return row?.otp_hash;
}

/** Gives back the try of a right answer, so that only wrong ones count. */
export async function returnOtpTry(db: Db, userId: string, otpHash: string): Promise<void> {
  await db
    .updateTable('password_otps')
    .set((eb) => ({ tries: eb('tries', '-', 1) }))
    .where('user_id', '=', userId)
    .where('otp_hash', '=', otpHash)
    .where('tries', '>', 0)
    .execute();
}

/** Uses up the OTP with this hash; answers false when it was used or replaced meanwhile. */
export async function useOtp(db: Db, userId: string, otpHash: string): Promise<boolean> {
  const deleted = await db
    .deleteFrom('password_otps')
    .where('user_id', '=', userId)
    .where('otp_hash', '=', otpHash)
    .executeTakeFirst();
  return Number(deleted.numDeletedRows) === 1;
}

export async function deleteUserOtp(db: Db, userId: string): Promise<void> {
  await db.deleteFrom('password_otps').where('user_id', '=', userId).execute();
}

export async function deleteExpiredOtps(db: Db, now: number): Promise<void> {
  await db.deleteFrom('password_otps').where('expires_at', '<=', now).execute();
}
