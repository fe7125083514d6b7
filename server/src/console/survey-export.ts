import { Readable } from 'node:stream';
import { boundaryArea, EXPORT_LEADING_COLUMNS, roundArea } from '@velmora/wire';
import yazl from 'yazl';
import { startedStream } from '../framework/started-stream.js';
import type { PhotoStore } from '../photos/photo-store.js';
import type { ConsoleSession } from '../store/console-access.js';
import type { Db } from '../store/database.js';
import type { SurveyScope } from '../store/survey-export.js';
import { boundaryFeatures, FeatureCollectionText, pointFeature, type FeatureProperties } from '../surveys/export/geojson.js';
import { photosOf } from '../surveys/export/photo-files.js';
import { surveyBatches, surveyIdBatches } from '../surveys/export/survey-batches.js';
import { surveyTable } from '../surveys/export/tables.js';
import type { ReadFilters } from '../store/survey-condition.js';
import { scopedSurveys } from '../store/console-surveys.js';

// The console's exports of exactly the filtered set, streamed as they are read.

const consoleScope = (user: ConsoleSession, filters: ReadFilters): SurveyScope => (db) => scopedSurveys(db, user, filters);

const SURVEY_TABLE = surveyTable(EXPORT_LEADING_COLUMNS);

const FEATURE_PROPERTIES: FeatureProperties = {
  point: (survey) => ({ surveyId: survey.surveyId, userId: survey.userId, review: survey.review, flags: survey.flags, ...survey.record }),
  boundary: (survey, { area, points }) => ({
    surveyId: survey.surveyId,
    userId: survey.userId,
    review: survey.review,
    flags: survey.flags,
    area: area.flag,
    label: area.label,
    walkedArea: roundArea(boundaryArea(points)),
    typedArea: survey.record[area.field] ?? null,
  }),
};

/**
 * The filtered surveys as CSV: the server's columns, then every uploaded field as sent.
 * The head goes out with the first batch, so the first read comes before the first byte.
 */
export async function* surveyCsv(db: Db, user: ConsoleSession, filters: ReadFilters): AsyncGenerator<string> {
  let head = SURVEY_TABLE.head;
  for await (const batch of surveyBatches(db, consoleScope(user, filters))) {
    yield head + batch.map(SURVEY_TABLE.line).join('');
    head = '';
  }
  if (head !== '') yield head;
}

/**
 * The filtered surveys as one GeoJSON FeatureCollection: each survey's point and its walked boundaries as polygons.
 * Nothing goes out before the first batch is read.
 */
export async function* surveyGeoJson(db: Db, user: ConsoleSession, filters: ReadFilters): AsyncGenerator<string> {
  const collection = new FeatureCollectionText();
  for await (const batch of surveyBatches(db, consoleScope(user, filters))) {
    yield collection.next(batch.flatMap((survey) => [pointFeature(survey, FEATURE_PROPERTIES), ...boundaryFeatures(survey, FEATURE_PROPERTIES)]));
  }
  yield collection.end();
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
    for await (const ids of surveyIdBatches(db, consoleScope(user, filters))) {
      if (closed) return;
      for (const photo of await photosOf(db, ids)) {
        if (!photo.file) continue;
        const { key } = photo.file;
        zip.addReadStreamLazy(photo.file.path, { compress: false }, (done) => {
          photos.get(key).then(
            (stream) => done(null, entry(stream ?? Readable.from([]))),
            (error: Error) => done(error, Readable.from([])),
          );
        });
      }
      // Let the archive catch up before the next batch of entries is queued.
      await new Promise((resolve) => setImmediate(resolve));
    }
    if (!closed) zip.end();
  })().catch(fail);
  return output;
}
