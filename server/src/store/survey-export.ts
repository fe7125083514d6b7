import type { Db } from './database.js';

/** Every survey with its review, as `surveys as s` left-joined with `survey_reviews as r`: the frame any export scope narrows. */
export function everySurvey(db: Db) {
  return db.selectFrom('surveys as s').leftJoin('survey_reviews as r', 'r.survey_id', 's.survey_id');
}

export type ScopedSurveys = ReturnType<typeof everySurvey>;

/** The surveys an export covers: all of them, or those a console user may see under their filters. */
export type SurveyScope = (db: Db) => ScopedSurveys;

/** The next surveys of the scope after `after`, in survey number order, with their review and traces. */
export function surveysAfter(db: Db, scope: SurveyScope, after: number, limit: number) {
  return scope(db)
    .leftJoin('survey_traces as t', 't.survey_id', 's.survey_id')
    .select([
      's.survey_id as surveyId',
      's.user_id as userId',
      's.device_id as deviceId',
      's.first_uploaded_at as firstUploadedAt',
      's.last_uploaded_at as lastUploadedAt',
      's.record_json as recordJson',
      'r.state as review',
      'r.flag_bits as flagBits',
      't.traces_json as tracesJson',
    ])
    .where('s.survey_id', '>', after)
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

/** Only the survey numbers of the next surveys of the scope after `after`. */
export async function surveyIdsAfter(db: Db, scope: SurveyScope, after: number, limit: number): Promise<number[]> {
  const rows = await scope(db).select('s.survey_id as surveyId').where('s.survey_id', '>', after).orderBy('s.survey_id').limit(limit).execute();
  return rows.map((row) => Number(row.surveyId));
}
