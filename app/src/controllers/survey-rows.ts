/*
 * Turns a survey form into the SQL and bound values that store it, and turns stored column values
 * back into what the form holds. On the way in, a position and the form record become a parameter
 * array for either the insert or the update, while photos and trace points are queued as child
 * rows under the survey's id. On the way out, null or missing columns become empty text and
 * numeric text becomes numbers. The module keeps no state of its own; what must stay in step is
 * the order of the column lists, the placeholders and the value arrays.
 */
import type { SqlRow, SqlTransaction, SqlValue } from '../platform/database';
import { queueJsonInsert } from '../local-store/json-insert';
import { TRACE_FLAGS } from '../local-store/tables';
import { pointText } from '../local-store/trace-text';
import type { CropCuttingRecord, ImageEntry, SurveyFormState, TraceEntry } from './survey-form-state';

// The rows one survey is written as and read back from.

const NEW_SURVEY_COLUMNS = [
  'CCEID', 'StateId', 'DistrictId', 'TehsilId', 'SeasonId', 'SurveyDate', 'InsuranceCompanyId', 'GPPC', 'Village',
  'FarmerName', 'FarmerPhoneNo', 'FatherName', 'CropCuttingId', 'KhasraNumber', 'NoOfPhotosSubmitted', 'DateofSowing',
  'DeviceUUIDNumber', 'TotalAreaInsured', 'TotalAreaaffected', 'TotalAreaOfFarmer', 'FarmerAddressWithPinCode',
  'SurveyRemarks', 'CreatedByUser', 'UpdateStatus', 'Latitude', 'Longitude', 'Timestamp', 'AadharNo', 'TotalImages',
  'UploadImages', 'CropCuttingName2', 'CropCuttingName3', 'VillageId',
] as const;

/**
 * Names and placeholders come from the same list, so the statement always has as many question
 * marks as columns.
 */
export const INSERT_SURVEY = `INSERT INTO CropCuttingDetails (${NEW_SURVEY_COLUMNS.join(', ')}) VALUES (${NEW_SURVEY_COLUMNS.map(() => '?').join(', ')})`;

/**
 * On an empty table MAX still returns one row, with a null id.
 */
export const NEWEST_SURVEY_ID = 'SELECT MAX(CropCuttingDetailsID) AS id FROM CropCuttingDetails';

/** A reopened survey keeps its identifying part; only what completes it is rewritten. */
export const UPDATE_SURVEY = `UPDATE CropCuttingDetails SET DateofSowing = ?, TotalAreaInsured = ?, TotalAreaaffected = ?,
  TotalAreaOfFarmer = ?, FarmerAddressWithPinCode = ?, SurveyRemarks = ?, UpdateStatus = ?, Latitude = ?, Longitude = ?,
  Timestamp = ?, AadharNo = ?, CropCuttingName2 = ?, CropCuttingName3 = ? WHERE CropCuttingDetailsID = ?`;

export const DELETE_SURVEY_PHOTOS = 'DELETE FROM CropCuttingDetailsImages WHERE CropCuttingDetailsID = ?';
export const DELETE_SURVEY_TRACES = 'DELETE FROM LocationDetails WHERE CropCuttingDetailsID = ?';
export const SET_TOTAL_IMAGES = 'UPDATE CropCuttingDetails SET TotalImages = ? WHERE CropCuttingDetailsID = ?';

const PHOTO_COLUMNS = ['CropCuttingDetailsID', 'CropCuttingImageName', 'Latitude', 'Longitude', 'Timestamp', 'ImageCapson', 'UpdateStatus'];
const TRACE_COLUMNS = ['CropCuttingDetailsID', 'LatitudeLongitude', 'Flag'];

export const SURVEY_BY_ID = 'SELECT * FROM CropCuttingDetails WHERE CropCuttingDetailsID = ?';
/**
 * SQL promises no row order without ORDER BY; sorting by the row id keeps the photo list stable
 * between reads.
 */
export const PHOTOS_OF_SURVEY =
  'SELECT * FROM CropCuttingDetailsImages WHERE CropCuttingDetailsID = ? ORDER BY CropCuttingDetailsImagesID';
export const TRACE_OF_SURVEY =
  'SELECT LatitudeLongitude FROM LocationDetails WHERE CropCuttingDetailsID = ? AND Flag = ? ORDER BY LocationDetailsID';

/** An id field: empty means no choice, stored as NULL. */
function idValue(value: number | ''): SqlValue {
  // The strict comparison keeps an id of 0 as 0; only the empty string becomes NULL.
  return value === '' ? null : value;
}

function textValue(value: string | number | undefined): SqlValue {
  return value ?? '';
}

/** A number field holds the number its text reads as; text that is not a number leaves it empty. */
export function numberFieldValue(value: string | number): number | '' {
  // A number passes through unchanged, while text such as " 12.50 " gives 12.5 and "1,200" gives
  // an empty string.
  return typeof value === 'number' ? value : decimalNumber(value);
}

export interface SurveyPosition {
  latitude: string | number;
  longitude: string | number;
  timestamp: string | number;
}

/**
 * Reads only the chosen position, so chooseSurveyPosition has to run first for the latest fix to
 * be included.
 */
export function positionOf(state: SurveyFormState): SurveyPosition {
  return { latitude: state.CheckLatitude, longitude: state.CheckLongitude, timestamp: state.CheckTimestamp };
}

