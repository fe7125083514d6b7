import { sql, type Expression, type ExpressionBuilder, type SqlBool } from 'kysely';
import type { Db } from './database.js';
import type { Database } from './schema.js';

// The free-text search: a case-blind substring of the farmer name or the khasra
// number, its % and _ taken literally. The pattern alone decides what matches; on
// SQLite a trigram index may first narrow the surveys it is tried on.

type Eb = ExpressionBuilder<Database & { s: Database['surveys'] }, 's'>;

/**
 * Above this many surveys holding the text's trigrams, reading the table in its own
 * order beats looking each one up: the first page of a common name stops early.
 */
export const INDEXED_AT_MOST = 5_000;

/** LIKE pattern matching the text anywhere, with its own % and _ taken literally. */
function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`;
}

/**
 * The text as one quoted phrase of the index, so none of it reads as a query operator.
 * A NUL would end the phrase early and break the query; the input rule refuses it first.
 */
const phrase = (text: string) => `"${text.replaceAll('"', '""')}"`;

/** A text under three characters has no trigram to look up. */
const indexable = (text: string) => [...text].length >= 3;

/**
 * Whether the trigram index should narrow this search: only on SQLite (PostgreSQL's
 * planner picks its trigram indexes itself), and only when the index finds few enough.
 */
export async function searchByIndex(db: Db, postgres: boolean, q: string, atMost = INDEXED_AT_MOST): Promise<boolean> {
  const text = q.toLowerCase();
  if (postgres || !indexable(text)) return false;
  const { rows } = await sql<{ n: number }>`select count(*) as n from (
    select rowid from survey_search where survey_search match ${phrase(text)} limit ${atMost + 1}
  )`.execute(db);
  return Number(rows[0].n) <= atMost;
}

/** The search's condition over `surveys as s`. */
export function searchCondition(eb: Eb, q: string, postgres: boolean, byIndex: boolean): Expression<SqlBool> {
  const text = q.toLowerCase();
  const pattern = containsPattern(text);
  // SQLite's LIKE already ignores the case of ASCII letters; lower() on every row would double the scan.
  const like = postgres ? sql`ilike` : sql`like`;
  const matches = eb.or([
    sql<SqlBool>`${eb.ref('s.farmer_name')} ${like} ${pattern} escape '\\'`,
    sql<SqlBool>`${eb.ref('s.khasra_number')} ${like} ${pattern} escape '\\'`,
  ]);
  if (!byIndex || postgres || !indexable(text)) return matches;
  // Every survey the pattern matches is among these: the index folds case at least as widely as LIKE.
  return eb.and([sql<SqlBool>`${eb.ref('s.survey_id')} in (select rowid from survey_search where survey_search match ${phrase(text)})`, matches]);
}
