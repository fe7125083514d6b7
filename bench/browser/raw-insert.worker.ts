/// <reference lib="webworker" />
// The baseline: the same rows written straight through sqlite-wasm on the same OPFS
// pool setup the app's worker uses, one bound JSON insert per table, in one transaction.
import sqlite3InitModule, { type Database } from '@sqlite.org/sqlite-wasm';
import { SURVEY_TABLES } from '../../app/src/local-store/tables';
import { INSERT_SURVEY, NEWEST_SURVEY_ID, SET_TOTAL_IMAGES } from '../../app/src/local-store/survey-store';
import type { SqlValue } from '../../app/src/platform/database';

export interface RawSave {
  survey: SqlValue[];
  /** JSON text of the photo rows without the survey id: [name, latitude, longitude, time, caption, status][]. */
  photos: string;
  photoCount: number;
  /** JSON text of the trace rows without the survey id: [point text, flag][]. */
  points: string;
}

const scope = self as unknown as DedicatedWorkerGlobalScope;
let db: Database | undefined;

async function open(): Promise<Database> {
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'velmora-bench-raw', initialCapacity: 6 });
  const opened = new pool.OpfsSAHPoolDb('/raw-baseline.sqlite3');
  opened.exec('PRAGMA synchronous = FULL');
  for (const sql of SURVEY_TABLES) opened.exec(sql);
  return opened;
}

function save(database: Database, rows: RawSave): void {
  database.exec('BEGIN');
  database.exec({ sql: INSERT_SURVEY, bind: rows.survey });
  const id = Number(database.selectValue(NEWEST_SURVEY_ID));
  database.exec({
    sql: `INSERT INTO CropCuttingDetailsImages (CropCuttingDetailsID, CropCuttingImageName, Latitude, Longitude, Timestamp, ImageCapson, UpdateStatus)
      SELECT ?, value ->> 0, value ->> 1, value ->> 2, value ->> 3, value ->> 4, value ->> 5 FROM json_each(?) ORDER BY key`,
    bind: [id, rows.photos],
  });
  database.exec({
    sql: 'INSERT INTO LocationDetails (CropCuttingDetailsID, LatitudeLongitude, Flag) SELECT ?, value ->> 0, value ->> 1 FROM json_each(?) ORDER BY key',
    bind: [id, rows.points],
  });
  database.exec({ sql: SET_TOTAL_IMAGES, bind: [rows.photoCount, id] });
  database.exec('COMMIT');
}

scope.onmessage = async (event: MessageEvent<{ id: number; save?: RawSave }>) => {
  const { id, save: rows } = event.data;
  try {
    db ??= await open();
    if (rows) save(db, rows);
    scope.postMessage({ id, ok: true });
  } catch (error) {
    scope.postMessage({ id, ok: false, message: error instanceof Error ? error.message : String(error) });
  }
};
