/*
 * Builds two tables and one index going up, and drops both tables going down, which takes the
 * index with them.
 */
import type { Kysely } from 'kysely';
import { TIME, withSerialKey, type Flavor } from './flavor.js';

// One-time passwords for the password reset, and the OTP requests that the rate limit counts.
export async function up(db: Kysely<unknown>, flavor: Flavor): Promise<void> {
  // The user is the primary key, so a user has at most one row and a second plain insert for them
  // fails.
  await db.schema
    .createTable('password_otps')
    .addColumn('user_id', 'text', (col) => col.primaryKey().references('users.user_id').onDelete('cascade'))
    .addColumn('otp_hash', 'text', (col) => col.notNull())
    .addColumn('created_at', TIME, (col) => col.notNull())
    .addColumn('expires_at', TIME, (col) => col.notNull())
    .addColumn('tries', 'integer', (col) => col.notNull().defaultTo(0))
    .execute();

  await withSerialKey(db.schema.createTable('otp_requests'), 'id', flavor)
    .addColumn('subject', 'text', (col) => col.notNull())
    .addColumn('requested_at', TIME, (col) => col.notNull())
    .execute();
  // With the subject first, one subject's requests since a given time are a single range of the
  // index.
  await db.schema.createIndex('otp_requests_subject').on('otp_requests').columns(['subject', 'requested_at']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of ['otp_requests', 'password_otps']) {
    await db.schema.dropTable(table).execute();
  }
}
