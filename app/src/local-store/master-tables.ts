import { MASTER_KINDS, MASTER_LISTS, type MasterKind, type MasterRow } from '@velmora/wire';
import type { SqlDatabase, SqlRow, SqlTransaction, SqlValue } from '../platform/database';
import { storedText } from './stored-values';
import { queueJsonInsert } from './json-insert';
import { CREATE_CROP_CUTTING_DETAILS, CREATE_LOCATION_DETAILS, createMasterTable } from './tables';

/** A state row keeps the id of the officer whose download brought it. */
export type StateEntry = MasterRow<'state'> & { UserId: string };

/** The six lists of one master-data download, each in the order the server sent it. */
export interface MasterLists {
  StateList: StateEntry[];
  DistrictList: MasterRow<'district'>[];
  TehsilList: MasterRow<'tehsil'>[];
  InsuranceCompanyList: MasterRow<'insurance'>[];
  CropList: MasterRow<'crop'>[];
  VillageList: MasterRow<'village'>[];
}

export const LIST_OF_KIND = {
  state: 'StateList',
  district: 'DistrictList',
  tehsil: 'TehsilList',
  insurance: 'InsuranceCompanyList',
  crop: 'CropList',
  village: 'VillageList',
} as const satisfies Record<MasterKind, keyof MasterLists>;

export function emptyMasterLists(): MasterLists {
  return { StateList: [], DistrictList: [], TehsilList: [], InsuranceCompanyList: [], CropList: [], VillageList: [] };
}

/** A copy that later answers appended to the originals cannot reach. */
export function snapshotMasterLists(lists: MasterLists): MasterLists {
  return {
    StateList: [...lists.StateList],
    DistrictList: [...lists.DistrictList],
    TehsilList: [...lists.TehsilList],
    InsuranceCompanyList: [...lists.InsuranceCompanyList],
    CropList: [...lists.CropList],
    VillageList: [...lists.VillageList],
  };
}

/** Columns written for each kind, in order. */
export function masterColumns(kind: MasterKind): string[] {
  const { idKey, nameKey } = MASTER_LISTS[kind];
  return kind === 'state' ? [idKey, nameKey, 'UserId'] : [idKey, nameKey];
}

/** Tables the home screen creates when missing, in this order. */
export const HOME_SCREEN_TABLES: readonly string[] = [
  CREATE_CROP_CUTTING_DETAILS,
  createMasterTable('state'),
  createMasterTable('district'),
  createMasterTable('tehsil'),
  createMasterTable('insurance'),
  createMasterTable('crop'),
  CREATE_LOCATION_DETAILS,
  createMasterTable('village'),
];

/** Writes of the master tables queued so far, per database. */
const revisions = new WeakMap<SqlDatabase, number>();

/**
 * Changes as a write of the master tables is queued. Transactions run in the
 * order queued, so whatever was read under an earlier revision may be out of
 * date, and a read queued under this one sees the written rows.
 */
export function masterTablesRevision(db: SqlDatabase): number {
  return revisions.get(db) ?? 0;
}

function masterTablesWrite(db: SqlDatabase, body: (tx: SqlTransaction) => void): Promise<boolean> {
  revisions.set(db, masterTablesRevision(db) + 1);
  return db.transaction(body);
}

/** Empties the six master tables in one transaction. */
export function clearMasterTables(db: SqlDatabase): Promise<boolean> {
  return masterTablesWrite(db, (tx) => {
    for (const kind of MASTER_KINDS) tx.executeSql(`DELETE FROM ${MASTER_LISTS[kind].table}`);
  });
}

/**
 * Writes every entry of the six lists in one transaction, list after list,
 * each in its own order. A list travels as one bound JSON parameter that
 * SQLite unpacks row by row: tens of thousands of villages cost six
 * statements instead of one round of binding per row. Resolves to true only
 * once committed.
 */
export function writeMasterLists(db: SqlDatabase, lists: MasterLists): Promise<boolean> {
  return masterTablesWrite(db, (tx) => {
    for (const kind of MASTER_KINDS) {
      const entries: ReadonlyArray<Record<string, unknown>> = lists[LIST_OF_KIND[kind]];
      const columns = masterColumns(kind);
      const values = entries.map((entry) => columns.map((column) => sqlValue(entry[column])));
      queueJsonInsert(tx, MASTER_LISTS[kind].table, columns, values);
    }
  });
}

