import { REVIEW_STATES, SURVEY_FILTER_KEYS, SURVEY_FLAG_KEYS, type ReviewState, type SurveyFilters, type SurveyFlag } from '@velmora/wire';
import { PostgresAdapter, sql, type ExpressionBuilder, type Expression, type SqlBool } from 'kysely';
import { dayBounds, isoCalendarDay } from '../framework/calendar.js';
import { badRequest } from '../framework/http-error.js';
import { CONTROL_CHARACTER } from '../framework/text-input.js';
import type { ConsoleSession } from '../store/console-access.js';
import type { Db } from '../store/database.js';
import type { Database } from '../store/schema.js';
import { repeatsKhasra } from './repeated-khasra.js';
import { flagBit } from './survey-arrival.js';
import { searchByIndex, searchCondition } from './survey-search.js';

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
  /** Whether the trigram index narrows the search of `q`; set by planSearch, a plain scan otherwise. */
  qByIndex?: boolean;
}

export type FilterKey = Exclude<keyof ReadFilters, 'qByIndex'>;

const ID_FILTERS = ['season', 'state', 'district', 'tehsil', 'crop', 'insurer'] as const;

/** The bounds in the zone of the day a filter names; a day the calendar lacks is a 400. */
function dayFilter(text: string, name: string, timeZone: string): { from: number; to: number } {
  const day = isoCalendarDay(text);
  if (!day) throw badRequest(`${name} must be a date written YYYY-MM-DD`);
  return dayBounds(day, timeZone);
}

/** The first characters of a text, never half of a surrogate pair. */
const leading = (text: string, count: number) => (text.length <= count ? text : [...text].slice(0, count).join(''));

/** Reads the filters of the survey table, map and exports; anything malformed is a 400, never a guess. */
export function readFilters(query: unknown, timeZone: string): ReadFilters {
  const raw = (typeof query === 'object' && query !== null ? query : {}) as Record<string, unknown>;
  const given: SurveyFilters = {};
  for (const key of SURVEY_FILTER_KEYS) {
    const value = raw[key];
    if (value === undefined || value === '') continue;
    if (typeof value !== 'string') throw badRequest(`${key} must be given once`);
    // Checked before any query: PostgreSQL refuses a NUL outright, mid-export too.
    if (CONTROL_CHARACTER.test(value)) throw badRequest(`${key} must not hold control characters`);
    given[key] = value;
  }
  const filters: ReadFilters = {};
  if (given.from) filters.from = dayFilter(given.from, 'from', timeZone).from;
  if (given.to) filters.to = dayFilter(given.to, 'to', timeZone).to;
  for (const key of ID_FILTERS) {
    const value = given[key];
    if (value === undefined) continue;
    if (!/^\d{1,10}$/.test(value)) throw badRequest(`${key} must be a whole number`);
    filters[key] = Number(value);
  }
  if (given.officer !== undefined) filters.officer = leading(given.officer, 200);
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
  if (given.q !== undefined && given.q.trim() !== '') filters.q = leading(given.q.trim(), 100);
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

export const isPostgres = (db: Db): boolean => db.getExecutor().adapter instanceof PostgresAdapter;

/**
 * The filters with the way to search their free text decided. Counts read every match
 * once, so the index always helps them; rows read in an order may stop early on a
 * common text, so for them the index is asked first how much it would find.
 */
export async function planSearch(db: Db, filters: ReadFilters, purpose: 'rows' | 'counts' = 'rows'): Promise<ReadFilters> {
  if (filters.q === undefined) return filters;
  return { ...filters, qByIndex: purpose === 'counts' || (await searchByIndex(db, isPostgres(db), filters.q)) };
}

/** The survey has the flag: a stored one, or the repeated khasra, looked up with the survey. */
function flagCondition(eb: Eb, flag: SurveyFlag | 'any'): Expression<SqlBool> {
  const stored = eb.fn.coalesce('r.flag_bits', sql.lit(0));
  if (flag === 'duplicate-khasra') return repeatsKhasra(eb);
  if (flag === 'any') return eb.or([eb(stored, '!=', 0), repeatsKhasra(eb)]);
  return eb(eb(stored, '&', flagBit(flag)), '!=', 0);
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
    if (on('flag')) parts.push(flagCondition(eb, filters.flag!));
    if (on('q')) parts.push(searchCondition(eb, filters.q!, postgres, filters.qByIndex === true));
    return eb.and(parts);
  };
}