export function newSurveyParams(form: CropCuttingRecord, position: SurveyPosition): SqlValue[] {
  // Keying the record by the column names makes the compiler reject a column that has no value
  // here.
  const values: Record<(typeof NEW_SURVEY_COLUMNS)[number], SqlValue> = {
    CCEID: 0,
    StateId: idValue(form.StateId),
    DistrictId: idValue(form.DistrictId),
    TehsilId: idValue(form.TehsilId),
    SeasonId: idValue(form.SeasonId),
    SurveyDate: form.SurveyDate,
    InsuranceCompanyId: idValue(form.InsuranceCompanyId),
    GPPC: form.GpPC,
    Village: form.Village,
    FarmerName: form.FarmerName,
    FarmerPhoneNo: numberFieldValue(form.FarmerPhoneNo),
    FatherName: form.FatherName,
    CropCuttingId: idValue(form.CropCuttingId),
    KhasraNumber: form.KhasraNumber,
    NoOfPhotosSubmitted: 0,
    DateofSowing: form.DateofSowing,
    DeviceUUIDNumber: form.DeviceUUIDNumber,
    TotalAreaInsured: numberFieldValue(form.TotalAreaInsured),
    TotalAreaaffected: numberFieldValue(form.TotalAreaaffected),
    TotalAreaOfFarmer: numberFieldValue(form.TotalAreaOfFarmer),
    FarmerAddressWithPinCode: form.FarmerAddressWithPinCode,
    SurveyRemarks: form.SurveyRemarks,
    CreatedByUser: form.UserId,
    UpdateStatus: textValue(form.UpdateStatus),
    Latitude: position.latitude,
    Longitude: position.longitude,
    Timestamp: position.timestamp,
    AadharNo: numberFieldValue(form.AadharNo),
    TotalImages: 0,
    UploadImages: 0,
    CropCuttingName2: form.CropCuttingName2,
    CropCuttingName3: form.CropCuttingName3,
    VillageId: idValue(form.VillageId),
  };
  // The column list sets the order, so the entries above can be rearranged without shifting a
  // value into another column.
  return NEW_SURVEY_COLUMNS.map((column) => values[column]);
}

/**
 * These values are matched to UPDATE_SURVEY purely by position: thirteen for the SET list, then
 * the id for the WHERE clause. They share one type, so the compiler won't notice two swapped
 * entries; change both places together.
 */
export function updateSurveyParams(form: CropCuttingRecord, position: SurveyPosition, surveyId: number): SqlValue[] {
  return [
    form.DateofSowing,
    numberFieldValue(form.TotalAreaInsured),
    numberFieldValue(form.TotalAreaaffected),
    numberFieldValue(form.TotalAreaOfFarmer),
    form.FarmerAddressWithPinCode,
    form.SurveyRemarks,
    textValue(form.UpdateStatus),
    position.latitude,
    position.longitude,
    position.timestamp,
    numberFieldValue(form.AadharNo),
    form.CropCuttingName2,
    form.CropCuttingName3,
    surveyId,
  ];
}

export interface SurveyChildren {
  status: string;
  photos: readonly ImageEntry[];
  /**
   * The place in this tuple is the area, which selects the flag its points are stored under.
   */
  traces: readonly [readonly TraceEntry[], readonly TraceEntry[], readonly TraceEntry[]];
}

/**
 * Queues the photo rows in list order, then each area's trace points in order
 * under its flag: one statement per table, the rows bound as one JSON array.
 */
export function queueSurveyChildren(tx: SqlTransaction, surveyId: number, children: SurveyChildren): void {
  // Each inner array follows the order of PHOTO_COLUMNS, and the one status is repeated on every
  // photo row.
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
  // Flattens the three traces into one row list. With 2, 0 and 1 points it yields three rows,
  // flagged with entries 0, 0 and 2 of TRACE_FLAGS; an empty trace adds none.
  const points = children.traces.flatMap((trace, area) => trace.map((point): SqlValue[] => [surveyId, pointText(point), TRACE_FLAGS[area]]));
  queueJsonInsert(tx, 'LocationDetails', TRACE_COLUMNS, points);
}

// Reading a stored survey back into the form.

function text(value: SqlValue | undefined): string {
  return value === null || value === undefined ? '' : String(value);
}

/** A stored number that reads back as a whole number, or empty. */
export function wholeNumber(value: SqlValue | undefined): number | '' {
  const stored = text(value).trim();
  // The whole text must be digits with an optional sign: "+7" gives 7, but "12.0" gives an empty
  // string.
  return /^[+-]?\d+$/.test(stored) ? Number(stored) : '';
}

/** A stored number that reads back as a decimal number, or empty. */
export function decimalNumber(value: SqlValue | undefined): number | '' {
  const stored = text(value).trim();
  // Digits may be missing on one side of the point, so ".5" gives 0.5 and "5." gives 5. Exponents
  // such as "1e3" and a lone "." give an empty string.
  return /^[+-]?(\d+\.?\d*|\.\d+)$/.test(stored) ? Number(stored) : '';
}

export function storedId(value: SqlValue | undefined): number | '' {
  // A number is returned as it is, without the whole-number check that text goes through.
  if (typeof value === 'number') return value;
  return wholeNumber(value);
}

export function storedText(value: SqlValue | undefined): string {
  return text(value);
}

/**
 * Coordinates and time keep their stored type, and a coordinate of 0 survives because only null or
 * undefined is replaced by empty text.
 */
export function photoEntry(row: SqlRow): ImageEntry {
  return {
    fileURL: text(row.CropCuttingImageName),
    Latitude: row.Latitude ?? '',
    Longitude: row.Longitude ?? '',
    Timestamp: row.Timestamp ?? '',
    ImageCapson: text(row.ImageCapson),
  };
}
