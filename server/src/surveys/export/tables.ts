import { PHOTO_UPLOAD_FIELDS, SURVEY_UPLOAD_FIELDS, TRACE_UPLOAD_FIELDS, type TraceUploadRecord } from '@velmora/wire';
import { csvTable, type CsvTable } from './csv.js';
import type { ExportedPhoto } from './photo-files.js';
import type { ExportedSurvey } from './survey-batches.js';

// The CSV tables of an export, built on the wire's field lists: every uploaded field
// leaves as the phone sent it, after the server's own columns.

const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

/** The server's own columns of a survey; an export names those it writes. */
const SERVER_COLUMNS = {
  ServerSurveyID: (survey: ExportedSurvey) => survey.surveyId,
  UserID: (survey: ExportedSurvey) => survey.userId,
  DeviceID: (survey: ExportedSurvey) => survey.deviceId,
  FirstUploadedAt: (survey: ExportedSurvey) => iso(survey.firstUploadedAt),
  LastUploadedAt: (survey: ExportedSurvey) => iso(survey.lastUploadedAt),
  ReviewState: (survey: ExportedSurvey) => survey.review,
  Flags: (survey: ExportedSurvey) => survey.flags.join(' '),
};

export type ServerColumn = keyof typeof SERVER_COLUMNS;

/** The command line's copy of everything: which phone sent each survey, for a later import elsewhere. */
export const FILE_SURVEY_COLUMNS = ['ServerSurveyID', 'UserID', 'DeviceID', 'FirstUploadedAt', 'LastUploadedAt'] as const satisfies readonly ServerColumn[];

/** The surveys, one line each: the named server columns, then the uploaded fields in their wire order. */
export function surveyTable(leading: readonly ServerColumn[]): CsvTable<ExportedSurvey> {
  return csvTable<ExportedSurvey>([
    ...leading.map((name) => [name, SERVER_COLUMNS[name]] as const),
    ...SURVEY_UPLOAD_FIELDS.map(([key]) => [key, (survey: ExportedSurvey) => survey.record[key]] as const),
  ]);
}

export interface ExportedTrace {
  surveyId: number;
  position: number;
  trace: TraceUploadRecord;
}

/** The trace rows as sent, a point the boundaries could not read included. */
export const TRACE_TABLE = csvTable<ExportedTrace>([
  ['ServerSurveyID', (row) => row.surveyId],
  ['Position', (row) => row.position],
  ...TRACE_UPLOAD_FIELDS.map((key) => [key, (row: ExportedTrace) => row.trace[key]] as const),
]);

/** The listed photos, with where the export put each one's file, if it had one to copy. */
export const PHOTO_TABLE = csvTable<ExportedPhoto & { copiedTo: string | null }>([
  ['ServerSurveyID', (photo) => photo.surveyId],
  ['Position', (photo) => photo.position],
  ...PHOTO_UPLOAD_FIELDS.map((key) => [key, (photo: ExportedPhoto) => photo.element[key]] as const),
  ['ReceivedAt', (photo) => iso(photo.receivedAt)],
  ['FileSize', (photo) => photo.fileSize],
  ['File', (photo) => photo.copiedTo],
]);
