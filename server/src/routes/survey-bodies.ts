import {
  DAILY_REPORT_FIELDS,
  PHOTO_UPLOAD_FIELDS,
  RECORD_UPLOAD_KEYS,
  SURVEY_UPLOAD_FIELDS,
  TRACE_UPLOAD_FIELDS,
  UPLOAD_LOG_FIELDS,
  type DailyReportRecord,
  type PhotoUploadRecord,
  type SurveyUploadRecord,
  type TraceUploadRecord,
  type UploadLogEntry,
} from '@velmora/wire';
import { phoneDay, type CalendarDay } from '../framework/calendar.js';
import { badRequest } from '../framework/http-error.js';
import { hasForbiddenControl, isRecord, type TextRule } from '../framework/text-input.js';

// Shapes of the survey bodies. Values are checked for their wire type and length
// only; what passes is kept exactly as sent.

const TEXT_LIMIT = 4000;
const DEVICE_ID_LIMIT = 200;
const TRACE_TEXT_LIMIT = 100;
const MAX_TRACE_POINTS = 100_000;
const MAX_PHOTOS = 50;
const MAX_LOG_ENTRIES = 1000;

// The survey's ids go into plain integer columns for queries.
const ID_KEYS = new Set(['CropCuttingDetailsID', 'StateId', 'DistrictId', 'TehsilId', 'SeasonId', 'CropCuttingId', 'InsuranceCompanyId']);

// PostgreSQL cannot store a NUL; ids, names and trace points hold no control character at all.
const FREE_TEXT: Pick<TextRule, 'controlCharacters'> = { controlCharacters: 'line breaks' };
const ID_TEXT: Pick<TextRule, 'controlCharacters'> = { controlCharacters: 'refused' };

function checkText(value: unknown, where: string, limit = TEXT_LIMIT, rule = FREE_TEXT): void {
  if (value === null) return;
  if (typeof value !== 'string') throw badRequest(`${where} must be text or null`);
  if (value.length > limit) throw badRequest(`${where} is longer than ${limit} characters`);
  if (hasForbiddenControl(value, rule)) throw badRequest(`${where} must not hold control characters`);
}

function checkNumber(value: unknown, where: string, wholeNumber = false): void {
  if (value === null) return;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw badRequest(`${where} must be a number or null`);
  if (wholeNumber && !Number.isSafeInteger(value)) throw badRequest(`${where} must be a whole number`);
}

function checkList(value: unknown, where: string, limit: number): unknown[] {
  if (!Array.isArray(value)) throw badRequest(`${where} must be a list`);
  if (value.length > limit) throw badRequest(`${where} holds more than ${limit} elements`);
  return value;
}

function checkObject(value: unknown, where: string): Record<string, unknown> {
  if (!isRecord(value)) throw badRequest(`${where} must be an object`);
  return value;
}

export interface SurveyUpload {
  record: SurveyUploadRecord;
  traces: TraceUploadRecord[];
  photos: PhotoUploadRecord[];
}

