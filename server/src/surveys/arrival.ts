import type { Settings } from '../framework/settings.js';
import type { Db } from '../store/database.js';
import type { TracePoint } from '@velmora/wire';
import { saveSurveyUpload, surveyUploadedBefore, type SurveyUploadInput } from '../store/surveys.js';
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
  // A survey uploaded again may move to another district or season, or drop a photo: the
  // surveys it shared a photo with until now are checked again if they no longer do.
  const earlier = await surveyUploadedBefore(tx, upload.userId, upload.record);
  const formerPartners = earlier === undefined ? undefined : await photoPartners(tx, settings, earlier);
  const surveyId = await saveSurveyUpload(tx, upload);
  // The checks read the upload as it was stored; it is still at hand, so nothing is read back.
  const input = flagSurveyOf(upload.record, upload.walked, upload.photos, upload.now);
  const flagBits = await checkSurvey(tx, settings, { surveyId, userId: upload.userId, input, formerPartners });
  const at = readPosition(input.latitude, input.longitude);
  await returnToReceived(tx, { surveyId, uploadedBy: upload.userId, now: upload.now, flagBits, place: { latitude: at?.latitude ?? null, longitude: at?.longitude ?? null } });
  return surveyId;
}
