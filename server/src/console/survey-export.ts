import { Readable } from 'node:stream';
import { boundaryArea, roundArea } from '@velmora/wire';
import yazl from 'yazl';
import { startedStream } from '../framework/started-stream.js';
import type { PhotoStore } from '../photos/photo-store.js';
import type { ConsoleSession } from '../store/console-access.js';
import { isPostgres, type Db } from '../store/database.js';
import type { SurveyScope } from '../store/survey-export.js';
import { boundaryFeatures, FeatureCollectionText, pointFeature, type FeatureProperties } from '../surveys/export/geojson.js';
import { photosOf } from '../surveys/export/photo-files.js';
import { photoTable, surveyTable } from '../surveys/export/tables.js';
import { surveyBatches, surveyIdBatches } from '../surveys/export/survey-batches.js';
import { surveyCondition, type ReadFilters } from '../store/survey-condition.js';

// The console's exports of exactly the filtered set, streamed as they are read.

const consoleScope =
  (user: ConsoleSession, filters: ReadFilters): SurveyScope =>
  (surveys, db) =>
    surveys.where(surveyCondition(user, filters, { read: 'ordered', postgres: isPostgres(db) }));

/** A point carries the survey's CSV line as named values; a boundary what tells it apart. */
const featureProperties = (timeZone: string): FeatureProperties => {
  const table = surveyTable(timeZone);
  return {
    point: (survey) => table.named(survey),
    boundary: (survey, { area, points }) => ({
      ServerSurveyID: survey.surveyId,
      UserID: survey.userId,
      ReviewState: survey.review,
      Flags: survey.flags.join(' '),
      Flag: area.flag,
      Label: area.label,
      WalkedArea: roundArea(boundaryArea(points)),
      TypedArea: survey.record[area.field] ?? null,
    }),
  };
};

/**
 * The filtered surveys as CSV: the server's columns, then every uploaded field as sent.
 * The head goes out with the first batch, so the first read comes before the first byte.
 */
export async function* surveyCsv(db: Db, user: ConsoleSession, filters: ReadFilters, timeZone: string): AsyncGenerator<string> {
  const table = surveyTable(timeZone);
  let head = table.head;
  for await (const batch of surveyBatches(db, consoleScope(user, filters), { traces: false })) {
    yield head + batch.map(table.line).join('');
    head = '';
  }
  if (head !== '') yield head;
}

/**
 * The filtered surveys as one GeoJSON FeatureCollection: each survey's point and its walked boundaries as polygons.
 * Nothing goes out before the first batch is read.
 */
export async function* surveyGeoJson(db: Db, user: ConsoleSession, filters: ReadFilters, timeZone: string): AsyncGenerator<string> {
  const collection = new FeatureCollectionText();
  const properties = featureProperties(timeZone);
  for await (const batch of surveyBatches(db, consoleScope(user, filters), { traces: true })) {
    yield collection.next(batch.flatMap((survey) => [pointFeature(survey, properties), ...boundaryFeatures(survey, properties)]));
  }
  yield collection.end();
}

/** The filtered surveys' listed photos as CSV, each with its file's place in the ZIP once it arrived. */
export async function* photoCsv(db: Db, user: ConsoleSession, filters: ReadFilters, timeZone: string): AsyncGenerator<string> {
  const table = photoTable(timeZone);
  let head = table.head;
  for await (const ids of surveyIdBatches(db, consoleScope(user, filters))) {
    const listed = await photosOf(db, ids);
    yield head + listed.map((photo) => table.line({ ...photo, copiedTo: photo.file?.path ?? null })).join('');
    head = '';
  }
  if (head !== '') yield head;
}

/**
 * A ZIP of the CSV, the GeoJSON, the photo list and every received photo of the filtered
 * surveys under photos/<survey>/<file>. Each photo is opened only when its turn comes. The CSV and the
 * GeoJSON have read their first batch before the archive begins; a failure after that
 * destroys the archive's stream, and with it the response.
 */
export async function surveyZip(db: Db, photos: PhotoStore, user: ConsoleSession, filters: ReadFilters, timeZone: string): Promise<Readable> {
  const [csv, geoJson, photoList] = await Promise.all([
    startedStream(surveyCsv(db, user, filters, timeZone)),
    startedStream(surveyGeoJson(db, user, filters, timeZone)),
    startedStream(photoCsv(db, user, filters, timeZone)),
  ]);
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
  zip.addReadStream(entry(photoList), 'photos.csv');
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
