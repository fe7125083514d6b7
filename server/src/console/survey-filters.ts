import { REVIEW_STATES, SURVEY_FILTER_KEYS, SURVEY_FLAG_KEYS, type ReviewState, type SurveyFilters, type SurveyFlag } from '@velmora/wire';
import { sql, type ExpressionBuilder, type Expression, type SqlBool } from 'kysely';
import { badRequest } from '../framework/http-error.js';
import type { ConsoleSession } from '../store/console-access.js';
import type { Database } from '../store/schema.js';
import { flagBit } from './survey-arrival.js';
import { zonedEpoch } from './zoned-time.js';

/** A filter set read and checked from a query string. */
export interface ReadFilters {
  from?: number;
  /** Exclusive. */
  to?: number;
  season?: number;
  state?: number;
  district?: number;
  tehsil?: number;
  crop?: number;
  insurer?: number;
  officer?: string;
  review?: ReviewState;
  flag?: SurveyFlag | 'any';
  q?: string;
}

export type FilterKey = keyof ReadFilters;

const ID_FILTERS = ['season', 'state', 'district', 'tehsil', 'crop', 'insurer'] as const;

function day(text: string, name: string, timeZone: string, next: boolean): number {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) throw badRequest(`${name} must be a date written YYYY-MM-DD`);
  const [, year, month, date] = match.map(Number);
  if (month < 1 || month > 12 || date < 1 || date > 31) throw badRequest(`${name} must be a date written YYYY-MM-DD`);
  return zonedEpoch(year, month, date + (next ? 1 : 0), 0, 0, 0, timeZone);
}

/** Reads the filters of the survey table, map and exports; anything malformed is a 400, never a guess. */
export function readFilters(query: unknown, timeZone: string): ReadFilters {
  const raw = (typeof query === 'object' && query !== null ? query : {}) as Record<string, unknown>;
  const given: SurveyFilters = {};
  for (const key of SURVEY_FILTER_KEYS) {
    const value = raw[key];
    if (value === undefined || value === '') continue;
    if (typeof value !== 'string') throw badRequest(`${key} must be given once`);
    given[key] = value;
  }
  const filters: ReadFilters = {};
  if (given.from) filters.from = day(given.from, 'from', timeZone, false);
  if (given.to) filters.to = day(given.to, 'to', timeZone, true);
  for (const key of ID_FILTERS) {
    const value = given[key];
    if (value === undefined) continue;
    if (!/^\d{1,10}$/.test(value)) throw badRequest(`${key} must be a whole number`);
    filters[key] = Number(value);
  }
  if (given.officer !== undefined) filters.officer = given.officer.slice(0, 200);
  if (given.review !== undefined) {
    if (!(REVIEW_STATES as readonly string[]).includes(given.review)) throw badRequest(`review must be one of ${REVIEW_STATES.join(', ')}`);
    filters.review = given.review as ReviewState;
  }
  if (given.flag !== undefined) {
    if (given.flag !== 'any' && !(SURVEY_FLAG_KEYS as string[]).includes(given.flag)) {
      throw badRequest(`flag must be "any" or one of ${SURVEY_FLAG_KEYS.join(', ')}`);
    }
    filters.flag = given.flag as SurveyFlag | 'any';
  }
  if (given.q !== undefined && given.q.trim() !== '') filters.q = given.q.trim().slice(0, 100);
  return filters;
}

type Eb = ExpressionBuilder<Database & { s: Database['surveys']; r: Database['survey_reviews'] }, 's' | 'r'>;

const COLUMN: Record<(typeof ID_FILTERS)[number], 's.season_id' | 's.state_id' | 's.district_id' | 's.tehsil_id' | 's.crop_id' | 's.insurer_id'> = {
  season: 's.season_id',
  state: 's.state_id',
  district: 's.district_id',
  tehsil: 's.tehsil_id',
  crop: 's.crop_id',
  insurer: 's.insurer_id',
};

/** LIKE pattern matching the text anywhere, with its own % and _ taken literally. */
function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`;
}

/**
 * The surveys whose farmer name or khasra number may hold the text, from SQLite's
 * trigram index: every survey the pattern matches is among them, so the pattern
 * decides. A text under three characters has no trigram and gets no shortcut.
 */
function searchCandidates(eb: Eb, text: string): Expression<SqlBool> | undefined {
  if ([...text].length < 3) return undefined;
  // One quoted phrase, so the index takes the text as it stands (no query operators).
  const phrase = `"${text.replaceAll('"', '""')}"`;
  return sql<SqlBool>`${eb.ref('s.survey_id')} in (select rowid from survey_search where survey_search match ${phrase})`;
}

/**
 * The condition of the user's scope and the filters, for a query over `surveys as s`
 * left-joined with `survey_reviews as r`. `except` leaves one filter out, for its counts.
 */
export function surveyCondition(user: ConsoleSession, filters: ReadFilters, except?: FilterKey, postgres = false) {
  return (eb: Eb): Expression<SqlBool> => {
    const parts: Expression<SqlBool>[] = [];
    // A supervisor sees the districts assigned to them; none assigned, nothing seen.
    if (user.role !== 'admin') {
      parts.push(user.districtIds.length > 0 ? eb('s.district_id', 'in', user.districtIds) : sql<SqlBool>`1 = 0`);
    }
    const on = (key: FilterKey) => key !== except && filters[key] !== undefined;
    if (on('from')) parts.push(eb('s.last_uploaded_at', '>=', filters.from!));
    if (on('to')) parts.push(eb('s.last_uploaded_at', '<', filters.to!));
    for (const key of ID_FILTERS) if (on(key)) parts.push(eb(COLUMN[key], '=', filters[key]!));
    if (on('officer')) parts.push(eb('s.user_id', '=', filters.officer!));
    if (on('review')) parts.push(eb(eb.fn.coalesce('r.state', sql.lit('received')), '=', filters.review!));
    if (on('flag')) {
      const bits = eb.fn.coalesce('r.flag_bits', sql.lit(0));
      parts.push(filters.flag === 'any' ? eb(bits, '!=', 0) : eb(eb(bits, '&', flagBit(filters.flag as SurveyFlag)), '!=', 0));
    }
    if (on('q')) {
      const text = filters.q!.toLowerCase();
      const pattern = containsPattern(text);
      // SQLite's LIKE already ignores the case of ASCII letters; lower() on every row would double the scan.
      // PostgreSQL answers this ILIKE from its trigram indexes where the database has them.
      const like = postgres ? sql`ilike` : sql`like`;
      const candidates = postgres ? undefined : searchCandidates(eb, text);
      if (candidates) parts.push(candidates);
      parts.push(
        eb.or([
          sql<SqlBool>`${eb.ref('s.farmer_name')} ${like} ${pattern} escape '\\'`,
          sql<SqlBool>`${eb.ref('s.khasra_number')} ${like} ${pattern} escape '\\'`,
        ]),
      );
    }
    return eb.and(parts);
  };
}
