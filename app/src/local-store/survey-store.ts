import type { SqlDatabase, SqlError, SqlRow, SqlTransaction, SqlValue } from '../platform/database';
import { queueJsonInsert } from './json-insert';
import { storedCount, storedText } from './stored-values';
import { SURVEY_TABLES, TRACE_FLAGS, type SurveyStatus } from './tables';
import { pointText, type TraceEntry } from './trace-text';

// The survey tables and every read and write of them. Each operation is one
// transaction queued on the shared database, so a screen's operations run in
// the order it asks for them, after those of every other screen.

/** The columns a new survey row is written with, in order. */
export const NEW_SURVEY_COLUMNS = [
  'CCEID', 'StateId', 'DistrictId', 'TehsilId', 'SeasonId', 'SurveyDate', 'InsuranceCompanyId', 'GPPC', 'Village',
  'FarmerName', 'FarmerPhoneNo', 'FatherName', 'CropCuttingId', 'KhasraNumber', 'NoOfPhotosSubmitted', 'DateofSowing',
  'DeviceUUIDNumber', 'TotalAreaInsured', 'TotalAreaaffected', 'TotalAreaOfFarmer', 'FarmerAddressWithPinCode',
  'SurveyRemarks', 'CreatedByUser', 'UpdateStatus', 'Latitude', 'Longitude', 'Timestamp', 'AadharNo', 'TotalImages',
  'UploadImages', 'CropCuttingName2', 'CropCuttingName3', 'VillageId',
] as const;

export type SurveyColumn = (typeof NEW_SURVEY_COLUMNS)[number];
export type SurveyRowValues = Record<SurveyColumn, SqlValue>;

/** A stored survey keeps its identifying part: an update rewrites only the columns that complete it. */
const COMPLETING_COLUMNS = [
  'DateofSowing', 'TotalAreaInsured', 'TotalAreaaffected', 'TotalAreaOfFarmer', 'FarmerAddressWithPinCode', 'SurveyRemarks',
  'UpdateStatus', 'Latitude', 'Longitude', 'Timestamp', 'AadharNo', 'CropCuttingName2', 'CropCuttingName3',
] as const satisfies readonly SurveyColumn[];

export const INSERT_SURVEY = `INSERT INTO CropCuttingDetails (${NEW_SURVEY_COLUMNS.join(', ')}) VALUES (${NEW_SURVEY_COLUMNS.map(() => '?').join(', ')})`;
export const NEWEST_SURVEY_ID = 'SELECT MAX(CropCuttingDetailsID) AS id FROM CropCuttingDetails';
export const SET_TOTAL_IMAGES = 'UPDATE CropCuttingDetails SET TotalImages = ? WHERE CropCuttingDetailsID = ?';
const UPDATE_SURVEY = `UPDATE CropCuttingDetails SET ${COMPLETING_COLUMNS.map((column) => `${column} = ?`).join(', ')} WHERE CropCuttingDetailsID = ?`;

const SURVEY_BY_ID = 'SELECT * FROM CropCuttingDetails WHERE CropCuttingDetailsID = ?';
const PHOTOS_OF_SURVEY = 'SELECT * FROM CropCuttingDetailsImages WHERE CropCuttingDetailsID = ? ORDER BY CropCuttingDetailsImagesID';
const TRACES_OF_SURVEY =
  'SELECT CropCuttingDetailsID, LatitudeLongitude, Flag FROM LocationDetails WHERE CropCuttingDetailsID = ? ORDER BY LocationDetailsID';
const TRACE_OF_AREA =
  'SELECT LatitudeLongitude FROM LocationDetails WHERE CropCuttingDetailsID = ? AND Flag = ? ORDER BY LocationDetailsID';
const SURVEY_LIST = `SELECT CropCuttingDetailsID, CCEID, GPPC, Village, KhasraNumber, FarmerName, CreatedByUser, TotalImages, UploadImages, UpdateStatus
  FROM CropCuttingDetails WHERE UpdateStatus = ? ORDER BY CropCuttingDetailsID`;
