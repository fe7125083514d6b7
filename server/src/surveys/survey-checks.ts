import { pointsByFlag, type BoundaryFlag, type PhotoUploadRecord, type TracePoint, type TraceRow } from '@velmora/wire';
import type { Settings } from '../framework/settings.js';
import type { Db } from '../store/database.js';
import { bitsOfFlags, flagBit } from '../store/flag-bits.js';
import { districtsAssignedTo, raiseFlagBit, receivedPhotoCount, setFlagBits, storedSurvey } from '../store/flag-checks.js';
import { photoFacts, textOf } from '../store/survey-json.js';
import { computeFlags, type FlagSurvey } from './flags.js';
import { surveysSharingPhoto } from './photo-likeness.js';

export type CheckSettings = Pick<Settings, 'flagThresholds' | 'timeZone'>;

const wholeOrNull = (value: unknown): number | null => (typeof value === 'number' && Number.isSafeInteger(value) ? value : null);

/** What the checks read of a survey, from its record, traces and photo list as the phone sent them. */
export function flagSurveyOf(
  record: Readonly<Record<string, unknown>>,
  traces: readonly TraceRow[],
  photos: readonly Pick<PhotoUploadRecord, 'Latitude' | 'Longtude' | 'Timestamp' | 'ImageCapson'>[],
  uploadedAt: number,
): FlagSurvey {
  return {
    latitude: textOf(record.Latitude),
    longitude: textOf(record.Longitude),
    surveyDate: textOf(record.SurveyDate),
    typedAreas: {
      TotalAreaInsured: textOf(record.TotalAreaInsured),
      TotalAreaaffected: textOf(record.TotalAreaaffected),
      TotalAreaOfFarmer: textOf(record.TotalAreaOfFarmer),
    },
    traces: Object.fromEntries(pointsByFlag(traces)) as Partial<Record<BoundaryFlag, TracePoint[]>>,
    photos: photos.map(photoFacts),
    aadharNumber: textOf(record.AadharNo),
    farmerPhone: textOf(record.FarmerPhoneNo),
    sowingDate: textOf(record.DateofSowing),
    reportedPhotoCount: wholeOrNull(record.NoOfPhotosSubmitted),
    districtId: wholeOrNull(record.DistrictId),
    uploadedAt,
  };
}

/**
 * Runs every stored check on a survey that is in the store (its photo rows written) and
 * answers its flag bits; the other surveys that share one of its photos get that flag
 * too, since a copy says as much about the survey it was taken from.
 */
export async function checkSurvey(tx: Db, settings: CheckSettings, surveyId: number, userId: string, survey: FlagSurvey): Promise<number> {
  const thresholds = settings.flagThresholds;
  const sharing = await surveysSharingPhoto(tx, surveyId, thresholds.photoHashBits);
  const facts = {
    photosReceived: await receivedPhotoCount(tx, surveyId),
    photoReused: sharing.size > 0,
    officerDistricts: await districtsAssignedTo(tx, userId),
  };
  await raiseFlagBit(tx, [...sharing], flagBit('photo-reused'));
  return bitsOfFlags(computeFlags(survey, facts, thresholds, settings.timeZone));
}

/** Runs the checks again on a stored survey, as it stands now, and stores its flags. */
export async function recheckSurvey(tx: Db, settings: CheckSettings, surveyId: number): Promise<void> {
  const stored = await storedSurvey(tx, surveyId);
  if (!stored) return;
  const survey = flagSurveyOf(
    JSON.parse(stored.recordJson) as Record<string, unknown>,
    stored.tracesJson ? (JSON.parse(stored.tracesJson) as TraceRow[]) : [],
    stored.photoElementsJson.map((json) => JSON.parse(json) as PhotoUploadRecord),
    stored.lastUploadedAt,
  );
  await setFlagBits(tx, surveyId, await checkSurvey(tx, settings, surveyId, stored.userId, survey));
}
