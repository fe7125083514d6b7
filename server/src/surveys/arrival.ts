import type { BoundaryFlag, TracePoint } from '@velmora/wire';
import type { Settings } from '../framework/settings.js';
import type { Db } from '../store/database.js';
import { bitsOfFlags } from '../store/flag-bits.js';
import { readStoredSurvey, saveSurveyUpload, type SurveyUploadInput } from '../store/surveys.js';
import { photoOf, textOf, tracesByFlag } from '../store/survey-json.js';
import { computeFlags, readPosition, type FlagSurvey } from './flags.js';
import { returnToReceived } from './reviews.js';

/**
 * Stores an uploaded survey and runs the checks on it, in the upload's transaction;
 * answers the survey's number. It writes the rows of this survey only.
 */
export async function receiveSurvey(tx: Db, settings: Pick<Settings, 'flagThresholds' | 'timeZone'>, upload: SurveyUploadInput): Promise<number> {
  const surveyId = await saveSurveyUpload(tx, upload);
  const survey = await readStoredSurvey(tx, surveyId);
  const record = JSON.parse(survey.recordJson) as Record<string, unknown>;
  const walked = tracesByFlag(survey.tracesJson);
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
    photos: survey.photoJsons.map(photoOf),
  };
  const flagBits = bitsOfFlags(computeFlags(input, settings.flagThresholds, settings.timeZone));
  const at = readPosition(input.latitude, input.longitude);
  await returnToReceived(tx, { surveyId, uploadedBy: survey.userId, now: upload.now, flagBits, place: { latitude: at?.latitude ?? null, longitude: at?.longitude ?? null } });
  return surveyId;
}
