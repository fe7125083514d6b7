/*
 * Gathers per-officer totals from three tables into one map keyed by user id. Each chunk of ids
 * runs three grouped queries, and each query fills its own fields of the officer's entry, so their
 * order does not matter.
 */
import type { OfficerRow } from '@velmora/wire';
import type { Db } from './database.js';

export type Activity = Pick<OfficerRow, 'surveys' | 'photosListed' | 'photosReceived' | 'dailyReports' | 'lastReportDay'>;
/**
 * Shared starting value, copied for each entry so that filling one officer's totals never changes
 * it.
 */
export const NO_ACTIVITY: Activity = { surveys: 0, photosListed: 0, photosReceived: 0, dailyReports: 0, lastReportDay: null };

/** What each officer has sent: surveys, photos listed and received, daily reports. */
export async function officerActivity(db: Db, userIds: readonly string[]): Promise<Map<string, Activity>> {
  const activity = new Map<string, Activity>();
  // Creates the entry on first use, so an officer with reports but no surveys still gets one, with
  // zeros elsewhere.
  const of = (userId: string) => {
    let entry = activity.get(userId);
    if (!entry) activity.set(userId, (entry = { ...NO_ACTIVITY }));
    return entry;
  };
  // Limits the bound ids per query: 1,200 ids make chunks of 500, 500 and 200. An empty list runs
  // no query.
  for (let i = 0; i < userIds.length; i += 500) {
    const chunk = userIds.slice(i, i + 500);
    const surveys = await db
      .selectFrom('surveys')
      .select(['user_id', (eb) => eb.fn.countAll<number>().as('n')])
      .where('user_id', 'in', chunk)
      .groupBy('user_id')
      .execute();
    for (const row of surveys) of(row.user_id).surveys = Number(row.n);
    // Counting a column skips nulls, so photos without an arrival time count as listed only.
    const photos = await db
      .selectFrom('survey_photos')
      .select(['user_id', (eb) => eb.fn.countAll<number>().as('listed'), (eb) => eb.fn.count<number>('received_at').as('received')])
      .where('user_id', 'in', chunk)
      .groupBy('user_id')
      .execute();
    for (const row of photos) Object.assign(of(row.user_id), { photosListed: Number(row.listed), photosReceived: Number(row.received) });
    const reports = await db
      .selectFrom('daily_reports')
      .select(['user_id', (eb) => eb.fn.countAll<number>().as('n'), (eb) => eb.fn.max('report_day').as('last')])
      .where('user_id', 'in', chunk)
      .groupBy('user_id')
      .execute();
    for (const row of reports) Object.assign(of(row.user_id), { dailyReports: Number(row.n), lastReportDay: row.last ?? null });
  }
  // An id with no rows in the three tables has no entry here.
  return activity;
}

