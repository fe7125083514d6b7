import { Readable } from 'node:stream';
import {
  BOUNDARY_AREAS,
  boundaryArea,
  EXPORT_LEADING_COLUMNS,
  roundArea,
  SURVEY_UPLOAD_FIELDS,
} from '@velmora/wire';
import yazl from 'yazl';
import { csvHead, csvLine } from '../admin/export-sink.js';
import { startedStream } from '../framework/started-stream.js';
import type { PhotoStore } from '../photos/photo-store.js';
import { isPhotoKey, photoKey } from '../photos/photo-store.js';
import type { ConsoleSession } from '../store/console-access.js';
import type { Db } from '../store/database.js';
import { repeatedAmong } from './repeated-khasra.js';
import { surveyFlags, tracesByFlag } from './survey-arrival.js';
import type { ReadFilters } from './survey-filters.js';
import { scopedSurveys } from './survey-store.js';

// Surveys are read a batch at a time in survey number order, so an export of any size
// holds one batch in memory.
const BATCH = 500;

interface ExportSurvey {
  surveyId: number;
  userId: string;
  firstUploadedAt: number;
  lastUploadedAt: number;
  review: string;
  flags: string[];
  record: Record<string, unknown>;
  tracesJson: string | undefined;
}

async function* batches(db: Db, user: ConsoleSession, filters: ReadFilters): AsyncGenerator<ExportSurvey[]> {
  let after = 0;
  for (;;) {
    const rows = await scopedSurveys(db, user, filters)
      .leftJoin('survey_traces as t', 't.survey_id', 's.survey_id')
      .select([
        's.survey_id as surveyId',
        's.user_id as userId',
        's.first_uploaded_at as firstUploadedAt',
        's.last_uploaded_at as lastUploadedAt',
        's.record_json as recordJson',
        'r.state as review',
        'r.flag_bits as flagBits',
        't.traces_json as tracesJson',
      ])
      .where('s.survey_id', '>', after)
      .orderBy('s.survey_id')
      .limit(BATCH)
      .execute();
    if (rows.length === 0) return;
    after = Number(rows[rows.length - 1].surveyId);
    const repeated = await repeatedAmong(db, rows.map((row) => Number(row.surveyId)));
    yield rows.map((row) => ({
      surveyId: Number(row.surveyId),
      userId: row.userId,
      firstUploadedAt: Number(row.firstUploadedAt),
      lastUploadedAt: Number(row.lastUploadedAt),
      review: row.review ?? 'received',
      flags: surveyFlags(Number(row.flagBits ?? 0), repeated.has(Number(row.surveyId))),
      record: JSON.parse(row.recordJson) as Record<string, unknown>,
      tracesJson: row.tracesJson ?? undefined,
    }));
    if (rows.length < BATCH) return;
  }
}

/**
 * The filtered surveys as CSV: the server's columns, then every uploaded field as sent, written as the admin export writes them.
 * The head goes out with the first batch, so the first read comes before the first byte.
 */
export async function* surveyCsv(db: Db, user: ConsoleSession, filters: ReadFilters): AsyncGenerator<string> {
  let head = csvHead([...EXPORT_LEADING_COLUMNS, ...SURVEY_UPLOAD_FIELDS.map(([key]) => key)]);
  for await (const batch of batches(db, user, filters)) {
    let chunk = head;
    head = '';
    for (const survey of batch) {
      chunk += csvLine([
        survey.surveyId,
        survey.userId,
        new Date(survey.firstUploadedAt).toISOString(),
        new Date(survey.lastUploadedAt).toISOString(),
        survey.review,
        survey.flags.join(' '),
        ...SURVEY_UPLOAD_FIELDS.map(([key]) => survey.record[key]),
      ]);
    }
    yield chunk;
  }
  if (head !== '') yield head;
}

function position(record: Record<string, unknown>): [number, number] | null {
  const { Latitude, Longitude } = record;
  if (Latitude === null || Latitude === '' || Latitude === undefined || Longitude === null || Longitude === '' || Longitude === undefined) return null;
  const lat = Number(Latitude);
  const lng = Number(Longitude);
  return Number.isFinite(lat) && Number.isFinite(lng) ? [lng, lat] : null;
}

const FEATURE_COLLECTION = '{"type":"FeatureCollection","features":[';

/**
 * The filtered surveys as one GeoJSON FeatureCollection: each survey's point and its walked boundaries as polygons.
 * Nothing goes out before the first batch is read.
 */
