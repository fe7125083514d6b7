/*
 * Keeps a survey's current review as one row in survey_reviews, overwritten in place, and appends
 * what happened to it to survey_review_events. The two writers do not call each other, so a caller
 * that wants a change of state to show in the history runs both. The reads per officer join on the
 * review row, so a survey without one is in neither the rejected list nor the approved count.
 */
import type { ReviewState } from '@velmora/wire';
import type { Db } from './database.js';

// The review of a survey: its state and stored flags (one row), and its history (events).

export interface ReviewPlace {
  latitude: number | null;
  longitude: number | null;
}

export async function reviewState(db: Db, surveyId: number): Promise<ReviewState | undefined> {
  const row = await db.selectFrom('survey_reviews').select('state').where('survey_id', '=', surveyId).executeTakeFirst();
  return row?.state as ReviewState | undefined;
}

/** Sets the state, and when given the flags and place, of a survey's review row, making it where there is none. */
export async function putReview(
  db: Db,
  surveyId: number,
  change: { state: ReviewState; now: number; flagBits?: number; place?: ReviewPlace },
): Promise<void> {
  // Flags or a place left out of the change stay out of this object, so an update keeps the stored
  // ones; a place given with nulls does overwrite the stored position.
  const set = {
    state: change.state,
    updated_at: change.now,
    ...(change.flagBits === undefined ? {} : { flag_bits: change.flagBits }),
    ...change.place,
  };
  // The 0 is only a default for a new row: with flagBits 5 the later spread wins and 5 is stored.
  // A conflict applies `set` alone, so the 0 cannot wipe an existing row's flags.
  await db
    .insertInto('survey_reviews')
    .values({ survey_id: surveyId, flag_bits: 0, ...set })
    .onConflict((oc) => oc.column('survey_id').doUpdateSet(set))
    .execute();
}

export async function addReviewEvent(
  db: Db,
  event: { surveyId: number; at: number; kind: Exclude<ReviewState, 'received'> | 'returned to received'; actorUserId: string; comment: string },
): Promise<void> {
  await db
    .insertInto('survey_review_events')
    .values({ survey_id: event.surveyId, at: event.at, kind: event.kind, actor_user_id: event.actorUserId, comment: event.comment })
    .execute();
}

export interface ReturnedSurveyRow {
  survey_id: number;
  khasra_number: string | null;
  farmer_name: string | null;
  updated_at: number;
  /**
   * Null when the survey has no "rejected" event.
   */
  comment: string | null;
}

/** The officer's surveys whose review stands at "rejected", newest first, each with its rejection's comment. */
export async function rejectedSurveysOf(db: Db, userId: string): Promise<ReturnedSurveyRow[]> {
  // A survey may have been rejected several times, so the subquery takes the latest event, and
  // event_id decides between two of the same time.
  return db
    .selectFrom('surveys as s')
    .innerJoin('survey_reviews as r', 'r.survey_id', 's.survey_id')
    .where('s.user_id', '=', userId)
    .where('r.state', '=', 'rejected')
    .select(['s.survey_id', 's.khasra_number', 's.farmer_name', 'r.updated_at'])
    .select((eb) =>
      eb
        .selectFrom('survey_review_events as e')
        .select('e.comment')
        .whereRef('e.survey_id', '=', 's.survey_id')
        .where('e.kind', '=', 'rejected')
        .orderBy('e.at', 'desc')
        .orderBy('e.event_id', 'desc')
        .limit(1)
        .as('comment'),
    )
    .orderBy('r.updated_at', 'desc')
    .orderBy('s.survey_id', 'desc')
    .execute();
}

export async function approvedCountOf(db: Db, userId: string): Promise<number> {
  const row = await db
    .selectFrom('surveys as s')
    .innerJoin('survey_reviews as r', 'r.survey_id', 's.survey_id')
    .where('s.user_id', '=', userId)
    .where('r.state', '=', 'approved')
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