function sqlValue(value: unknown): SqlValue {
  return typeof value === 'number' || typeof value === 'string' ? value : null;
}

/** Rows of a master table read per statement. */
const MASTER_SLICE_ROWS = 5_000;

/** A master row as a pick list takes it; a state row also brings its user id. */
export interface MasterItemRow {
  id: number;
  name: string;
  UserId?: SqlValue;
}

/** The rows of a master table after one row number, in table order; the row number is named by its table: in SQLite a bare ID here would mean the "id" alias. */
function sliceQuery(kind: MasterKind, rows: number): string {
  const { table, idKey, nameKey } = MASTER_LISTS[kind];
  const extra = kind === 'state' ? ', UserId' : '';
  return `SELECT ${table}.ID AS rowNumber, ${idKey} AS id, ${nameKey} AS name${extra} FROM ${table} WHERE ${table}.ID > ? ORDER BY ${table}.ID LIMIT ${rows}`;
}

function itemRows(kind: MasterKind, rows: SqlRow[]): MasterItemRow[] {
  return rows.map((row) => ({ id: Number(row.id), name: storedText(row.name), ...(kind === 'state' ? { UserId: row.UserId } : {}) }));
}

/** Where a sliced read starts: before the first row. */
export const FIRST_MASTER_ROW = Number.MIN_SAFE_INTEGER;

/**
 * Queues the read of a master table in table order, 5,000 rows per statement,
 * all in this transaction: each slice reaches the page as a message of its
 * own, so 100,000 villages never hold the page up in one long task. `done`
 * is told whether the table could be read; one missing before the first sync
 * reads as empty.
 */
export function queueMasterRead(
  tx: SqlTransaction,
  kind: MasterKind,
  onSlice: (rows: MasterItemRow[]) => void,
  done: (read: boolean) => void,
): void {
  const sql = sliceQuery(kind, MASTER_SLICE_ROWS);
  const readFrom = (tx: SqlTransaction, afterRowNumber: number) =>
    tx.executeSql(
      sql,
      [afterRowNumber],
      (tx, result) => {
        onSlice(itemRows(kind, result.rows));
        const last = result.rows.at(-1);
        if (result.rows.length === MASTER_SLICE_ROWS && last) readFrom(tx, Number(last.rowNumber));
        else done(true);
      },
      () => {
        done(false);
        return false;
      },
    );
  readFrom(tx, FIRST_MASTER_ROW);
}

/** One slice of a master table, and the row number the next one starts after; null after the last. */
export interface MasterSlice {
  rows: MasterItemRow[];
  next: number | null;
}

/**
 * Reads up to `rows` rows of a master table after `afterRowNumber`, in a
 * transaction of its own, so that a long table read slice by slice lets
 * other reads in between. Null when the table could not be read.
 */
export function readMasterSlice(
  db: SqlDatabase,
  kind: MasterKind,
  afterRowNumber: number,
  rows: number,
  onError?: (error: { message: string }) => void,
): Promise<MasterSlice | null> {
  let slice: MasterSlice | null = null;
  return db
    .transaction(
      (tx) =>
        tx.executeSql(sliceQuery(kind, rows), [afterRowNumber], (_tx, result) => {
          const last = result.rows.at(-1);
          slice = { rows: itemRows(kind, result.rows), next: result.rows.length === rows && last ? Number(last.rowNumber) : null };
        }),
      onError,
    )
    .then(() => slice);
}

/** Every row of a master table as its written columns, in table order; null when the table is missing. */
export function readMasterTable(db: SqlDatabase, kind: MasterKind): Promise<SqlValue[][] | null> {
  const columns = masterColumns(kind);
  let rows: SqlValue[][] | null = null;
  return db
    .transaction((tx) =>
      tx.executeSql(`SELECT ${columns.join(', ')} FROM ${MASTER_LISTS[kind].table}`, [], (_tx, result) => {
        rows = result.rows.map((row) => columns.map((column) => row[column]));
      }),
    )
    .then(() => rows);
}

/** The home screen's tables, created when missing. */
export function createHomeScreenTables(db: SqlDatabase): Promise<boolean> {
  return db.transaction((tx) => {
    for (const sql of HOME_SCREEN_TABLES) tx.executeSql(sql);
  });
}