const PHOTO_LIST = `SELECT CropCuttingDetailsID, CropCuttingImageName, UpdateStatus FROM CropCuttingDetailsImages
  WHERE UpdateStatus = ? ORDER BY CropCuttingDetailsImagesID`;
const TRACE_LIST = 'SELECT CropCuttingDetailsID, LatitudeLongitude, Flag FROM LocationDetails ORDER BY LocationDetailsID';

export const PHOTO_COLUMNS = ['CropCuttingDetailsID', 'CropCuttingImageName', 'Latitude', 'Longitude', 'Timestamp', 'ImageCapson', 'UpdateStatus'];
export const TRACE_COLUMNS = ['CropCuttingDetailsID', 'LatitudeLongitude', 'Flag'];

/** One photo of a survey, as its row holds it. */
export interface StoredPhoto {
  fileURL: string;
  Latitude: string | number;
  Longitude: string | number;
  Timestamp: string | number;
  ImageCapson: string;
}

/** The photo and trace rows of one survey: the photos in order, then each area's trace in order. */
export interface SurveyChildren {
  status: string;
  photos: readonly StoredPhoto[];
  traces: readonly [readonly TraceEntry[], readonly TraceEntry[], readonly TraceEntry[]];
}

/** A survey to write: its row's values and its photo and trace rows. */
export interface SurveyWrite {
  row: SurveyRowValues;
  children: SurveyChildren;
}

type FailureLog = (error: SqlError) => void;

export function createSurveyTables(db: SqlDatabase, onError?: FailureLog): Promise<boolean> {
  return db.transaction((tx) => SURVEY_TABLES.forEach((sql) => tx.executeSql(sql)), onError);
}

/**
 * Queues the photo rows in list order, then each area's trace points in order
 * under its flag: one statement per table, the rows bound as one JSON array.
 */
export function queueSurveyChildren(tx: SqlTransaction, surveyId: number, children: SurveyChildren): void {
  const photos = children.photos.map((photo): SqlValue[] => [
    surveyId,
    photo.fileURL,
    photo.Latitude,
    photo.Longitude,
    photo.Timestamp,
    photo.ImageCapson,
    children.status,
  ]);
  queueJsonInsert(tx, 'CropCuttingDetailsImages', PHOTO_COLUMNS, photos);
  const points = children.traces.flatMap((trace, area) => trace.map((point): SqlValue[] => [surveyId, pointText(point), TRACE_FLAGS[area]]));
  queueJsonInsert(tx, 'LocationDetails', TRACE_COLUMNS, points);
}

export function newSurveyParams(row: SurveyRowValues): SqlValue[] {
  return NEW_SURVEY_COLUMNS.map((column) => row[column]);
}

/** A new survey in one transaction; resolves to its local id once committed, else null. */
export async function writeNewSurvey(db: SqlDatabase, write: SurveyWrite, onError?: FailureLog): Promise<number | null> {
  let surveyId: number | null = null;
  const committed = await db.transaction((tx) => {
    tx.executeSql(INSERT_SURVEY, newSurveyParams(write.row));
    // Statements run in order: the highest id right after the insert is the new row's.
    tx.executeSql(NEWEST_SURVEY_ID, [], (tx, result) => {
      const id = result.rows[0]?.id;
      if (typeof id !== 'number') return;
      surveyId = id;
      queueSurveyChildren(tx, id, write.children);
      tx.executeSql(SET_TOTAL_IMAGES, [write.children.photos.length, id]);
    });
  }, onError);
  return committed ? surveyId : null;
}

/** A stored survey rewritten in one transaction: its photo and trace rows anew, and the columns that complete it. */
export function rewriteSurvey(db: SqlDatabase, surveyId: number, write: SurveyWrite, onError?: FailureLog): Promise<boolean> {
  return db.transaction((tx) => {
    queueDeleteChildren(tx, surveyId);
    tx.executeSql(UPDATE_SURVEY, [...COMPLETING_COLUMNS.map((column) => write.row[column]), surveyId]);
    queueSurveyChildren(tx, surveyId, write.children);
    tx.executeSql(SET_TOTAL_IMAGES, [write.children.photos.length, surveyId]);
  }, onError);
}

