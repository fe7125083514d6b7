import { pointsByFlag, type BoundaryFlag, type TracePoint } from '@velmora/wire';
import type { Settings } from '../framework/settings.js';
import type { Db } from '../store/database.js';
import { bitsOfFlags } from '../store/flag-bits.js';
import { countKeysOf, holdForCounts, khasraPartners, moveCounts, placeLock, placeOf, surveyLock, type SurveyPlace } from '../store/survey-counts.js';
import { placeOfRecord, saveSurveyUpload, surveyOfPhone, type SurveyUploadInput } from '../store/surveys.js';
import { photoFacts, textOf } from '../store/survey-json.js';
import { computeFlags, readPosition, type FlagSurvey } from './flags.js';
import { returnToReceived } from './reviews.js';

/**
 * Stores an uploaded survey and runs the checks on it, in the upload's transaction;
 * answers the survey's number. It writes the rows of this survey only.
 */
export async function receiveSurvey(tx: Db, settings: Pick<Settings, 'flagThresholds' | 'timeZone'>, upload: SurveyUploadInput): Promise<number> {
  const { userId, record } = upload;
  await holdForCounts(tx, [`phone:${JSON.stringify([userId, record.DeviceUUIDNumber ?? '', record.CropCuttingDetailsID])}`]);
  const earlier = await surveyOfPhone(tx, userId, record);
  const place = placeOfRecord(record);
  const earlierPlace = earlier === undefined ? undefined : await placeOf(tx, earlier);
  const moved = earlierPlace !== undefined && placeLock(earlierPlace) !== placeLock(place);
  // The counts follow this survey, and the others of a khasra it joins or leaves whose repeat it
  // may change: only where fewer than two others are there. Arrivals into a crowded khasra share
  // its lock, so they go on side by side; those that may change another survey's repeat, and
  // every departure, hold it alone.
  const touched = [
    ...(await partnersToFollow(tx, place, earlier, (await khasraPartners(tx, place, earlier)).length >= 2 ? 'shared' : 'alone')),
    ...(moved ? await partnersToFollow(tx, earlierPlace, earlier, 'alone') : []),
  ];
  const counted = earlier === undefined ? touched : [earlier, ...touched];
  await holdForCounts(tx, counted.map(surveyLock));
  const before = await countKeysOf(tx, counted);
  const surveyId = await arrive(tx, settings, upload);
  await moveCounts(tx, before, await countKeysOf(tx, [surveyId, ...touched]));
  return surveyId;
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

async function arrive(tx: Db, settings: Pick<Settings, 'flagThresholds' | 'timeZone'>, upload: SurveyUploadInput): Promise<number> {
  const surveyId = await saveSurveyUpload(tx, upload);
  // The checks read the upload as it was stored; it is still at hand, so nothing is read back.
  const record: Readonly<Record<string, unknown>> = upload.record;
  const walked = pointsByFlag(upload.traces);
  const input: FlagSurvey = {
    latitude: textOf(record.Latitude),
    longitude: textOf(record.Longitude),
    surveyDate: textOf(record.SurveyDate),
    typedAreas: {
      TotalAreaInsured: textOf(record.TotalAreaInsured),
      TotalAreaaffected: textOf(record.TotalAreaaffected),
      TotalAreaOfFarmer: textOf(record.TotalAreaOfFarmer),
    },
    traces: Object.fromEntries(walked) as Partial<Record<BoundaryFlag, TracePoint[]>>,
    photos: upload.photos.map(photoFacts),
  };
  const flagBits = bitsOfFlags(computeFlags(input, settings.flagThresholds, settings.timeZone));
  const at = readPosition(input.latitude, input.longitude);
  await returnToReceived(tx, { surveyId, uploadedBy: upload.userId, now: upload.now, flagBits, place: { latitude: at?.latitude ?? null, longitude: at?.longitude ?? null } });
  return surveyId;
}
