import type { BoundaryFlag, PhotoUploadRecord, TracePoint } from '@velmora/wire';
import type { Settings } from '../framework/settings.js';
import type { Db } from '../store/database.js';
import { bitsOfFlags, flagBit } from '../store/flag-bits.js';
import { districtsAssignedTo, raiseFlagBit, receivedPhotoCount, setFlagBits, storedSurvey } from '../store/flag-checks.js';
import { keepingCounts } from '../store/survey-counts.js';
import { photoFacts, textOf, tracesByFlag } from '../store/survey-json.js';
import { computeFlags, type FlagSurvey } from './flags.js';
import { surveysSharingPhoto } from './photo-likeness.js';

export type CheckSettings = Pick<Settings, 'flagThresholds' | 'timeZone'>;

const wholeOrNull = (value: unknown): number | null => (typeof value === 'number' && Number.isSafeInteger(value) ? value : null);

/** What the checks read of a survey, from its record, walked points (by `Flag`) and photo list as the phone sent them. */
export function flagSurveyOf(
  record: Readonly<Record<string, unknown>>,
  walked: ReadonlyMap<string, TracePoint[]>,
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
    traces: Object.fromEntries(walked) as Partial<Record<BoundaryFlag, TracePoint[]>>,
    photos: photos.map(photoFacts),
    aadharNumber: textOf(record.AadharNo),
    farmerPhone: textOf(record.FarmerPhoneNo),
    sowingDate: textOf(record.DateofSowing),
    reportedPhotoCount: wholeOrNull(record.NoOfPhotosSubmitted),
    districtId: wholeOrNull(record.DistrictId),
    uploadedAt,
  };
}

/** The surveys that share a photo with this one now: asked before a change, so that those it leaves are checked again after. */
export const photoPartners = (tx: Db, settings: CheckSettings, surveyId: number): Promise<Set<number>> =>
  surveysSharingPhoto(tx, surveyId, settings.flagThresholds.photoHashBits);

/**
 * Runs every stored check on a survey that is in the store (its photo rows written) and
 * answers its flag bits; the other surveys that share one of its photos get that flag
 * too, since a copy says as much about the survey it was taken from. Those among
 * `formerPartners` that no longer share one are checked again, to lose it.
 */
export async function checkSurvey(
  tx: Db,
  settings: CheckSettings,
  survey: { surveyId: number; userId: string; input: FlagSurvey; formerPartners?: ReadonlySet<number> },
): Promise<number> {
  const { surveyId, userId } = survey;
  const thresholds = settings.flagThresholds;
  const sharing = await photoPartners(tx, settings, surveyId);
  const facts = {
    photosReceived: await receivedPhotoCount(tx, surveyId),
    photoReused: sharing.size > 0,
    officerDistricts: await districtsAssignedTo(tx, userId),
  };
  await keepingCounts(tx, [...sharing], () => raiseFlagBit(tx, [...sharing], flagBit('photo-reused')));
  for (const former of survey.formerPartners ?? []) if (!sharing.has(former)) await recheckSurvey(tx, settings, former, { photosOnly: true });
  return bitsOfFlags(computeFlags(survey.input, facts, thresholds, settings.timeZone));
}

// What only the record and its traces decide: a photo's arrival leaves it as it was checked.
const WALKED_AREA_BIT = flagBit('area-mismatch');

/**
 * Runs the checks again on a stored survey, as it stands now, and stores its flags. With
 * `photosOnly`, only what its photo files can change is looked at again: the walked areas
 * keep the flag their record upload gave them, and the traces (the bulk of a survey) are
 * not read.
 */
export async function recheckSurvey(
  tx: Db,
  settings: CheckSettings,
  surveyId: number,
  { formerPartners, photosOnly = false }: { formerPartners?: ReadonlySet<number>; photosOnly?: boolean } = {},
): Promise<void> {
  const stored = await storedSurvey(tx, surveyId, { withTraces: !photosOnly });
  if (!stored) return;
  const input = flagSurveyOf(
    JSON.parse(stored.recordJson) as Record<string, unknown>,
    tracesByFlag(stored.tracesJson),
    stored.photoElementsJson.map((json) => JSON.parse(json) as PhotoUploadRecord),
    stored.lastUploadedAt,
  );
  await keepingCounts(tx, [surveyId], async () => {
    const bits = await checkSurvey(tx, settings, { surveyId, userId: stored.userId, input, formerPartners });
    await setFlagBits(tx, surveyId, photosOnly ? (bits & ~WALKED_AREA_BIT) | (stored.flagBits & WALKED_AREA_BIT) : bits);
  });
}
