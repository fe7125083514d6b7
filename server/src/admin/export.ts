import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import {
  PHOTO_FILE_NAME_PATTERN,
  PHOTO_UPLOAD_FIELDS,
  SURVEY_UPLOAD_FIELDS,
  TRACE_UPLOAD_FIELDS,
  type TraceUploadRecord,
} from '@velmora/wire';
import { photoKey, type PhotoStore } from '../photos/photo-store.js';
import type { Db } from '../store/database.js';
import { AdminError } from './users.js';
import { csvHead, csvLine, FileSink } from './export-sink.js';

// Every survey with its traces and photos: CSV tables for spreadsheets, GeoJSON for
// maps, and the photo files beside them. Surveys are read a page at a time.

const PAGE = 100;
const BOUNDARY_FLAGS = ['AreaInsured', 'Areaaffected', 'AreaOfFarmer'] as const;
const SURVEY_KEYS = SURVEY_UPLOAD_FIELDS.map(([key]) => key);

export interface ExportSummary {
  surveys: number;
  tracePoints: number;
  photos: number;
  photoFiles: number;
  boundaries: number;
}

const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

/** A coordinate from the phone's text, if it reads as one. */
function coordinate(text: unknown, limit: number): number | undefined {
  if (typeof text !== 'string' || text.trim() === '') return undefined;
  const value = Number(text);
  return Number.isFinite(value) && Math.abs(value) <= limit ? value : undefined;
}

/** [longitude, latitude] of a trace point written "(lat, lon)". */
function tracePoint(text: unknown): [number, number] | undefined {
  const match = typeof text === 'string' ? /^\(\s*([^,\s]+)\s*,\s*([^)\s]+)\s*\)$/.exec(text) : null;
  if (!match) return undefined;
  const [lat, lon] = [coordinate(match[1], 90), coordinate(match[2], 180)];
  return lat === undefined || lon === undefined ? undefined : [lon, lat];
}

/** A closed ring of the flag's points, if they make at least a triangle. */
function boundary(traces: readonly TraceUploadRecord[], flag: string): [number, number][] | undefined {
  const ring: [number, number][] = [];
  for (const trace of traces) {
    const point = trace.Flag === flag ? tracePoint(trace.LatitudeLongitude) : undefined;
    if (point) ring.push(point);
  }
  if (ring.length < 3) return undefined;
  const [first, last] = [ring[0], ring[ring.length - 1]];
  if (first[0] !== last[0] || first[1] !== last[1]) ring.push(first);
  return ring.length >= 4 ? ring : undefined;
}

function assertEmptyFolder(folder: string): void {
  if (fs.existsSync(folder) && (!fs.statSync(folder).isDirectory() || fs.readdirSync(folder).length > 0)) {
    throw new AdminError(`${folder} exists and is not an empty folder; export into a new one`);
  }
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
}

