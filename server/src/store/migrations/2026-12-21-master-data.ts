/*
 * Creates the master items, the assignments of items to users, and a one-row table with the
 * revision of the lists. The users table must already exist, since assignments refer to it.
 */
import { sql, type Kysely } from 'kysely';

// Master lists and which user sees which of their rows.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('master_items')
    .addColumn('kind', 'text', (col) => col.notNull())
    .addColumn('item_id', 'integer', (col) => col.notNull())
    .addColumn('name', 'text', (col) => col.notNull())
    .addPrimaryKeyConstraint('master_items_pk', ['kind', 'item_id'])
    .execute();

  // The primary key allows an item only once per user. The reference to the item spans both kind
  // and id, and deleting either the user or the item removes the assignment.
  await db.schema
    .createTable('master_assignments')
    .addColumn('user_id', 'text', (col) => col.notNull().references('users.user_id').onDelete('cascade'))
    .addColumn('kind', 'text', (col) => col.notNull())
    .addColumn('item_id', 'integer', (col) => col.notNull())
    .addPrimaryKeyConstraint('master_assignments_pk', ['user_id', 'kind', 'item_id'])
    .addForeignKeyConstraint('master_assignments_item', ['kind', 'item_id'], 'master_items', ['kind', 'item_id'], (fk) =>
      fk.onDelete('cascade'),
    )
    .execute();

  await db.schema
    .createTable('master_revision')
    .addColumn('id', 'integer', (col) => col.primaryKey())
    .addColumn('revision', 'integer', (col) => col.notNull())
    .execute();
  // An import only updates this row and never inserts it, so it has to exist from the start.
  await sql`insert into master_revision (id, revision) values (1, 0)`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Assignments go before the items they refer to.
  for (const table of ['master_revision', 'master_assignments', 'master_items']) {
    await db.schema.dropTable(table).execute();
  }
}
