import type { ReviewState, SurveyFlag } from '@velmora/wire';
import { sql, type ExpressionBuilder, type Expression, type SqlBool } from 'kysely';
import type { ConsoleSession } from './console-access.js';
import { isPostgres, type Db } from './database.js';
import { flagBit } from './flag-bits.js';
import { repeatsKhasra } from './repeated-khasra.js';
import type { Database } from './schema.js';
import { searchByIndex, searchCondition } from './survey-search.js';

/** The filters of the survey table, map and exports, as read and checked from a query string. */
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

export const ID_FILTERS = ['season', 'state', 'district', 'tehsil', 'crop', 'insurer'] as const;

type Eb = ExpressionBuilder<Database & { s: Database['surveys']; r: Database['survey_reviews'] }, 's' | 'r'>;

const COLUMN: Record<(typeof ID_FILTERS)[number], 's.season_id' | 's.state_id' | 's.district_id' | 's.tehsil_id' | 's.crop_id' | 's.insurer_id'> = {
  season: 's.season_id',
  state: 's.state_id',
  district: 's.district_id',
  tehsil: 's.tehsil_id',
  crop: 's.crop_id',
  insurer: 's.insurer_id',
};


/**
 * The filters with the way to search their free text decided. Counts read every match
 * once, so the index always helps them; rows read in an order may stop early on a
 * common text, so for them the index is asked first how much it would find.
 */
export async function planSearch(db: Db, filters: ReadFilters, purpose: 'rows' | 'counts' = 'rows'): Promise<ReadFilters> {
  if (filters.q === undefined) return filters;
  return { ...filters, qByIndex: purpose === 'counts' || (await searchByIndex(db, isPostgres(db), filters.q)) };
}

/** The survey's review is in this state; one without a review row is "received". */
function reviewCondition(eb: Eb, state: ReviewState, postgres: boolean): Expression<SqlBool> {
  // SQLite would otherwise look the state up in its index and sort every survey in that state for a first page.
  const column = postgres ? eb.ref('r.state') : sql<string>`+${eb.ref('r.state')}`;
  return state === 'received' ? eb.or([eb(column, '=', state), eb(column, 'is', null)]) : eb(column, '=', state);
}

/** The survey has the flag: a stored one, or the repeated khasra, looked up with the survey. */
function flagCondition(eb: Eb, flag: SurveyFlag | 'any'): Expression<SqlBool> {
  // A survey without a review row has no stored flag: null compares as false, as 0 would.
  // The bare columns keep PostgreSQL's statistics in use, so it knows how many match.
  if (flag === 'duplicate-khasra') return repeatsKhasra(eb);
  if (flag === 'any') return eb.or([eb('r.flag_bits', '!=', 0), repeatsKhasra(eb)]);
  return eb(eb('r.flag_bits', '&', flagBit(flag)), '!=', 0);
}

/**
 * How a read meets the scope on SQLite. 'counted' reads every survey of the scope (counts,
 * totals, groupings, every point): the district index finds them, however few the scope
 * holds of the table. 'ordered' lets another index lead (the table's order, survey numbers,
 * positions) and stops early or narrows there, the scope checked on each row it reads.
 */
export type ScopeRead = 'ordered' | 'counted';

export interface ConditionOptions {
  read: ScopeRead;
  postgres: boolean;
  /** A filter left out, for its own counts. */
  except?: FilterKey;
}

/**
 * The condition of the user's scope and the filters, for a query over `surveys as s`
 * left-joined with `survey_reviews as r`.
 */
export function surveyCondition(user: ConsoleSession, filters: ReadFilters, { read, postgres, except }: ConditionOptions) {
  return (eb: Eb): Expression<SqlBool> => {
    const parts: Expression<SqlBool>[] = [];
    // A supervisor sees the districts assigned to them; none assigned, nothing seen.
    if (user.role !== 'admin') {
      // On SQLite the unary plus keeps an ordered read off the district indexes: a supervisor's
      // few districts may hold most of the surveys they see, and looking them up by district
      // would sort them all for a first page or an export batch, where reading in the wanted
      // order stops early. PostgreSQL weighs both ways itself.
      const district = postgres || read === 'counted' ? eb.ref('s.district_id') : sql<number>`+${eb.ref('s.district_id')}`;
      parts.push(user.districtIds.length > 0 ? eb(district, 'in', user.districtIds) : sql<SqlBool>`1 = 0`);
    }
    const on = (key: FilterKey) => key !== except && filters[key] !== undefined;
    if (on('from')) parts.push(eb('s.last_uploaded_at', '>=', filters.from!));
    if (on('to')) parts.push(eb('s.last_uploaded_at', '<', filters.to!));
    for (const key of ID_FILTERS) if (on(key)) parts.push(eb(COLUMN[key], '=', filters[key]!));
    if (on('officer')) parts.push(eb('s.user_id', '=', filters.officer!));
    if (on('review')) parts.push(reviewCondition(eb, filters.review!, postgres));
    if (on('flag')) parts.push(flagCondition(eb, filters.flag!));
    if (on('q')) parts.push(searchCondition(eb, filters.q!, postgres, filters.qByIndex === true));
    return eb.and(parts);
  };
}
