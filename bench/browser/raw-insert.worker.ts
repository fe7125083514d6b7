/// <reference lib="webworker" />
// The baseline: the same rows inserted straight through sqlite-wasm with
// prepared statements, on the same OPFS pool setup the app's worker uses.
import sqlite3InitModule, { type Database } from '@sqlite.org/sqlite-wasm';
import { SURVEY_TABLES } from '../../app/src/local-store/tables';
import { INSERT_SURVEY, NEWEST_SURVEY_ID, SET_TOTAL_IMAGES } from '../../app/src/controllers/survey-rows';
import type { SqlValue } from '../../app/src/platform/database';

export interface RawSave {
  survey: SqlValue[];
  photos: SqlValue[][];
  points: [text: string, flag: string][];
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
  const survey = database.prepare(INSERT_SURVEY);
  survey.bind(rows.survey).step();
  survey.finalize();
  const id = Number(database.selectValue(NEWEST_SURVEY_ID));
  const photo = database.prepare(
    'INSERT INTO CropCuttingDetailsImages (CropCuttingDetailsID, CropCuttingImageName, Latitude, Longitude, Timestamp, ImageCapson, UpdateStatus) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  for (const values of rows.photos) photo.bind([id, ...values]).stepReset();
  photo.finalize();
  const point = database.prepare('INSERT INTO LocationDetails (CropCuttingDetailsID, LatitudeLongitude, Flag) VALUES (?, ?, ?)');
  for (const [text, flag] of rows.points) point.bind([id, text, flag]).stepReset();
  point.finalize();
  database.exec({ sql: SET_TOTAL_IMAGES, bind: [rows.photos.length, id] });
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
