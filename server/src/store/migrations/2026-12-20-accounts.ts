/*
 * Creates the account tables and, on the way down, drops them again. Sign-ins and sessions belong
 * to a user and disappear with that user's row, while failed attempts stand on their own.
 */
import type { Kysely } from 'kysely';
import { TIME, withSerialKey, type Flavor } from './flavor.js';

// Users, their sessions, the sign-in log and failed sign-in attempts.
export async function up(db: Kysely<unknown>, flavor: Flavor): Promise<void> {
  await db.schema
    .createTable('users')
    .addColumn('user_id', 'text', (col) => col.primaryKey())
    .addColumn('user_name', 'text', (col) => col.notNull())
    .addColumn('email', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('mobile', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('password_hash', 'text', (col) => col.notNull())
    .addColumn('created_at', TIME, (col) => col.notNull())
    .execute();

  await withSerialKey(db.schema.createTable('sign_ins'), 'log_id', flavor)
    .addColumn('user_id', 'text', (col) => col.notNull().references('users.user_id').onDelete('cascade'))
    .addColumn('device_uuid', 'text', (col) => col.notNull())
    .addColumn('device_model', 'text', (col) => col.notNull())
    .addColumn('device_version', 'text', (col) => col.notNull())
    .addColumn('device_manufacturer', 'text', (col) => col.notNull())
    .addColumn('remote_address', 'text', (col) => col.notNull())
    .addColumn('signed_in_at', TIME, (col) => col.notNull())
    .execute();
  // User first, then time: one user's sign-ins can be read in time order straight from the index.
  await db.schema.createIndex('sign_ins_user').on('sign_ins').columns(['user_id', 'signed_in_at']).execute();

  // A session is found by the hash in its primary key. Its log_id is a plain number without a
  // foreign key, so the database doesn't check that it matches a sign-in.
  await db.schema
    .createTable('sessions')
    .addColumn('id_hash', 'text', (col) => col.primaryKey())
    .addColumn('user_id', 'text', (col) => col.notNull().references('users.user_id').onDelete('cascade'))
    .addColumn('log_id', 'integer', (col) => col.notNull())
    .addColumn('created_at', TIME, (col) => col.notNull())
    .addColumn('expires_at', TIME, (col) => col.notNull())
    .execute();
  // Lets sessions be picked out by expiry without going through every user's.
  await db.schema.createIndex('sessions_expiry').on('sessions').column('expires_at').execute();

  // The subject is free text with no reference to users, so a failure can be recorded even where
  // no such account exists.
  await withSerialKey(db.schema.createTable('sign_in_failures'), 'id', flavor)
    .addColumn('subject', 'text', (col) => col.notNull())
    .addColumn('failed_at', TIME, (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('sign_in_failures_subject')
    .on('sign_in_failures')
    .columns(['subject', 'failed_at'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Tables that refer to users are dropped before it; the other way round the foreign keys would
  // stand in the way.
  for (const table of ['sign_in_failures', 'sessions', 'sign_ins', 'users']) {
    await db.schema.dropTable(table).execute();
  }
}