export async function exportSurveys(db: Db, photos: PhotoStore, folder: string): Promise<ExportSummary> {
  assertEmptyFolder(folder);
  const open = (name: string) => new FileSink(path.join(folder, name));
  const surveysCsv = open('surveys.csv');
  const tracesCsv = open('traces.csv');
  const photosCsv = open('photos.csv');
  const pointsGeo = open('surveys.geojson');
  const boundariesGeo = open('boundaries.geojson');
  const sinks = [surveysCsv, tracesCsv, photosCsv, pointsGeo, boundariesGeo];
  const summary: ExportSummary = { surveys: 0, tracePoints: 0, photos: 0, photoFiles: 0, boundaries: 0 };

  await surveysCsv.write(csvHead(['ServerSurveyID', 'UserID', 'DeviceID', 'FirstUploadedAt', 'LastUploadedAt', ...SURVEY_KEYS]));
  await tracesCsv.write(csvHead(['ServerSurveyID', 'Position', ...TRACE_UPLOAD_FIELDS]));
  await photosCsv.write(csvHead(['ServerSurveyID', 'Position', ...PHOTO_UPLOAD_FIELDS, 'ReceivedAt', 'FileSize', 'File']));
  const collectionStart = '{"type":"FeatureCollection","features":[\n';
  await pointsGeo.write(collectionStart);
  await boundariesGeo.write(collectionStart);
  let pointSeparator = '';
  let boundarySeparator = '';

  try {
    let after = 0;
    for (;;) {
      const page = await db.selectFrom('surveys').selectAll().where('survey_id', '>', after).orderBy('survey_id').limit(PAGE).execute();
      if (page.length === 0) break;
      after = page[page.length - 1].survey_id;
      const ids = page.map((survey) => survey.survey_id);
      const photoRows = await db.selectFrom('survey_photos').selectAll().where('survey_id', 'in', ids).orderBy('survey_id').orderBy('position').execute();

      for (const survey of page) {
        summary.surveys++;
        const record = JSON.parse(survey.record_json) as Record<string, unknown>;
        const head = [survey.survey_id, survey.user_id, survey.device_id, iso(survey.first_uploaded_at), iso(survey.last_uploaded_at)];
        await surveysCsv.write(csvLine([...head, ...SURVEY_KEYS.map((key) => record[key])]));

        const lon = coordinate(record.Longitude, 180);
        const lat = coordinate(record.Latitude, 90);
        const properties = { ServerSurveyID: survey.survey_id, UserID: survey.user_id, ...record };
        const geometry = lon === undefined || lat === undefined ? null : { type: 'Point', coordinates: [lon, lat] };
        await pointsGeo.write(`${pointSeparator}${JSON.stringify({ type: 'Feature', geometry, properties })}`);
        pointSeparator = ',\n';

        // One survey's traces at a time: the largest part of a survey.
        const traceRow = await db.selectFrom('survey_traces').select('traces_json').where('survey_id', '=', survey.survey_id).executeTakeFirst();
        const traces = traceRow ? (JSON.parse(traceRow.traces_json) as TraceUploadRecord[]) : [];
        for (const [position, trace] of traces.entries()) {
          await tracesCsv.write(csvLine([survey.survey_id, position, ...TRACE_UPLOAD_FIELDS.map((key) => trace[key])]));
        }
        summary.tracePoints += traces.length;
        for (const flag of BOUNDARY_FLAGS) {
          const ring = boundary(traces, flag);
          if (!ring) continue;
          const feature = {
            type: 'Feature',
            geometry: { type: 'Polygon', coordinates: [ring] },
            properties: { ServerSurveyID: survey.survey_id, Flag: flag, KhasraNumber: record.KhasraNumber ?? null },
          };
          await boundariesGeo.write(`${boundarySeparator}${JSON.stringify(feature)}`);
          boundarySeparator = ',\n';
          summary.boundaries++;
        }

        for (const photo of photoRows.filter((row) => row.survey_id === survey.survey_id)) {
          summary.photos++;
          const element = JSON.parse(photo.element_json) as Record<string, unknown>;
          const file = await copyPhoto(photos, folder, survey.survey_id, photo.image_name, photo.received_at !== null);
          if (file) summary.photoFiles++;
          await photosCsv.write(
            csvLine([survey.survey_id, photo.position, ...PHOTO_UPLOAD_FIELDS.map((key) => element[key]), iso(photo.received_at), photo.file_size, file ?? null]),
          );
        }
      }
    }
    await pointsGeo.write('\n]}\n');
    await boundariesGeo.write('\n]}\n');
  } finally {
    for (const sink of sinks) await sink.close();
  }
  return summary;
}

/** Copies a received photo to photos/<survey>/<name>; answers its path in the export, or undefined when there is no file. */
async function copyPhoto(photos: PhotoStore, folder: string, surveyId: number, name: string | null, received: boolean): Promise<string | undefined> {
  if (!received || name === null || !PHOTO_FILE_NAME_PATTERN.test(name)) return undefined;
  const content = await photos.get(photoKey(surveyId, name));
  if (!content) return undefined;
  const relative = `photos/${surveyId}/${name}`;
  const target = path.join(folder, 'photos', String(surveyId), name);
  fs.mkdirSync(path.dirname(target), { recursive: true, mode: 0o700 });
  await pipeline(content, fs.createWriteStream(target, { flags: 'wx', mode: 0o600 }));
  return relative;
}
