import type { SurveyDetail } from '@velmora/wire';
import type { ConsoleSession } from '../store/console-access.js';
import { findSurvey } from '../store/console-surveys.js';
import type { Db } from '../store/database.js';
import { phoneDayIso, phoneInstant } from './phone-times.js';

/** One survey as the console shows it, its phone times read in the deployment's zone; undefined outside the user's scope. */
export async function surveyView(db: Db, user: ConsoleSession, surveyId: number, timeZone: string): Promise<SurveyDetail | undefined> {
  const stored = await findSurvey(db, user, surveyId);
  if (!stored) return undefined;
  const { record } = stored;
  return {
    ...stored,
    photos: stored.photos.map((photo) => ({ ...photo, takenAt: phoneInstant(photo.timestamp, timeZone) })),
    times: {
      surveyDay: phoneDayIso(record.SurveyDate),
      sowingDay: phoneDayIso(record.DateofSowing),
      positionAt: phoneInstant(record.Timestamp, timeZone),
    },
  };
}
