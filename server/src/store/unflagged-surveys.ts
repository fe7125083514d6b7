import { sql } from 'kysely';
import type { ConsoleSession } from './console-access.js';
import { cellPasses, scopedSurveys } from './console-surveys.js';
import type { Db } from './database.js';
import { repeatsKhasra } from './repeated-khasra.js';
import type { ReadFilters, ScopeRead } from './survey-condition.js';
import { cellsAnswer, countCells } from './survey-counts.js';
import { uploadBounds } from './surveys.js';

/**
 * The filtered surveys in the user's scope that raised no flag (none stored, no repeated
 * khasra) and still wait for a review, among those last uploaded by `asOf`. A rejected survey
 * is left out: it waits for the officer, and a reviewer's rejection is not overruled unseen.
 */
function unflaggedQuery(db: Db, user: ConsoleSession, filters: ReadFilters, asOf: number, read: ScopeRead) {
  return scopedSurveys(db, user, filters, read)
    .where('s.last_uploaded_at', '<=', asOf)
    .where((eb) =>
      // One condition, so that the repeated khasra is looked up for the few surveys that pass
      // the review's two: apart, PostgreSQL looks it up for every survey before the join.
      eb
        .case()
        .when(eb.or([eb(eb.fn.coalesce('r.flag_bits', sql.lit(0)), '!=', 0), eb(eb.fn.coalesce('r.state', sql.lit('received')), '!=', 'received')]))
        .then(sql.lit(false))
        .else(eb.not(repeatsKhasra(eb)))
        .end(),
    );
}

/**
 * How many surveys the bulk approval would take. When every stored survey was uploaded by
 * `asOf` and the kept counts answer the filters, the counts say it without reading a survey.
 */
export async function countUnflagged(db: Db, user: ConsoleSession, filters: ReadFilters, asOf: number): Promise<number> {
  if (cellsAnswer(filters) && ((await uploadBounds(db))?.last ?? 0) <= asOf) {
    const { cells } = await countCells(db, user, filters);
    return cells
      .filter((cell) => cell.review === 'received' && cell.flagBits === 0 && !cell.repeated && cellPasses(cell, filters))
      .reduce((sum, cell) => sum + cell.count, 0);
  }
  const row = await unflaggedQuery(db, user, filters, asOf, 'counted')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The next ids of those surveys after `afterId`, lowest first: a batch that never reads the ones before it again. */
export async function unflaggedBatch(db: Db, user: ConsoleSession, filters: ReadFilters, asOf: number, afterId: number, size: number): Promise<number[]> {
  const rows = await unflaggedQuery(db, user, filters, asOf, 'ordered')
    .select('s.survey_id as surveyId')
    .where('s.survey_id', '>', afterId)
    .orderBy('s.survey_id')
    .limit(size)
    .execute();
  return rows.map((row) => Number(row.surveyId));
}
