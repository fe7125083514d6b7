/*
 * Reads the master lists and imports them: items are keyed by kind and id, and assignments say
 * which user sees which item. The import compares the given rows with the stored ones, writes only
 * what differs, and raises one revision number when it wrote something, so an unchanged number
 * means that no import has altered the lists. Its statements run one after another on the handle
 * passed in, items before assignments, because an assignment refers to its item.
 */
import type { MasterKind } from '@velmora/wire';
import { sql } from 'kysely';
import type { Db } from './database.js';
import { prepared } from './prepared.js';

export interface MasterItem {
  id: number;
  name: string;
}

/**
 * One row can carry an item and an assignment at once, so an item seen by several users is
 * repeated once per user with the same name.
 */
export interface MasterImportRow {
  kind: MasterKind;
  id: number;
  name: string;
  /** User who sees the row; absent for a row that only names an item. */
  userId?: string;
}

export interface MasterImportSummary {
  itemsAdded: number;
  itemsRenamed: number;
  assignmentsAdded: number;
}

// Keeps every statement well below the bound-parameter limits of both backends.
const CHUNK = 500;

/** The rows of one list that the user sees, by id so the order is stable across imports. */
export function listForUser(db: Db, userId: string, kind: MasterKind): Promise<MasterItem[]> {
  return userList(db, userId, kind);
}

/**
 * The join compares the kind as well as the id, because an id is unique only within its kind.
 */
const userList = prepared(
  (db: Db, userId: string, kind: MasterKind) =>
    db
      .selectFrom('master_assignments as a')
      .innerJoin('master_items as i', (join) => join.onRef('i.kind', '=', 'a.kind').onRef('i.item_id', '=', 'a.item_id'))
      .select(['i.item_id as id', 'i.name as name'])
      .where('a.user_id', '=', userId)
      .where('a.kind', '=', kind)
      .orderBy('i.item_id'),
  ['\u0000userId', '\u0000kind' as MasterKind],
);

/** Every list some user sees, as (user, kind) pairs. */
export async function assignedLists(db: Db): Promise<{ userId: string; kind: MasterKind }[]> {
  // Assignments hold one row per item, so a user with forty districts would otherwise give the
  // same pair forty times.
  return db.selectFrom('master_assignments').select(['user_id as userId', 'kind']).distinct().orderBy('user_id').orderBy('kind').execute();
}

export async function masterRevision(db: Db): Promise<number> {
  // The migration inserts this single row; a database without it makes the read throw rather than
  // report a revision of zero.
  const row = await db.selectFrom('master_revision').select('revision').where('id', '=', 1).executeTakeFirstOrThrow();
  return Number(row.revision);
}

/**
 * Upserts items and assignments. Rows must already be valid (one name per kind and id,
 * users that exist). Importing the same rows again changes nothing; nothing is ever removed.
 */
export async function importMasterRows(db: Db, rows: readonly MasterImportRow[]): Promise<MasterImportSummary> {
  // The maps fold repeats together: three rows for one item, two with different users and one
  // without a user, become one item and two assignments. For a repeated item the last row wins.
  const items = new Map<string, MasterImportRow>();
  const assignments = new Map<string, { user_id: string; kind: MasterKind; item_id: number }>();
  for (const row of rows) {
    items.set(`${row.kind}:${row.id}`, row);
    if (row.userId !== undefined) {
      // The key is JSON rather than joined text, so a user id that contains a separator can't run
      // into the kind beside it.
      assignments.set(JSON.stringify([row.userId, row.kind, row.id]), { user_id: row.userId, kind: row.kind, item_id: row.id });
    }
  }

  const kinds = [...new Set(rows.map((row) => row.kind))];
  const known = new Map<string, string>();
  if (kinds.length > 0) {
    const existing = await db.selectFrom('master_items').select(['kind', 'item_id', 'name']).where('kind', 'in', kinds).execute();
    for (const item of existing) known.set(`${item.kind}:${item.item_id}`, item.name);
  }

  // A new item has no known name and so differs from whatever name the row gives; this one filter
  // keeps both new and renamed items.
  const changedItems = [...items.entries()].filter(([key, row]) => known.get(key) !== row.name).map(([, row]) => row);
  const itemsAdded = changedItems.filter((row) => !known.has(`${row.kind}:${row.id}`)).length;
  for (let i = 0; i < changedItems.length; i += CHUNK) {
    await db
      .insertInto('master_items')
      .values(changedItems.slice(i, i + CHUNK).map((row) => ({ kind: row.kind, item_id: row.id, name: row.name })))
      .onConflict((oc) => oc.columns(['kind', 'item_id']).doUpdateSet({ name: (eb) => eb.ref('excluded.name') }))
      .execute();
  }

  const users = [...new Set([...assignments.values()].map((a) => a.user_id))];
  const assigned = new Set<string>();
  for (let i = 0; i < users.length; i += CHUNK) {
    const existing = await db
      .selectFrom('master_assignments')
      .select(['user_id', 'kind', 'item_id'])
      .where('user_id', 'in', users.slice(i, i + CHUNK))
      .execute();
    for (const a of existing) assigned.add(JSON.stringify([a.user_id, a.kind, a.item_id]));
  }
  // What remains is missing from the users' stored assignments, so repeating an import leaves this
  // list empty.
  const newAssignments = [...assignments.entries()].filter(([key]) => !assigned.has(key)).map(([, a]) => a);
  for (let i = 0; i < newAssignments.length; i += CHUNK) {
    await db
      .insertInto('master_assignments')
      .values(newAssignments.slice(i, i + CHUNK))
      .onConflict((oc) => oc.doNothing())
      .execute();
  }

  // The database does the addition, so two imports that overlap each count. An import that wrote
  // nothing leaves the number alone.
  if (changedItems.length > 0 || newAssignments.length > 0) {
    await db
      .updateTable('master_revision')
      .set({ revision: sql<number>`revision + 1` })
      .where('id', '=', 1)
      .execute();
  }

  // With ten changed items of which four were unknown, this reports four added and six renamed.
  return { itemsAdded, itemsRenamed: changedItems.length - itemsAdded, assignmentsAdded: newAssignments.length };
}
