import { IDLE_DAYS, type DaySeries, type IdleOfficer, type SurveyDashboard } from '@velmora/wire';
import { dayBounds, epochDay, isoDay, shiftedDay, zonedDay, zoneOffsets, type CalendarDay } from '../framework/calendar.js';
import type { ConsoleSession } from '../store/console-access.js';
import { officersInScope, visibleOfficers } from '../store/console-scope.js';
import { exactCells, flagCounts, MasterNames, reviewCounts } from '../store/console-surveys.js';
import { latestUploads, surveysPerDay, uploadSpan, type DayCount } from '../store/dashboard-counts.js';
import type { Db } from '../store/database.js';
import type { ReadFilters } from '../store/survey-condition.js';
import { listAccounts } from '../store/users.js';

// The console dashboard's pictures: the filtered surveys per day of the configured zone, by
// district and by officer, their review states and flags, and the officers gone quiet.

const DAY_MS = 86_400_000;
const dayNumber = ({ year, month, day }: CalendarDay) => Date.UTC(year, month - 1, day) / DAY_MS;

/** One line per key, with a count for every day from `first` on (none skipped), lines in label order. */
function series(rows: readonly DayCount[], first: number, dayCount: number, label: (key: string | null) => string): DaySeries[] {
  const lines = new Map<string | null, number[]>();
  for (const row of rows) {
    let counts = lines.get(row.key);
    if (!counts) lines.set(row.key, (counts = new Array<number>(dayCount).fill(0)));
    counts[row.day - first] += row.count;
  }
  return [...lines]
    .map(([key, counts]) => ({ value: key ?? '', label: label(key), counts }))
    .sort((a, b) => a.label.localeCompare(b.label) || a.value.localeCompare(b.value));
}

/**
 * Officers the dashboard speaks of who uploaded nothing under the filters on the last days:
 * those the caller may see, narrowed to the filter's district and officer when set.
 */
async function idleOfficers(db: Db, user: ConsoleSession, filters: ReadFilters, since: number): Promise<IdleOfficer[]> {
  let officers = await visibleOfficers(db, user);
  if (filters.district !== undefined) {
    const inDistrict = new Set(await officersInScope(db, { ...user, districtIds: [filters.district] }));
    officers = officers.filter((officer) => inDistrict.has(officer.userId));
  }
  if (filters.officer !== undefined) officers = officers.filter((officer) => officer.userId === filters.officer);
  // Whatever days the filters name, idleness is about the days just gone.
  const latest = await latestUploads(db, user, { ...filters, from: undefined, to: undefined });
  return officers
    .filter((officer) => (latest.get(officer.userId) ?? 0) < since)
    .map((officer) => ({ userId: officer.userId, userName: officer.userName, lastUploadedAt: latest.get(officer.userId) ?? null }));
}

/** The dashboard of the surveys the user may see under the filters, its days those of the zone. */
export async function surveyDashboard(db: Db, user: ConsoleSession, filters: ReadFilters, timeZone: string, now: number): Promise<SurveyDashboard> {
  const today = zonedDay(now, timeZone);
  const since = dayBounds(shiftedDay(today, 1 - IDLE_DAYS), timeZone).from;
  const cells = await exactCells(db, user, filters);
  const answer: SurveyDashboard = {
    days: [],
    districts: [],
    officers: [],
    review: reviewCounts(cells, filters),
    flag: flagCounts(cells, filters),
    idle: await idleOfficers(db, user, filters, since),
    today: isoDay(today),
  };
  const span = await uploadSpan(db, user, filters);
  if (!span) return answer;

  const offsets = zoneOffsets(span.first, span.last, timeZone);
  const first = dayNumber(zonedDay(span.first, timeZone));
  const dayCount = dayNumber(zonedDay(span.last, timeZone)) - first + 1;
  answer.days = Array.from({ length: dayCount }, (_, i) => isoDay(epochDay(first + i)));

  const byDistrict = await surveysPerDay(db, user, filters, 'district', offsets);
  const names = await MasterNames.load(db, { district: byDistrict.map((row) => (row.key === null ? null : Number(row.key))) });
  answer.districts = series(byDistrict, first, dayCount, (key) => names.name('district', key === null ? null : Number(key)));

  const byOfficer = await surveysPerDay(db, user, filters, 'officer', offsets);
  const accounts = await listAccounts(db, [...new Set(byOfficer.map((row) => row.key ?? ''))]);
  const officerName = new Map(accounts.map((account) => [account.userId, account.userName]));
  answer.officers = series(byOfficer, first, dayCount, (key) => officerName.get(key ?? '') ?? key ?? '—');
  return answer;
}
