/*
 * Appends a row to sign_ins for each sign-in and reads one user's rows back, translating between
 * column names and entry fields.
 */
import type { Db } from './database.js';

export interface SignInEntry {
  userId: string;
  deviceUuid: string;
  deviceModel: string;
  deviceVersion: string;
  deviceManufacturer: string;
  remoteAddress: string;
  signedInAt: number;
}

/** Records a successful sign-in; answers its log id. */
export async function logSignIn(db: Db, entry: SignInEntry): Promise<number> {
  // The database assigns log_id, and the insert itself returns it, so no second query could pick
  // up another sign-in's row.
  const row = await db
    .insertInto('sign_ins')
    .values({
      user_id: entry.userId,
      device_uuid: entry.deviceUuid,
      device_model: entry.deviceModel,
      device_version: entry.deviceVersion,
      device_manufacturer: entry.deviceManufacturer,
      remote_address: entry.remoteAddress,
      signed_in_at: entry.signedInAt,
    })
    .returning('log_id')
    .executeTakeFirstOrThrow();
  return Number(row.log_id);
}

/**
 * Ordered by log_id, lowest first, not by signedInAt; a user without sign-ins gets an empty list.
 * The aliases match SignInEntry's fields, so rows go out unmapped.
 */
export async function listSignIns(db: Db, userId: string): Promise<(SignInEntry & { logId: number })[]> {
  return db
    .selectFrom('sign_ins')
    .select([
      'log_id as logId',
      'user_id as userId',
      'device_uuid as deviceUuid',
      'device_model as deviceModel',
      'device_version as deviceVersion',
      'device_manufacturer as deviceManufacturer',
      'remote_address as remoteAddress',
      'signed_in_at as signedInAt',
    ])
    .where('user_id', '=', userId)
    .orderBy('log_id')
    .execute();
}
