import type { Settings } from '../framework/settings.js';
import type { Db } from '../store/database.js';
import { saveSurveyUpload, type SurveyUploadInput } from '../store/surveys.js';
import { readPosition } from './flags.js';
import { returnToReceived } from './reviews.js';
import { checkSurvey, flagSurveyOf } from './survey-checks.js';

/**
 * Stores an uploaded survey and runs the checks on it, in the upload's transaction;
 * answers the survey's number. It writes the rows of this survey, and raises the reused
 * photo flag on any survey that shares a photo it kept from an earlier upload.
 */
export async function receiveSurvey(tx: Db, settings: Pick<Settings, 'flagThresholds' | 'timeZone'>, upload: SurveyUploadInput): Promise<number> {
  const surveyId = await saveSurveyUpload(tx, upload);
  // The checks read the upload as it was stored; it is still at hand, so nothing is read back.
  const input = flagSurveyOf(upload.record, upload.traces, upload.photos, upload.now);
  const flagBits = await checkSurvey(tx, settings, surveyId, upload.userId, input);
  const at = readPosition(input.latitude, input.longitude);
  await returnToReceived(tx, { surveyId, uploadedBy: upload.userId, now: upload.now, flagBits, place: { latitude: at?.latitude ?? null, longitude: at?.longitude ?? null } });
  return surveyId;
}
