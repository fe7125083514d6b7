import { PHOTO_UPLOAD_FIELDS, SURVEY_UPLOAD_FIELDS, TRACE_UPLOAD_FIELDS, type SurveyUploadRecord, type TraceUploadRecord } from '@velmora/wire';
import { zonedIso } from '../../framework/calendar.js';
import { SEASON_NAMES } from '../../store/console-surveys.js';
import { csvTable, type CsvTable } from './csv.js';
import { phoneDayIso, phoneTimeIso } from '../phone-times.js';
import type { ExportedPhoto } from './photo-files.js';
import type { ExportedSurvey } from './survey-batches.js';

// The CSV tables of an export, built on the wire's field lists: every uploaded field
// leaves as the phone sent it, with what a reader needs to use it right beside it (the
// name of an id, a time as ISO 8601 with the zone's offset, the photos that arrived).

type Column<Row> = readonly [name: string, value: (row: Row) => unknown];

const wholeId = (value: unknown): number | null => (typeof value === 'number' && Number.isSafeInteger(value) ? value : null);

function surveyColumns(timeZone: string): Column<ExportedSurvey>[] {
  const iso = (ms: number | null | undefined) => (ms === null || ms === undefined ? null : zonedIso(ms, timeZone));
  const server: Column<ExportedSurvey>[] = [
    ['ServerSurveyID', (survey) => survey.surveyId],
    ['UserID', (survey) => survey.userId],
    ['UserName', (survey) => survey.userName],
    ['DeviceID', (survey) => survey.deviceId],
    ['FirstUploadedAt', (survey) => iso(survey.firstUploadedAt)],
    ['LastUploadedAt', (survey) => iso(survey.lastUploadedAt)],
    ['ReviewState', (survey) => survey.review],
    ['LastReviewAt', (survey) => iso(survey.lastReview?.at)],
    ['LastReviewBy', (survey) => survey.lastReview?.reviewerId],
    ['LastReviewByName', (survey) => survey.lastReview?.reviewerName],
    ['LastReviewComment', (survey) => survey.lastReview?.comment],
    ['Flags', (survey) => survey.flags.join(' ')],
  ];
  const beside: Partial<Record<keyof SurveyUploadRecord, Column<ExportedSurvey>[]>> = {
    SurveyDate: [['SurveyDateISO', (survey) => phoneDayIso(survey.record.SurveyDate)]],
    SeasonId: [['SeasonName', (survey) => SEASON_NAMES[wholeId(survey.record.SeasonId) ?? 0] ?? null]],
    InsuranceCompanyId: [['InsuranceCompanyName', (survey) => survey.masterName('InsuranceCompanyId')]],
    StateId: [['StateName', (survey) => survey.masterName('StateId')]],
    DistrictId: [['DistrictName', (survey) => survey.masterName('DistrictId')]],
    TehsilId: [['TehsilName', (survey) => survey.masterName('TehsilId')]],
    CropCuttingId: [['CropName', (survey) => survey.masterName('CropCuttingId')]],
    // The phone's count is what it said it would send; the server's are what it listed and what arrived.
    NoOfPhotosSubmitted: [
      ['PhotosListed', (survey) => survey.photosListed],
      ['PhotosReceived', (survey) => survey.photosReceived],
    ],
    DateofSowing: [['DateofSowingISO', (survey) => phoneDayIso(survey.record.DateofSowing)]],
    Timestamp: [['TimestampISO', (survey) => phoneTimeIso(survey.record.Timestamp, timeZone)]],
  };
  return [
    ...server,
    ...SURVEY_UPLOAD_FIELDS.flatMap(([key]) => [[key, (survey: ExportedSurvey) => survey.record[key]] as const, ...(beside[key] ?? [])]),
  ];
}

/** The surveys, one line each: the server's columns, then the uploaded fields in their wire order with their companions. */
export function surveyTable(timeZone: string): CsvTable<ExportedSurvey> {
  return csvTable(surveyColumns(timeZone));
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

/** A listed photo and where the export put its file, if it had one. */
export type PhotoLine = ExportedPhoto & { copiedTo: string | null };

/** The listed photos, each tied to its survey and to its file in the export. */
export function photoTable(timeZone: string): CsvTable<PhotoLine> {
  return csvTable<PhotoLine>([
    ['ServerSurveyID', (photo) => photo.surveyId],
    ['Position', (photo) => photo.position],
    ...PHOTO_UPLOAD_FIELDS.flatMap((key) => [
      [key, (photo: PhotoLine) => photo.element[key]] as const,
      ...(key === 'Timestamp' ? [['TimestampISO', (photo: PhotoLine) => phoneTimeIso(photo.element.Timestamp, timeZone)] as const] : []),
    ]),
    ['ReceivedAt', (photo) => (photo.receivedAt === null ? null : zonedIso(photo.receivedAt, timeZone))],
    ['FileSize', (photo) => photo.fileSize],
    ['File', (photo) => photo.copiedTo],
  ]);
}