export async function* surveyGeoJson(db: Db, user: ConsoleSession, filters: ReadFilters): AsyncGenerator<string> {
  let first = true;
  for await (const batch of batches(db, user, filters)) {
    const features: string[] = [];
    for (const survey of batch) {
      const base = { surveyId: survey.surveyId, userId: survey.userId, review: survey.review, flags: survey.flags };
      const at = position(survey.record);
      if (at) {
        features.push(JSON.stringify({ type: 'Feature', geometry: { type: 'Point', coordinates: at }, properties: { ...base, ...survey.record } }));
      }
      const traces = tracesByFlag(survey.tracesJson);
      for (const { field, label, flag } of BOUNDARY_AREAS) {
        const points = traces.get(flag) ?? [];
        if (points.length < 3) continue;
        const ring = [...points, points[0]].map((p) => [p.longitude, p.latitude]);
        features.push(
          JSON.stringify({
            type: 'Feature',
            geometry: { type: 'Polygon', coordinates: [ring] },
            properties: { ...base, area: flag, label, walkedArea: roundArea(boundaryArea(points)), typedArea: survey.record[field] ?? null },
          }),
        );
      }
    }
    if (features.length === 0) continue;
    yield (first ? FEATURE_COLLECTION : ',') + features.join(',');
    first = false;
  }
  yield `${first ? FEATURE_COLLECTION : ''}]}`;
}

/**
 * A ZIP of the CSV, the GeoJSON and every received photo of the filtered surveys under
 * photos/<survey>/<file>. Each photo is opened only when its turn comes. The CSV and the
 * GeoJSON have read their first batch before the archive begins; a failure after that
 * destroys the archive's stream, and with it the response.
 */
export async function surveyZip(db: Db, photos: PhotoStore, user: ConsoleSession, filters: ReadFilters): Promise<Readable> {
  const [csv, geoJson] = await Promise.all([startedStream(surveyCsv(db, user, filters)), startedStream(surveyGeoJson(db, user, filters))]);
  const zip = new yazl.ZipFile();
  const output = zip.outputStream as Readable;
  const open = new Set<Readable>();
  let closed = false;
  const fail = (error: Error) => output.destroy(error);
  // yazl pipes each entry's stream without listening for its errors, and tells its own
  // as an event: unheard, either would end the process.
  zip.on('error', fail);
  // The response hears the archive's failure; this keeps one that comes before it
  // listens from being an unheard error event (the stream keeps it as its state).
  output.on('error', () => {});
  const entry = (source: Readable): Readable => {
    source.on('error', fail);
    if (closed) source.destroy();
    open.add(source);
    source.once('close', () => open.delete(source));
    return source;
  };
  // The download ended early (failed or cancelled): let go of every source still open.
  output.once('close', () => {
    closed = true;
    for (const source of open) source.destroy();
  });
  zip.addReadStream(entry(csv), 'surveys.csv');
  zip.addReadStream(entry(geoJson), 'surveys.geojson');
  void (async () => {
    let after = 0;
    while (!closed) {
      const surveys = await scopedSurveys(db, user, filters)
        .select('s.survey_id as surveyId')
        .where('s.survey_id', '>', after)
        .orderBy('s.survey_id')
        .limit(BATCH)
        .execute();
      if (surveys.length === 0) {
        zip.end();
        return;
      }
      const ids = surveys.map((row) => Number(row.surveyId));
      after = ids[ids.length - 1];
      const received = await db
        .selectFrom('survey_photos')
        .select(['survey_id', 'image_name'])
        .where('survey_id', 'in', ids)
        .where('received_at', 'is not', null)
        .orderBy('survey_id')
        .orderBy('position')
        .execute();
      for (const photo of received) {
        // Only files under the phone's own naming were ever accepted.
        if (photo.image_name === null || !isPhotoKey(`${photo.survey_id}/${photo.image_name}`)) continue;
        const key = photoKey(photo.survey_id, photo.image_name);
        zip.addReadStreamLazy(`photos/${photo.survey_id}/${photo.image_name}`, { compress: false }, (done) => {
          photos.get(key).then(
            (stream) => done(null, entry(stream ?? Readable.from([]))),
            (error: Error) => done(error, Readable.from([])),
          );
        });
      }
      // Let the archive catch up before the next batch of entries is queued.
      await new Promise((resolve) => setImmediate(resolve));
    }
  })().catch(fail);
  return output;
}
