import { sql, type RawBuilder } from 'kysely';
import type { ConsoleSession } from './console-access.js';
import { scopedSurveys } from './console-surveys.js';
import type { Db } from './database.js';
import type { ReadFilters } from './survey-condition.js';

// The dashboard's pictures as plain grouped queries over the surveys in scope, each over
// columns the district and officer indexes hold together with the upload time.

/** A stretch over which the zone keeps one offset from UTC, in milliseconds, from `since` on. */
export interface UploadOffset {
  since: number;
  offset: number;
}

const DAY_MS = 86_400_000;

/** The upload's wall-clock day in the zone, as days since 1 January 1970: one offset per stretch. */
function uploadDay(offsets: readonly UploadOffset[]): RawBuilder<number> {
  const day = (offset: number) => sql<number>`(s.last_uploaded_at + ${sql.lit(offset)}) / ${sql.lit(DAY_MS)}`;
  if (offsets.length === 1) return day(offsets[0].offset);
  const branches = offsets.slice(0, -1).map((span, i) => sql`when s.last_uploaded_at < ${sql.lit(offsets[i + 1].since)} then ${day(span.offset)}`);
  return sql<number>`case ${sql.join(branches, sql` `)} else ${day(offsets[offsets.length - 1].offset)} end`;
}

/** The first and last upload of the filtered surveys, none when there are none. */
export async function uploadSpan(db: Db, user: ConsoleSession, filters: ReadFilters): Promise<{ first: number; last: number } | undefined> {
  const row = await scopedSurveys(db, user, filters, 'counted')
    .select((eb) => [eb.fn.min('s.last_uploaded_at').as('first'), eb.fn.max('s.last_uploaded_at').as('last')])
    .executeTakeFirst();
  if (row?.first === null || row?.first === undefined || row.last === null) return undefined;
  return { first: Number(row.first), last: Number(row.last) };
}

export interface DayCount {
  /** The district id or the officer's user id; null for a survey without a district. */
  key: string | null;
  /** Days since 1 January 1970 of the zone's calendar. */
  day: number;
  count: number;
}

const KEY_COLUMN = { district: 's.district_id', officer: 's.user_id' } as const;

/** The filtered surveys counted per upload day and district or officer. */
export async function surveysPerDay(
  db: Db,
  user: ConsoleSession,
  filters: ReadFilters,
  by: keyof typeof KEY_COLUMN,
  offsets: readonly UploadOffset[],
): Promise<DayCount[]> {
  const rows = await scopedSurveys(db, user, filters, 'counted')
    .select((eb) => [eb.ref(KEY_COLUMN[by]).as('key'), uploadDay(offsets).as('day'), eb.fn.countAll<number>().as('count')])
    .groupBy([sql`1`, sql`2`])
    .execute();
  return rows.map((row) => ({ key: row.key === null ? null : String(row.key), day: Number(row.day), count: Number(row.count) }));
}

/** Each officer's latest upload among the filtered surveys. */
export async function latestUploads(db: Db, user: ConsoleSession, filters: ReadFilters): Promise<Map<string, number>> {
  const rows = await scopedSurveys(db, user, filters, 'counted')
    .select((eb) => ['s.user_id', eb.fn.max('s.last_uploaded_at').as('last')])
    .groupBy('s.user_id')
    .execute();
  return new Map(rows.map((row) => [row.user_id, Number(row.last)]));
}