function queueDeleteChildren(tx: SqlTransaction, surveyId: number): void {
  tx.executeSql('DELETE FROM CropCuttingDetailsImages WHERE CropCuttingDetailsID = ?', [surveyId]);
  tx.executeSql('DELETE FROM LocationDetails WHERE CropCuttingDetailsID = ?', [surveyId]);
}

/** A survey goes with its photo and trace rows, in the same transaction; the photo files stay. */
function queueDeleteSurvey(tx: SqlTransaction, surveyId: number): void {
  tx.executeSql('DELETE FROM CropCuttingDetails WHERE CropCuttingDetailsID = ?', [surveyId]);
  queueDeleteChildren(tx, surveyId);
}

export function deleteSurvey(db: SqlDatabase, surveyId: number): Promise<boolean> {
  return db.transaction((tx) => queueDeleteSurvey(tx, surveyId));
}

/** Deletes a survey only once the server has numbered it: anything else exists nowhere but here. */
export function deleteNumberedSurvey(db: SqlDatabase, surveyId: number): Promise<boolean> {
  return db.transaction((tx) =>
    tx.executeSql('SELECT CCEID FROM CropCuttingDetails WHERE CropCuttingDetailsID = ?', [surveyId], (tx, result) => {
      if (result.rows.length === 0 || storedCount(result.rows[0].CCEID) === 0) return;
      queueDeleteSurvey(tx, surveyId);
    }),
  );
}

/** The server's number for the survey, once its record upload was taken. */
export function setServerNumber(db: SqlDatabase, surveyId: number, serverNumber: number): Promise<boolean> {
  return db.transaction((tx) => tx.executeSql('UPDATE CropCuttingDetails SET CCEID = ? WHERE CropCuttingDetailsID = ?', [serverNumber, surveyId]));
}

/** How many of the survey's photos the server has accepted so far. */
export function markPhotosReceived(db: SqlDatabase, surveyId: number, received: number): Promise<boolean> {
  return db.transaction((tx) =>
    tx.executeSql('UPDATE CropCuttingDetails SET UploadImages = ? WHERE CropCuttingDetailsID = ?', [received, surveyId]),
  );
}

function storedPhoto(row: SqlRow): StoredPhoto {
  return {
    fileURL: storedText(row.CropCuttingImageName),
    Latitude: row.Latitude ?? '',
    Longitude: row.Longitude ?? '',
    Timestamp: row.Timestamp ?? '',
    ImageCapson: storedText(row.ImageCapson),
  };
}

/** Queues the reads of a survey's three traces, area by area; a failed read leaves its trace as far as it got. */
export function queueSurveyTraces(tx: SqlTransaction, surveyId: number, onPoints: (area: number, points: string[]) => void): void {
  TRACE_FLAGS.forEach((flag, area) => {
    tx.executeSql(
      TRACE_OF_AREA,
      [surveyId, flag],
      (_tx, result) => onPoints(area, result.rows.map((row) => storedText(row.LatitudeLongitude))),
      () => false,
    );
  });
}

/**
 * A survey's photos, then its row, in one transaction. The row's handler is
 * told also when the read failed (with no row), so the reopening always ends.
 */
export function readSurveyAndPhotos(
  db: SqlDatabase,
  surveyId: number,
  onPhotos: (photos: StoredPhoto[]) => void,
  onSurvey: (row: SqlRow | undefined) => void,
): Promise<boolean> {
  return db.transaction((tx) => {
    tx.executeSql(PHOTOS_OF_SURVEY, [surveyId], (_tx, result) => onPhotos(result.rows.map(storedPhoto)), () => false);
    tx.executeSql(
      SURVEY_BY_ID,
      [surveyId],
      (_tx, result) => onSurvey(result.rows[0]),
      () => {
        onSurvey(undefined);
        return false;
      },
    );
  });
}

/** What a record upload sends of one survey. */
export interface SurveyForUpload {
  ok: true;
  surveys: SqlRow[];
  traces: SqlRow[];
  photos: SqlRow[];
}

