import type { BoundaryFlag, TracePoint } from '@velmora/wire';
import type { Settings } from '../framework/settings.js';
import type { Db } from '../store/database.js';
import { bitsOfFlags } from '../store/flag-bits.js';
import { saveSurveyUpload, type SurveyUploadInput } from '../store/surveys.js';
import { photoOf, textOf, tracesByFlag } from '../store/survey-json.js';
import { computeFlags, readPosition, type FlagSurvey } from './flags.js';
import { returnToReceived } from './reviews.js';

/**
 * Stores an uploaded survey and runs the checks on it, in the upload's transaction;
 * answers the survey's number. It writes the rows of this survey only.
 */
export async function receiveSurvey(tx: Db, settings: Pick<Settings, 'flagThresholds' | 'timeZone'>, upload: SurveyUploadInput): Promise<number> {
  const surveyId = await saveSurveyUpload(tx, upload);
  const survey = await tx.selectFrom('surveys').select(['record_json', 'user_id']).where('survey_id', '=', surveyId).executeTakeFirstOrThrow();
  const traces = await tx.selectFrom('survey_traces').select('traces_json').where('survey_id', '=', surveyId).executeTakeFirst();
  const photos = await tx.selectFrom('survey_photos').select('element_json').where('survey_id', '=', surveyId).orderBy('position').execute();

  const record = JSON.parse(survey.record_json) as Record<string, unknown>;
  const walked = tracesByFlag(traces?.traces_json);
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
    photos: photos.map((photo) => photoOf(photo.element_json)),
  };
  const flagBits = bitsOfFlags(computeFlags(input, settings.flagThresholds, settings.timeZone));
  const at = readPosition(input.latitude, input.longitude);
  await returnToReceived(tx, { surveyId, uploadedBy: survey.user_id, now: upload.now, flagBits, place: { latitude: at?.latitude ?? null, longitude: at?.longitude ?? null } });
  return surveyId;
}
