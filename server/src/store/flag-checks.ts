import { sql } from 'kysely';
import type { Db } from './database.js';

// What the checks of a survey read from the store besides the survey itself, and where
// their answer goes.

/** The districts the master data assigns to a user. */
export async function districtsAssignedTo(db: Db, userId: string): Promise<number[]> {
  const rows = await db
    .selectFrom('master_assignments')
    .select('item_id')
    .where('user_id', '=', userId)
    .where('kind', '=', 'district')
    .orderBy('item_id')
    .execute();
  return rows.map((row) => Number(row.item_id));
}

export async function receivedPhotoCount(db: Db, surveyId: number): Promise<number> {
  const row = await db
    .selectFrom('survey_photos')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('survey_id', '=', surveyId)
    .where('received_at', 'is not', null)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** A stored survey as the phone sent it, for checks run after its arrival. */
export interface StoredSurvey {
  surveyId: number;
  userId: string;
  lastUploadedAt: number;
  recordJson: string;
  /** Undefined when the survey has no traces, or they were not asked for. */
  tracesJson: string | undefined;
  photoElementsJson: string[];
  /** The flags stored when it was last checked. */
  flagBits: number;
}

/** The stored survey; its traces, the largest part by far, only `withTraces`. */
export async function storedSurvey(db: Db, surveyId: number, { withTraces = true } = {}): Promise<StoredSurvey | undefined> {
  const row = await db
    .selectFrom('surveys as s')
    .leftJoin('survey_reviews as r', 'r.survey_id', 's.survey_id')
    .select(['s.survey_id', 's.user_id', 's.last_uploaded_at', 's.record_json', 'r.flag_bits'])
    .where('s.survey_id', '=', surveyId)
    .executeTakeFirst();
  if (!row) return undefined;
  const traces = withTraces
    ? await db.selectFrom('survey_traces').select('traces_json').where('survey_id', '=', surveyId).executeTakeFirst()
    : undefined;
  const photos = await db.selectFrom('survey_photos').select('element_json').where('survey_id', '=', surveyId).orderBy('position').execute();
  return {
    surveyId: row.survey_id,
    userId: row.user_id,
    lastUploadedAt: Number(row.last_uploaded_at),
    recordJson: row.record_json,
    tracesJson: traces?.traces_json,
    photoElementsJson: photos.map((photo) => photo.element_json),
    flagBits: row.flag_bits ?? 0,
  };
}

/** The survey numbers after `after`, lowest first: one batch of a pass over the stored surveys. */
export async function surveyIdsAfter(db: Db, after: number, limit: number): Promise<number[]> {
  const rows = await db.selectFrom('surveys').select('survey_id').where('survey_id', '>', after).orderBy('survey_id').limit(limit).execute();
  return rows.map((row) => row.survey_id);
}

export async function setFlagBits(tx: Db, surveyId: number, bits: number): Promise<void> {
  await tx.updateTable('survey_reviews').set({ flag_bits: bits }).where('survey_id', '=', surveyId).execute();
}

/** Raises one stored flag on these surveys, leaving their others as they are. */
export async function raiseFlagBit(tx: Db, surveyIds: readonly number[], bit: number): Promise<void> {
  if (surveyIds.length === 0) return;
  await tx
    .updateTable('survey_reviews')
    .set({ flag_bits: sql<number>`flag_bits | ${sql.lit(bit)}` })
    .where('survey_id', 'in', [...surveyIds])
    .execute();
}

/** How far the pass of this set of checks has come: undefined before it started. */
export async function recheckProgress(db: Db, checks: string): Promise<{ nextSurveyId: number; finished: boolean } | undefined> {
  const row = await db.selectFrom('flag_rechecks').select(['next_survey_id', 'finished_at']).where('checks', '=', checks).executeTakeFirst();
  return row && { nextSurveyId: row.next_survey_id, finished: row.finished_at !== null };
}

export async function saveRecheckProgress(tx: Db, checks: string, nextSurveyId: number, finishedAt: number | null): Promise<void> {
  const set = { next_survey_id: nextSurveyId, finished_at: finishedAt };
  await tx
    .insertInto('flag_rechecks')
    .values({ checks, ...set })
    .onConflict((oc) => oc.column('checks').doUpdateSet(set))
    .execute();
}
