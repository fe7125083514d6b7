import type { ReviewState } from '@velmora/wire';
import { sql } from 'kysely';
import { isPostgres, type Db } from './database.js';

// What the kept survey counts and the kept map cells both key and lock by: the counts
// move the cells, and the cells take the counts' locks.

/** The filterable values of one survey, or of a cell of surveys sharing them. */
export interface CountKey {
  stateId: number | null;
  districtId: number | null;
  seasonId: number | null;
  cropId: number | null;
  insurerId: number | null;
  review: ReviewState;
  flagBits: number;
  repeated: boolean;
}

/** A survey's combination with where it is on the map, for the map's kept cells. */
export interface SurveyKey extends CountKey {
  surveyId: number;
  position: { lat: number; lng: number } | null;
}

/** Two-key advisory locks of the counts live under this first key. */
const LOCK_SPACE = 0x5643;

/**
 * On PostgreSQL, holds these names until the transaction ends, taken in one order. Two
 * writers that read the same survey's or place's cell before they move it would otherwise
 * both move it from what they read, and the counts would drift from the surveys. SQLite
 * writes one transaction at a time already.
 */
export async function holdForCounts(tx: Db, names: readonly string[], mode: 'alone' | 'shared' = 'alone'): Promise<void> {
  if (!isPostgres(tx)) return;
  for (const name of [...new Set(names)].sort()) {
    await (mode === 'shared'
      ? sql`select pg_advisory_xact_lock_shared(${LOCK_SPACE}, hashtext(${name}))`
      : sql`select pg_advisory_xact_lock(${LOCK_SPACE}, hashtext(${name}))`
    ).execute(tx);
  }
}

