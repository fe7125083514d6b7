import type { Kysely } from 'kysely';
import { TIME, withSerialKey, type Flavor } from './flavor.js';

// User roles and disabling, and the audit log of console changes.
export async function up(db: Kysely<unknown>, flavor: Flavor): Promise<void> {
  await db.schema
    .alterTable('users')
    .addColumn('role', 'text', (col) => col.notNull().defaultTo('officer'))
    .execute();
  // Null while the user may sign in.
  await db.schema.alterTable('users').addColumn('disabled_at', TIME).execute();

  await withSerialKey(db.schema.createTable('console_audit'), 'id', flavor)
    .addColumn('at', TIME, (col) => col.notNull())
    .addColumn('actor_user_id', 'text', (col) => col.notNull())
    .addColumn('action', 'text', (col) => col.notNull())
    .addColumn('subject', 'text', (col) => col.notNull())
    .addColumn('detail', 'text', (col) => col.notNull().defaultTo(''))
    .execute();
  await db.schema.createIndex('console_audit_subject').on('console_audit').columns(['subject', 'id']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('console_audit').execute();
  await db.schema.alterTable('users').dropColumn('disabled_at').execute();
  await db.schema.alterTable('users').dropColumn('role').execute();
}
