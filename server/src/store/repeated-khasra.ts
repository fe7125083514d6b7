import { sql, type Expression, type ExpressionBuilder, type SqlBool } from 'kysely';
import type { Db } from './database.js';
import type { Database } from './schema.js';

// The repeated khasra is the one flag that depends on other surveys, so it is not stored
// with the survey: it is read with the survey, from the surveys as they stand. An upload
// then writes only its own survey's rows, whatever number of surveys share its khasra,
// and a survey that moves to another khasra, village or season leaves the old one at once.

type Eb = ExpressionBuilder<Database & { s: Database['surveys'] }, 's'>;

/**
 * Another survey has the khasra number of `surveys as s` in the same village and season; a
 * village is known by its name within its tehsil and district, the same name elsewhere is
 * another village. One look-up in the index of these columns, however many share them.
 */
export function repeatsKhasra(eb: Eb): Expression<SqlBool> {
  return eb.and([
    eb('s.khasra_number', '!=', ''),
    eb.exists(
      eb
        .selectFrom('surveys as o')
        .select(sql.lit(1).as('one'))
        .whereRef('o.khasra_number', '=', 's.khasra_number')
        .whereRef('o.village', '=', 's.village')
        .whereRef('o.tehsil_id', '=', 's.tehsil_id')
        .whereRef('o.district_id', '=', 's.district_id')
        .whereRef('o.season_id', '=', 's.season_id')
        .whereRef('o.survey_id', '!=', 's.survey_id'),
    ),
  ]);
}

/** Which of these surveys repeat a khasra: for the rows of a page or of an export batch. */
export async function repeatedAmong(db: Db, surveyIds: readonly number[]): Promise<Set<number>> {
  if (surveyIds.length === 0) return new Set();
  const rows = await db
    .selectFrom('surveys as s')
    .select('s.survey_id')
    .where('s.survey_id', 'in', surveyIds)
    .where(repeatsKhasra)
    .execute();
  return new Set(rows.map((row) => Number(row.survey_id)));
}
