/// <reference lib="webworker" />
// The baseline: the same SQLite build on the same kind of OPFS storage, inserting the
// rows with one bound JSON insert per table inside one transaction, no queue around it.
import sqlite3InitModule, { type Database } from '@sqlite.org/sqlite-wasm';
import { HOME_SCREEN_TABLES } from '../../app/src/local-store/master-tables';
import type { JsonTable } from './rows';

const scope = self as unknown as DedicatedWorkerGlobalScope;
let db: Database | undefined;

async function open(): Promise<Database> {
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'bench-baseline-pool', initialCapacity: 6 });
  const opened = new pool.OpfsSAHPoolDb('/baseline.sqlite3');
  opened.exec('PRAGMA synchronous = FULL');
  for (const sql of HOME_SCREEN_TABLES) opened.exec(sql);
  return opened;
}

function insert(target: Database, tables: JsonTable[]): void {
  target.exec('BEGIN');
  for (const { table, columns, json } of tables) {
    const picks = columns.map((_, index) => `value ->> ${index}`).join(', ');
    target.exec({ sql: `INSERT INTO ${table} (${columns.join(', ')}) SELECT ${picks} FROM json_each(?) ORDER BY key`, bind: [json] });
  }
  target.exec('COMMIT');
}

scope.onmessage = async (event: MessageEvent<{ op: 'clear' } | { op: 'insert'; tables: JsonTable[] }>) => {
  db ??= await open();
  const message = event.data;
  if (message.op === 'clear') {
    for (const table of ['OffLineState', 'OffLineDistrict', 'OffLineTehsil', 'OffLineInsuranceCompany', 'OffLineCropList', 'OffLineVillage']) {
      db.exec(`DELETE FROM ${table}`);
    }
  } else {
    insert(db, message.tables);
  }
  scope.postMessage('done');
};
