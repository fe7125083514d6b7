import type { SurveyNeighbours, SurveySort } from '@velmora/wire';
import { sql, type Expression, type RawBuilder, type SqlBool } from 'kysely';
import type { ConsoleSession } from './console-access.js';
import { scopedSurveys, sortKey } from './console-surveys.js';
import { isPostgres, type Db } from './database.js';
import type { ReadFilters } from './survey-condition.js';

export interface TableOrder {
  sort: SurveySort;
  order: 'asc' | 'desc';
}

type SortValue = string | number | null;

/**
 * The rows after (key, id) = (value, surveyId) in ascending order when `later`, before it
 * otherwise, in the database's own order of the sort key, as parts to read in turn: the
 * first part's first row is the neighbour, else the next part's. A NULL key sorts first on
 * SQLite and last on PostgreSQL, as the table's ORDER BY has it on each; kept apart from
 * the others, so that each part is a plain range an index on the key reads from where it
 * stands (an OR of both would read the whole index).
 */
function beyond(key: RawBuilder<SortValue>, value: SortValue, surveyId: number, later: boolean, nullsLast: boolean): Expression<SqlBool>[] {
  const id = sql.ref('s.survey_id');
  const nullsBeyond = later === nullsLast;
  if (value === null) {
    const tie = later ? sql<SqlBool>`${key} is null and ${id} > ${surveyId}` : sql<SqlBool>`${key} is null and ${id} < ${surveyId}`;
    return nullsBeyond ? [tie] : [tie, sql<SqlBool>`${key} is not null`];
  }
  const past = later ? sql<SqlBool>`(${key}, ${id}) > (${value}, ${surveyId})` : sql<SqlBool>`(${key}, ${id}) < (${value}, ${surveyId})`;
  return nullsBeyond ? [past, sql<SqlBool>`${key} is null`] : [past];
}

/**
 * The surveys just before and after one in the table's order under its filters, within the
 * user's scope; undefined when the survey itself is outside the scope. The survey need not
 * match the filters (approved, it may have left a "received" list): its place is where its
 * sort key puts it.
 */
export async function surveyNeighbours(
  db: Db,
  user: ConsoleSession,
  filters: ReadFilters,
  order: TableOrder,
  surveyId: number,
): Promise<SurveyNeighbours | undefined> {
  const key = sortKey(order.sort);
  const current = await scopedSurveys(db, user, {}, 'ordered')
    .select(key.as('key'))
    .where('s.survey_id', '=', surveyId)
    .executeTakeFirst();
  if (!current) return undefined;
  const value = current.key as SortValue;
  const nullsLast = isPostgres(db);

  const neighbour = async (ahead: boolean): Promise<number | null> => {
    // Ahead in a descending table is lower in ascending order; behind is the reverse.
    const direction = ahead ? order.order : order.order === 'asc' ? 'desc' : 'asc';
    for (const part of beyond(key, value, surveyId, direction === 'asc', nullsLast)) {
      const row = await scopedSurveys(db, user, filters, 'ordered')
        .select('s.survey_id as surveyId')
        .where(part)
        .orderBy(key, direction)
        .orderBy('s.survey_id', direction)
        .limit(1)
        .executeTakeFirst();
      if (row) return Number(row.surveyId);
    }
    return null;
  };
  return { previous: await neighbour(false), next: await neighbour(true) };
}