/** The read that failed (`transaction` when the statements ran but the transaction did not end well), and why. */
export interface UploadReadFailure {
  ok: false;
  read: 'survey' | 'traces' | 'photos' | 'transaction';
  message: string;
}

/** The survey row, its traces and its photo rows, in one transaction. */
export async function readSurveyForUpload(db: SqlDatabase, surveyId: number): Promise<SurveyForUpload | UploadReadFailure> {
  const read: SurveyForUpload = { ok: true, surveys: [], traces: [], photos: [] };
  let failure: UploadReadFailure = { ok: false, read: 'transaction', message: '' };
  const failed = (table: 'survey' | 'traces' | 'photos') => (_tx: SqlTransaction, error: SqlError) => {
    failure = { ok: false, read: table, message: error.message };
    return true;
  };
  const committed = await db.transaction((tx) =>
    tx.executeSql(
      SURVEY_BY_ID,
      [surveyId],
      (tx, surveys) => {
        read.surveys = surveys.rows;
        tx.executeSql(
          TRACES_OF_SURVEY,
          [surveyId],
          (tx, traces) => {
            read.traces = traces.rows;
            tx.executeSql(PHOTOS_OF_SURVEY, [surveyId], (_tx, photos) => (read.photos = photos.rows), failed('photos'));
          },
          failed('traces'),
        );
      },
      failed('survey'),
    ),
  );
  return committed ? read : failure;
}

/** One survey of a list: what the upload and drafts lists show of it. */
export interface SurveyListing {
  CropCuttingDetailsID: number;
  CCEID: SqlValue;
  GPPC: SqlValue;
  Village: SqlValue;
  KhasraNumber: SqlValue;
  FarmerName: SqlValue;
  CreatedByUser: SqlValue;
  TotalImages: SqlValue;
  UploadImages: SqlValue;
  UpdateStatus: SqlValue;
}

/** The surveys of one status in ascending local id; null when they could not be read (no table yet). */
export async function listSurveys(db: SqlDatabase, status: SurveyStatus): Promise<SurveyListing[] | null> {
  const rows = await readRows(db, SURVEY_LIST, [status]);
  return (
    rows?.map((row) => ({
      CropCuttingDetailsID: Number(row.CropCuttingDetailsID),
      CCEID: row.CCEID,
      GPPC: row.GPPC,
      Village: row.Village,
      KhasraNumber: row.KhasraNumber,
      FarmerName: row.FarmerName,
      CreatedByUser: row.CreatedByUser,
      TotalImages: row.TotalImages,
      UploadImages: row.UploadImages,
      UpdateStatus: row.UpdateStatus,
    })) ?? null
  );
}

/** The photo rows of one status, in ascending row id. */
export function listPhotoRows(db: SqlDatabase, status: SurveyStatus): Promise<SqlRow[] | null> {
  return readRows(db, PHOTO_LIST, [status]);
}

/** Every trace row, in ascending row id. */
export function listTraceRows(db: SqlDatabase): Promise<SqlRow[] | null> {
  return readRows(db, TRACE_LIST, []);
}

/** Whether a survey carries this creator, compared exactly; null when it could not be read. */
export async function hasSurveysOf(db: SqlDatabase, userId: string): Promise<boolean | null> {
  const rows = await readRows(db, 'SELECT CropCuttingDetailsID FROM CropCuttingDetails WHERE CreatedByUser = ?', [userId]);
  return rows === null ? null : rows.length > 0;
}

/** Whether any survey is stored; a survey table not created yet holds none. */
export async function anySurveyStored(db: SqlDatabase): Promise<boolean> {
  const rows = await readRows(db, 'SELECT CropCuttingDetailsID FROM CropCuttingDetails', []);
  return (rows?.length ?? 0) > 0;
}

/** One statement in its own transaction: its rows, or null when it failed. */
function readRows(db: SqlDatabase, sql: string, params: SqlValue[]): Promise<SqlRow[] | null> {
  let rows: SqlRow[] | null = null;
  return db.transaction((tx) => tx.executeSql(sql, params, (_tx, result) => (rows = result.rows))).then(() => rows);
}
