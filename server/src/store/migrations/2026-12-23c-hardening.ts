import type { Kysely } from 'kysely';
import { TIME } from './flavor.js';

// Accounts an administrator has disabled; they cannot sign in and hold no sessions.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('users').addColumn('disabled_at', TIME).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('users').dropColumn('disabled_at').execute();
}