/** The record upload's survey, traces and photo list; undefined when it holds no survey. */
export function readRecordUpload(body: unknown): SurveyUpload | undefined {
  const root = checkObject(body, 'Body');
  for (const key of RECORD_UPLOAD_KEYS) if (!(key in root)) throw badRequest(`Body must hold ${key}`);
  const surveys = checkList(root.UploadPreviousCCEList, 'UploadPreviousCCEList', 1);
  const traces = checkList(root.LocationTrackerList, 'LocationTrackerList', MAX_TRACE_POINTS);
  const photos = checkList(root.imagePathsList, 'imagePathsList', MAX_PHOTOS);
  if (surveys.length === 0) return undefined;

  const record = checkObject(surveys[0], 'UploadPreviousCCEList[0]');
  for (const [key, , kind] of SURVEY_UPLOAD_FIELDS) {
    if (!(key in record)) throw badRequest(`UploadPreviousCCEList[0] must hold ${key}`);
    const where = `UploadPreviousCCEList[0].${key}`;
    if (kind === 'number') checkNumber(record[key], where, ID_KEYS.has(key));
    else if (key === 'DeviceUUIDNumber') checkText(record[key], where, DEVICE_ID_LIMIT, ID_TEXT);
    else checkText(record[key], where);
  }
  const localId = record.CropCuttingDetailsID;
  if (typeof localId !== 'number' || localId < 1) throw badRequest('UploadPreviousCCEList[0].CropCuttingDetailsID must be a number above 0');

  traces.forEach((value, index) => {
    const trace = checkObject(value, `LocationTrackerList[${index}]`);
    for (const key of TRACE_UPLOAD_FIELDS) {
      const where = `LocationTrackerList[${index}].${key}`;
      if (!(key in trace)) throw badRequest(`LocationTrackerList[${index}] must hold ${key}`);
      if (key === 'CropCuttingDetailsID') checkNumber(trace[key], where);
      else checkText(trace[key], where, TRACE_TEXT_LIMIT, ID_TEXT);
    }
  });
  photos.forEach((value, index) => {
    const photo = checkObject(value, `imagePathsList[${index}]`);
    for (const key of PHOTO_UPLOAD_FIELDS) {
      const where = `imagePathsList[${index}].${key}`;
      if (!(key in photo)) throw badRequest(`imagePathsList[${index}] must hold ${key}`);
      if (key === 'CropCuttingDetailsID') checkNumber(photo[key], where);
      else checkText(photo[key], where, TEXT_LIMIT, ID_TEXT);
    }
  });
  return {
    record: record as SurveyUploadRecord,
    traces: traces as TraceUploadRecord[],
    photos: photos as PhotoUploadRecord[],
  };
}

export function readUploadLog(body: unknown): UploadLogEntry[] {
  const root = checkObject(body, 'Body');
  const entries = checkList(root.UploadCCEList, 'UploadCCEList', MAX_LOG_ENTRIES);
  return entries.map((value, index) => {
    const entry = checkObject(value, `UploadCCEList[${index}]`);
    for (const key of UPLOAD_LOG_FIELDS) {
      const field = entry[key];
      if (typeof field !== 'number' || !Number.isFinite(field)) throw badRequest(`UploadCCEList[${index}].${key} must be a number`);
    }
    return { UploadCCEID: entry.UploadCCEID, TotalNoCCE: entry.TotalNoCCE, TotalNoImage: entry.TotalNoImage } as UploadLogEntry;
  });
}

export interface DailyReport {
  day: CalendarDay;
  record: DailyReportRecord & { TotalKM: number; NoOfCCE: number };
}

const REPORT_TEXT_LIMITS = { RouteTaken: 500, Remarks: 2000 } as const;
// The phone's fields take 3 and 2 characters.
const REPORT_NUMBER_LIMITS = { TotalKM: 999, NoOfCCE: 99 } as const;

export function readDailyReport(body: unknown): DailyReport {
  const root = checkObject(body, 'Body');
  for (const key of DAILY_REPORT_FIELDS) if (!(key in root)) throw badRequest(`Body must hold ${key}`);
  const { CropCuttingDate, UserID } = root;
  if (typeof CropCuttingDate !== 'string') throw badRequest('CropCuttingDate must be text');
  const date = phoneDay(CropCuttingDate);
  if (!date) throw badRequest('CropCuttingDate must be a date written MM/DD/YYYY');
  for (const [key, limit] of Object.entries(REPORT_TEXT_LIMITS)) {
    const value = root[key];
    if (typeof value !== 'string' || value.trim() === '') throw badRequest(`${key} must be text that is not empty`);
    checkText(value, key, limit);
  }
  for (const [key, limit] of Object.entries(REPORT_NUMBER_LIMITS)) {
    const value = root[key];
    if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0 || value > limit) {
      throw badRequest(`${key} must be a number above 0 and at most ${limit}`);
    }
  }
  if (typeof UserID !== 'string') throw badRequest('UserID must be text');
  return { day: date, record: root as unknown as DailyReport['record'] };
}
