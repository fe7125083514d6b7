import { sql } from 'kysely';
import type { Db } from './database.js';
import { repeatsKhasra } from './repeated-khasra.js';

/** The surveys after `after` up to `upTo` (inclusive), in survey number order. */
export interface SurveyWindow {
  after: number;
  upTo: number;
  limit: number;
}

// Every read of the next surveys is bounded on both sides by survey number: asked only
// for "after n, in order, the first few", a scope read through another index (the
// districts of a supervisor) reads and sorts all of its surveys after n, every batch.
// The reviews are bounded by the window too: PostgreSQL otherwise hashes all of them for
// every window.

/** The window's surveys, `surveys as s` left-joined with `survey_reviews as r`: the frame any export scope narrows. */
function windowOfSurveys(db: Db, { after, upTo }: SurveyWindow) {
  return db
    .selectFrom('surveys as s')
    .leftJoin('survey_reviews as r', (join) => join.onRef('r.survey_id', '=', 's.survey_id').on('r.survey_id', '>', after).on('r.survey_id', '<=', upTo))
    .where('s.survey_id', '>', after)
    .where('s.survey_id', '<=', upTo);
}

export type ScopedSurveys = ReturnType<typeof windowOfSurveys>;

/** Narrows a window's surveys to those an export covers: all of them, or those a console user may see under their filters. */
export type SurveyScope = (surveys: ScopedSurveys, db: Db) => ScopedSurveys;

export const everySurvey: SurveyScope = (surveys) => surveys;

/** The highest survey number there is, 0 with none. */
export async function lastSurveyId(db: Db): Promise<number> {
  const row = await db.selectFrom('surveys').select((eb) => eb.fn.max('survey_id').as('last')).executeTakeFirst();
  return Number(row?.last ?? 0);
}

/**
 * The scope's surveys in the window with everything an export line says of them, in one
 * read of the window: review and flags, officer's name, photo counts, whether they repeat
 * a khasra, and the last review decision with its reviewer's name. Each lookup goes
 * through an index on the survey number, so a read costs the same wherever its window is.
 */
export function surveysIn(db: Db, scope: SurveyScope, window: SurveyWindow) {
  const { after, upTo, limit } = window;
  return scope(windowOfSurveys(db, window), db)
    .leftJoin('users as u', 'u.user_id', 's.user_id')
    // The window's last decisions in one range read: most surveys have none.
    .leftJoin(
      (eb) =>
        eb
          .selectFrom('survey_review_events')
          .select(['survey_id', (event) => event.fn.max('event_id').as('event_id')])
          .where('survey_id', '>', after)
          .where('survey_id', '<=', upTo)
          .groupBy('survey_id')
          .as('last'),
      (join) => join.onRef('last.survey_id', '=', 's.survey_id'),
    )
    .leftJoin('survey_review_events as e', 'e.event_id', 'last.event_id')
    .leftJoin('users as reviewer', 'reviewer.user_id', 'e.actor_user_id')
    .select((eb) => [
      eb.selectFrom('survey_photos as p').select((photo) => photo.fn.countAll<number>().as('n')).whereRef('p.survey_id', '=', 's.survey_id').as('photosListed'),
      eb
        .selectFrom('survey_photos as p')
        .select((photo) => photo.fn.count<number>('p.received_at').as('n'))
        .whereRef('p.survey_id', '=', 's.survey_id')
        .as('photosReceived'),
      eb.case().when(repeatsKhasra(eb)).then(sql.lit(1)).else(sql.lit(0)).end().as('repeats'),
    ])
    .select([
      's.survey_id as surveyId',
      's.user_id as userId',
      's.device_id as deviceId',
      's.first_uploaded_at as firstUploadedAt',
      's.last_uploaded_at as lastUploadedAt',
      's.record_json as recordJson',
      'r.state as review',
      'r.flag_bits as flagBits',
      'u.user_name as userName',
      'e.at as reviewedAt',
      'e.kind as reviewKind',
      'e.actor_user_id as reviewerId',
      'reviewer.user_name as reviewerName',
      'e.comment as reviewComment',
    ])
    .orderBy('s.survey_id')
    .limit(limit)
    .execute();
}

/** The listed photos of these surveys, received or not, in survey and list order. */
export function photosOfSurveys(db: Db, surveyIds: readonly number[]) {
  return db
    .selectFrom('survey_photos')
    .select(['survey_id', 'position', 'image_name', 'element_json', 'received_at', 'file_size'])
    .where('survey_id', 'in', surveyIds)
    .orderBy('survey_id')
    .orderBy('position')
    .execute();
}

/** Only the survey numbers of the scope's surveys in the window. */
export async function surveyIdsIn(db: Db, scope: SurveyScope, window: SurveyWindow): Promise<number[]> {
  const rows = await scope(windowOfSurveys(db, window), db)
    .select('s.survey_id as surveyId')
    .orderBy('s.survey_id')
    .limit(window.limit)
    .execute();
  return rows.map((row) => Number(row.surveyId));
}

/** The trace lists of these surveys as stored. */
export function tracesOf(db: Db, surveyIds: readonly number[]) {
  return db.selectFrom('survey_traces').select(['survey_id as surveyId', 'traces_json as tracesJson']).where('survey_id', 'in', surveyIds).execute();
}
