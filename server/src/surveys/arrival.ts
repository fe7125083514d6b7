import type { Settings } from '../framework/settings.js';
import type { Db } from '../store/database.js';
import type { TracePoint } from '@velmora/wire';
import { holdForCounts } from '../store/kept-keys.js';
import { keepingCounts, khasraPartners, placeLock, placeOf, type SurveyPlace } from '../store/survey-counts.js';
import { placeOfRecord, saveSurveyUpload, surveyUploadedBefore, type SurveyUploadInput } from '../store/surveys.js';
import { readPosition } from './flags.js';
import { returnToReceived } from './reviews.js';
import { checkSurvey, flagSurveyOf, photoPartners } from './survey-checks.js';

/** An upload as its reader hands it over: the walked points already read from the trace texts. */
export interface ReceivedSurvey extends SurveyUploadInput {
  walked: ReadonlyMap<string, TracePoint[]>;
}

/**
 * Stores an uploaded survey and runs the checks on it, in the upload's transaction;
 * answers the survey's number. Besides this survey's rows it writes only the reused
 * photo flag of the surveys it shares a photo with, or no longer does.
 */
export async function receiveSurvey(tx: Db, settings: Pick<Settings, 'flagThresholds' | 'timeZone'>, upload: ReceivedSurvey): Promise<number> {
  const { userId, record } = upload;
  await holdForCounts(tx, [`phone:${JSON.stringify([userId, record.DeviceUUIDNumber ?? '', record.CropCuttingDetailsID])}`]);
  const earlier = await surveyUploadedBefore(tx, userId, record);
  const place = placeOfRecord(record);
  const earlierPlace = earlier === undefined ? undefined : await placeOf(tx, earlier);
  const moved = earlierPlace !== undefined && placeLock(earlierPlace) !== placeLock(place);
  // The counts follow this survey, and the others of a khasra it joins or leaves whose repeat it
  // may change: only where fewer than two others are there. Arrivals into a crowded khasra share
  // its lock, so they go on side by side; those that may change another survey's repeat, and
  // every departure, hold it alone. The surveys its photos flag follow their own counts.
  const touched = [
    ...(await partnersToFollow(tx, place, earlier, (await khasraPartners(tx, place, earlier)).length >= 2 ? 'shared' : 'alone')),
    ...(moved ? await partnersToFollow(tx, earlierPlace, earlier, 'alone') : []),
  ];
  const counted = earlier === undefined ? touched : [earlier, ...touched];
  return keepingCounts(tx, counted, () => arrive(tx, settings, upload, earlier), (surveyId) => [surveyId]);
}

/** Locks the place, then the surveys there whose repeat this survey's arrival or departure changes. */
async function partnersToFollow(tx: Db, place: SurveyPlace, self: number | undefined, mode: 'alone' | 'shared'): Promise<number[]> {
  await holdForCounts(tx, [placeLock(place)], mode);
  const partners = await khasraPartners(tx, place, self);
  if (partners.length >= 2) return [];
  // Fewer than two: whether another survey left meanwhile or not, it now needs the lock alone.
  if (mode === 'shared') return partnersToFollow(tx, place, self, 'alone');
  return partners;
}

async function arrive(tx: Db, settings: Pick<Settings, 'flagThresholds' | 'timeZone'>, upload: ReceivedSurvey, earlier: number | undefined): Promise<number> {
  // A survey uploaded again may move to another district or season, or drop a photo: the
  // surveys it shared a photo with until now are checked again if they no longer do.
  const formerPartners = earlier === undefined ? undefined : await photoPartners(tx, settings, earlier);
  const surveyId = await saveSurveyUpload(tx, upload);
  // The checks read the upload as it was stored; it is still at hand, so nothing is read back.
  const input = flagSurveyOf(upload.record, upload.walked, upload.photos, upload.now);
  const flagBits = await checkSurvey(tx, settings, { surveyId, userId: upload.userId, input, formerPartners });
  const at = readPosition(input.latitude, input.longitude);
  await returnToReceived(tx, { surveyId, uploadedBy: upload.userId, now: upload.now, flagBits, place: { latitude: at?.latitude ?? null, longitude: at?.longitude ?? null } });
  return surveyId;
}
