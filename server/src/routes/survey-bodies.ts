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
  pointsByFlag,
  type TracePoint,
} from '@velmora/wire';
import { phoneDay, type CalendarDay } from '../framework/calendar.js';
import { badRequest } from '../framework/http-error.js';
import { memberText } from '../framework/json-text.js';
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

// The checks answer what is wrong, or undefined; the field's place is written into the
// message only then, since a body holds thousands of fields that are right.

function textProblem(value: unknown, limit: number, rule: Pick<TextRule, 'controlCharacters'>): string | undefined {
  if (value === null) return undefined;
  if (typeof value !== 'string') return 'must be text or null';
  if (value.length > limit) return `is longer than ${limit} characters`;
  if (hasForbiddenControl(value, rule)) return 'must not hold control characters';
  return undefined;
}

function numberProblem(value: unknown, wholeNumber = false): string | undefined {
  if (value === null) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value)) return 'must be a number or null';
  if (wholeNumber && !Number.isSafeInteger(value)) return 'must be a whole number';
  return undefined;
}

function checkText(value: unknown, where: string, limit = TEXT_LIMIT, rule = FREE_TEXT): void {
  const problem = textProblem(value, limit, rule);
  if (problem) throw badRequest(`${where} ${problem}`);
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

/** Checks every element of a list against its keys; `problem` judges one field's value. */
function checkElements(
  list: readonly unknown[],
  listName: string,
  keys: readonly string[],
  problem: (key: string, value: unknown) => string | undefined,
): void {
  for (let index = 0; index < list.length; index++) {
    const element = list[index];
    if (!isRecord(element)) throw badRequest(`${listName}[${index}] must be an object`);
    for (const key of keys) {
      const value = element[key];
      // A parsed body has no undefined value: only an absent key reads so.
      if (value === undefined && !(key in element)) throw badRequest(`${listName}[${index}] must hold ${key}`);
      const found = problem(key, value);
      if (found) throw badRequest(`${listName}[${index}].${key} ${found}`);
    }
  }
}

const traceProblem = (key: string, value: unknown) =>
  key === 'CropCuttingDetailsID' ? numberProblem(value) : textProblem(value, TRACE_TEXT_LIMIT, ID_TEXT);
const photoProblem = (key: string, value: unknown) =>
  key === 'CropCuttingDetailsID' ? numberProblem(value) : textProblem(value, TEXT_LIMIT, ID_TEXT);

export interface SurveyUpload {
  record: SurveyUploadRecord;
  traces: TraceUploadRecord[];
  photos: PhotoUploadRecord[];
  /** The walked points of each area, read once from the trace texts (unreadable ones left out). */
  walked: Map<string, TracePoint[]>;
  /** `LocationTrackerList` as the body's text holds it, when that text is at hand. */
  tracesJson?: string;
}

/**
 * The record upload's survey, traces and photo list; undefined when it holds no survey.
 * `text` is the body's JSON text, from which the trace list is kept as it came.
 */
export function readRecordUpload(body: unknown, text?: string): SurveyUpload | undefined {
  const root = checkObject(body, 'Body');
  for (const key of RECORD_UPLOAD_KEYS) if (!(key in root)) throw badRequest(`Body must hold ${key}`);
  const surveys = checkList(root.UploadPreviousCCEList, 'UploadPreviousCCEList', 1);
  const traces = checkList(root.LocationTrackerList, 'LocationTrackerList', MAX_TRACE_POINTS);
  const photos = checkList(root.imagePathsList, 'imagePathsList', MAX_PHOTOS);
  if (surveys.length === 0) return undefined;

  const record = checkObject(surveys[0], 'UploadPreviousCCEList[0]');
  for (const [key, , kind] of SURVEY_UPLOAD_FIELDS) {
    if (!(key in record)) throw badRequest(`UploadPreviousCCEList[0] must hold ${key}`);
    const value = record[key];
    const problem =
      kind === 'number'
        ? numberProblem(value, ID_KEYS.has(key))
        : key === 'DeviceUUIDNumber'
          ? textProblem(value, DEVICE_ID_LIMIT, ID_TEXT)
          : textProblem(value, TEXT_LIMIT, FREE_TEXT);
    if (problem) throw badRequest(`UploadPreviousCCEList[0].${key} ${problem}`);
  }
  const localId = record.CropCuttingDetailsID;
  if (typeof localId !== 'number' || localId < 1) throw badRequest('UploadPreviousCCEList[0].CropCuttingDetailsID must be a number above 0');

  checkElements(traces, 'LocationTrackerList', TRACE_UPLOAD_FIELDS, traceProblem);
  checkElements(photos, 'imagePathsList', PHOTO_UPLOAD_FIELDS, photoProblem);
  const checkedTraces = traces as TraceUploadRecord[];
  return {
    record: record as SurveyUploadRecord,
    traces: checkedTraces,
    photos: photos as PhotoUploadRecord[],
    walked: pointsByFlag(checkedTraces),
    tracesJson: text === undefined ? undefined : memberText(text, 'LocationTrackerList'),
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
