/*
 * Exports the whole survey database, batch by batch, into five text files and a tree of photo
 * files. One pass feeds all five sinks, so a survey's table line, map point, traces and outlines
 * are written before the next survey begins, and the photos of a batch follow its surveys. Each
 * write is awaited, which keeps the lines in order and lets a slow disk hold back the reading. The
 * totals are counted along the way and returned only when every sink has closed.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { PhotoStore } from '../photos/photo-store.js';
import type { Db } from '../store/database.js';
import { everySurvey } from '../store/survey-export.js';
import { boundaryFeatures, FeatureCollectionText, pointFeature, type FeatureProperties } from '../surveys/export/geojson.js';
import { photosOf, type ExportedPhoto } from '../surveys/export/photo-files.js';
import { surveyBatches } from '../surveys/export/survey-batches.js';
import { photoTable, surveyTable, TRACE_TABLE } from '../surveys/export/tables.js';
import { FileSink } from './export-sink.js';
import { AdminError } from './users.js';

// Every survey with its traces and photos into a new folder: CSV tables for
// spreadsheets, GeoJSON for maps, and the photo files beside them.

export interface ExportSummary {
  surveys: number;
  tracePoints: number;
  photos: number;
  /**
   * Photos whose content was really copied, so at most `photos`: with 5 listed and 2 lacking a
   * file, `photos` is 5 and this is 3.
   */
  photoFiles: number;
  boundaries: number;
}


function assertEmptyFolder(folder: string): void {
  // The directory test comes first because `readdirSync` throws on a plain file.
  if (fs.existsSync(folder) && (!fs.statSync(folder).isDirectory() || fs.readdirSync(folder).length > 0)) {
    throw new AdminError(`${folder} exists and is not an empty folder; export into a new one`);
  }
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
}

/**
 * Nothing is removed after a failure: files already written stay, so a retry into the same folder
 * is refused.
 */
export async function exportSurveys(db: Db, photos: PhotoStore, folder: string, timeZone: string): Promise<ExportSummary> {
  assertEmptyFolder(folder);
  const surveyLines = surveyTable(timeZone);
  const photoLines = photoTable(timeZone);
  const properties: FeatureProperties = {
    point: (survey) => surveyLines.named(survey),
    // With null the key stays in the JSON; an undefined value would be dropped by
    // `JSON.stringify`.
    boundary: (survey, { area }) => ({ ServerSurveyID: survey.surveyId, Flag: area.flag, KhasraNumber: survey.record.KhasraNumber ?? null }),
  };
  const open = (name: string) => new FileSink(path.join(folder, name));
  const surveysCsv = open('surveys.csv');
  const tracesCsv = open('traces.csv');
  const photosCsv = open('photos.csv');
  const pointsGeo = open('surveys.geojson');
  const boundariesGeo = open('boundaries.geojson');
  const sinks = [surveysCsv, tracesCsv, photosCsv, pointsGeo, boundariesGeo];
  const points = new FeatureCollectionText();
  const boundaries = new FeatureCollectionText();
  const summary: ExportSummary = { surveys: 0, tracePoints: 0, photos: 0, photoFiles: 0, boundaries: 0 };

  try {
    await surveysCsv.write(surveyLines.head);
    await tracesCsv.write(TRACE_TABLE.head);
    await photosCsv.write(photoLines.head);
    for await (const batch of surveyBatches(db, everySurvey, { traces: true })) {
      const listed = await photosOf(db, batch.map((survey) => survey.surveyId));
      for (const survey of batch) {
        summary.surveys++;
        await surveysCsv.write(surveyLines.line(survey));
        await pointsGeo.write(points.next([pointFeature(survey, properties)]));
        const traces = survey.traces();
        // `position` counts from 0 and starts again for each survey.
        for (const [position, trace] of traces.entries()) await tracesCsv.write(TRACE_TABLE.line({ surveyId: survey.surveyId, position, trace }));
        summary.tracePoints += traces.length;
        const outlines = boundaryFeatures(survey, properties);
        await boundariesGeo.write(boundaries.next(outlines));
        summary.boundaries += outlines.length;
      }
      for (const photo of listed) {
        summary.photos++;
        // Copied before its row is written, so the table names a place only once the file is
        // there.
        const copiedTo = await copyPhoto(photos, folder, photo);
        if (copiedTo) summary.photoFiles++;
        await photosCsv.write(photoLines.line({ ...photo, copiedTo }));
      }
    }
    // Reached only after the last batch; a run that throws earlier skips both endings.
    await pointsGeo.write(points.end());
    await boundariesGeo.write(boundaries.end());
  } finally {
    for (const sink of sinks) await sink.close();
  }
  return summary;
}

/** Copies a received photo to its place in the export; answers that place, or null when there is no file. */
async function copyPhoto(photos: PhotoStore, folder: string, photo: ExportedPhoto): Promise<string | null> {
  if (!photo.file) return null;
  const content = await photos.get(photo.file.key);
  if (!content) return null;
  const target = path.join(folder, ...photo.file.path.split('/'));
  fs.mkdirSync(path.dirname(target), { recursive: true, mode: 0o700 });
  // `wx` fails on an existing file, so two photos with the same path stop the export instead of
  // one replacing the other.
  await pipeline(content, fs.createWriteStream(target, { flags: 'wx', mode: 0o600 }));
  return photo.file.path;
}
