import {
  SURVEY_UPLOAD_FIELDS,
  type PhotoUploadRecord,
  type SurveyUploadRecord,
  type TraceUploadRecord,
} from '@velmora/wire';
import type { SqlRow, SqlValue } from '../platform/database';
import { fileNameOf, type PhotoToSend } from '../services/velmoraService';

// The record upload's elements, built from the rows exactly as the phone's
// database holds them: a stored number stays a number, text stays text, an
// empty column is null.

function held(value: SqlValue | undefined): SqlValue {
  return value === undefined ? null : value;
}

function heldText(value: SqlValue | undefined): string | null {
  return value === undefined || value === null ? null : String(value);
}

export function surveyUploadRecord(row: SqlRow): SurveyUploadRecord {
  const record: Record<string, SqlValue> = {};
  for (const [key, column] of SURVEY_UPLOAD_FIELDS) record[key] = held(row[column]);
  return record as SurveyUploadRecord;
}

export function traceUploadRecord(row: SqlRow): TraceUploadRecord {
  return {
    CropCuttingDetailsID: held(row.CropCuttingDetailsID) as number | null,
    LatitudeLongitude: heldText(row.LatitudeLongitude),
    Flag: heldText(row.Flag),
  };
}

/** The photo list sends the file name only, under `Longtude`, with an empty compass reading. */
export function photoUploadRecord(row: SqlRow): PhotoUploadRecord {
  const path = heldText(row.CropCuttingImageName);
  return {
    CropCuttingDetailsID: held(row.CropCuttingDetailsID) as number | null,
    CropCuttingImageName: path === null ? null : fileNameOf(path),
    Latitude: heldText(row.Latitude),
    Longtude: heldText(row.Longitude),
    Timestamp: heldText(row.Timestamp),
    ImageCapson: heldText(row.ImageCapson),
    CompassDegrees: '',
  };
}

/** The file transfer's view of a photo row: the full stored path and the four text fields. */
export function photoToSend(row: SqlRow): PhotoToSend {
  return {
    CropCuttingImageName: heldText(row.CropCuttingImageName) ?? '',
    Latitude: heldText(row.Latitude),
    Longitude: heldText(row.Longitude),
    Timestamp: heldText(row.Timestamp),
    ImageCapson: heldText(row.ImageCapson),
  };
}
