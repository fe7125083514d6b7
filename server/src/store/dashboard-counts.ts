import { sql, type RawBuilder } from 'kysely';
import type { ConsoleSession } from './console-access.js';
import { scopedSurveysAlone } from './console-surveys.js';
import type { Db } from './database.js';
import type { ReadFilters } from './survey-condition.js';

// The dashboard's pictures as grouped reads over the surveys in scope, over columns one
// index holds together with the upload time.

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

export interface PlaceDayCount {
  /** Null for a survey without a district. */
  districtId: string | null;
  userId: string;
  /** Days since 1 January 1970 of the zone's calendar. */
  day: number;
  count: number;
  /** The latest upload among them. */
  last: number;
}

/** One day of the zone's calendar: its number (days since 1 January 1970) and its bounds in epoch milliseconds, `to` exclusive. */
export interface DayRange {
  day: number;
  from: number;
  to: number;
}

const placeDay = (row: { district_id: number | string | null; user_id: string; n: number | string; last: number | string | null }, day: number): PlaceDayCount => ({
  districtId: row.district_id === null ? null : String(row.district_id),
  userId: row.user_id,
  day: Number(day),
  count: Number(row.n),
  last: Number(row.last),
});

/**
 * The filtered surveys counted per district and officer on each of these days, a day at a
 * time: each read is one day's range of the upload index that holds both columns, grouped
 * in a few thousand rows, where one grouping of a million rows would sort them all.
 */
export async function countsByDay(db: Db, user: ConsoleSession, filters: ReadFilters, days: readonly DayRange[]): Promise<PlaceDayCount[]> {
  const counts: PlaceDayCount[] = [];
  for (const { day, from, to } of days) {
    // Read along the upload index, which covers both columns, as an ordered read would: on
    // SQLite the district index would find the day's surveys as quickly but then read each row.
    const rows = await scopedSurveysAlone(db, user, filters, 'ordered')
      .where('s.last_uploaded_at', '>=', from)
      .where('s.last_uploaded_at', '<', to)
      .select((eb) => ['s.district_id', 's.user_id', eb.fn.countAll<number>().as('n'), eb.fn.max('s.last_uploaded_at').as('last')])
      .groupBy(['s.district_id', 's.user_id'])
      .execute();
    for (const row of rows) counts.push(placeDay(row, day));
  }
  return counts;
}

/**
 * The same counts in one grouped read, each upload's day worked out from the zone's offsets:
 * for a free text, whose matches the text index finds once, where a read per day would
 * look the text up again each day.
 */
export async function countsByDayOfMatches(db: Db, user: ConsoleSession, filters: ReadFilters, offsets: readonly UploadOffset[]): Promise<PlaceDayCount[]> {
  const rows = await scopedSurveysAlone(db, user, filters, 'counted')
    .select((eb) => ['s.district_id', 's.user_id', uploadDay(offsets).as('day'), eb.fn.countAll<number>().as('n'), eb.fn.max('s.last_uploaded_at').as('last')])
    .groupBy([sql`1`, sql`2`, sql`3`])
    .execute();
  return rows.map((row) => placeDay(row, row.day));
}

/** Each officer's latest upload among the filtered surveys, for these officers: newest first in each one's upload index, stopping at the first. */
export async function latestUploads(db: Db, user: ConsoleSession, filters: ReadFilters, userIds: readonly string[]): Promise<Map<string, number>> {
  const latest = new Map<string, number>();
  for (const userId of userIds) {
    const row = await scopedSurveysAlone(db, user, filters, 'ordered')
      .where('s.user_id', '=', userId)
      .select('s.last_uploaded_at as last')
      .orderBy('s.last_uploaded_at', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (row) latest.set(userId, Number(row.last));
  }
  return latest;
}
