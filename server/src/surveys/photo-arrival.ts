import type { Db } from '../store/database.js';
import { markPhotoReceived } from '../store/surveys.js';
import { photoPartners, recheckSurvey, type CheckSettings } from './survey-checks.js';

/**
 * A photo file of a survey has been stored: it is received, with its hash, and the
 * survey's checks run again, since the photo count and the reused photo depend on its
 * files. Answers whether the survey still lists the file.
 */
export async function photoArrived(
  tx: Db,
  settings: CheckSettings,
  photo: { surveyId: number; imageName: string; size: number; now: number; hash: string | null },
): Promise<boolean> {
  // A file sent again under its name may be another picture: its former copies lose the flag.
  const formerPartners = await photoPartners(tx, settings, photo.surveyId);
  const listed = await markPhotoReceived(tx, photo);
  if (listed) await recheckSurvey(tx, settings, photo.surveyId, { formerPartners, photosOnly: true });
  return listed;
}
