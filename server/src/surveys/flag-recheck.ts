import { buffer } from 'node:stream/consumers';
import { SURVEY_FLAG_KEYS } from '@velmora/wire';
import { writeTransaction } from '../framework/conflict-retry.js';
import { photoHashOrNull } from '../photos/photo-hash.js';
import { photoKey, type PhotoStore } from '../photos/photo-store.js';
import type { Db } from '../store/database.js';
import { recheckProgress, saveRecheckProgress, surveyIdsAfter } from '../store/flag-checks.js';
import { saveHash, unhashedPhotosOf } from '../store/photo-hashes.js';
import { keepingCounts } from '../store/survey-counts.js';
import { recheckSurvey, type CheckSettings } from './survey-checks.js';

/** The set of checks a pass runs: when a check is added, the stored surveys are checked again once. */
export const CURRENT_CHECKS = SURVEY_FLAG_KEYS.join(',');

export interface RecheckResult {
  surveys: number;
  photosHashed: number;
  /** The pass had already finished for these checks, so nothing was done. */
  alreadyDone: boolean;
}

/**
 * Runs the checks again on every stored survey, in batches of survey numbers, each batch
 * one transaction that also records where the pass stands: stopped anywhere, it resumes
 * after the last whole batch; once finished it does not run again for the same checks
 * unless asked `again`. Received photos without a hash (an unreadable file, or one that
 * arrived before hashes were kept) are hashed from the photo store first.
 */
export async function recheckStoredSurveys(
  db: Db,
  settings: CheckSettings,
  photos: PhotoStore,
  now: () => number,
  options: { again?: boolean; batchSize?: number } = {},
): Promise<RecheckResult> {
  const batchSize = options.batchSize ?? 200;
  const progress = options.again ? undefined : await recheckProgress(db, CURRENT_CHECKS);
  const result: RecheckResult = { surveys: 0, photosHashed: 0, alreadyDone: progress?.finished === true };
  if (result.alreadyDone) return result;
  let after = (progress?.nextSurveyId ?? 1) - 1;
  for (;;) {
    const ids = await surveyIdsAfter(db, after, batchSize);
    if (ids.length === 0) break;
    const hashes = await hashesOfUnhashed(db, photos, ids);
    await writeTransaction(db, async (tx) => {
      for (const hash of hashes) await saveHash(tx, hash);
      // The batch's counts move once; those of partners outside it move with each survey.
      await keepingCounts(tx, ids, async () => {
        for (const id of ids) await recheckSurvey(tx, settings, id);
      });
      await saveRecheckProgress(tx, CURRENT_CHECKS, ids.at(-1)! + 1, null);
    });
    result.surveys += ids.length;
    result.photosHashed += hashes.length;
    after = ids.at(-1)!;
  }
  await writeTransaction(db, (tx) => saveRecheckProgress(tx, CURRENT_CHECKS, after + 1, now()));
  return result;
}

async function hashesOfUnhashed(db: Db, photos: PhotoStore, surveyIds: readonly number[]) {
  const found: { surveyId: number; imageName: string; hash: string }[] = [];
  for (const photo of await unhashedPhotosOf(db, surveyIds)) {
    const file = await photos.get(photoKey(photo.surveyId, photo.imageName));
    const hash = file && (await photoHashOrNull(await buffer(file)));
    if (hash) found.push({ ...photo, hash });
  }
  return found;
}
