import { IDLE_DAYS, type DaySeries, type IdleOfficer, type SurveyDashboard } from '@velmora/wire';
import { dayBounds, epochDay, isoDay, shiftedDay, zonedDay, zoneOffsets, type CalendarDay } from '../framework/calendar.js';
import type { ConsoleSession } from '../store/console-access.js';
import { officersInScope, visibleOfficers } from '../store/console-scope.js';
import { exactCells, flagCounts, MasterNames, reviewCounts } from '../store/console-surveys.js';
import { countsByDay, countsByDayOfMatches, latestUploads, type DayRange, type PlaceDayCount } from '../store/dashboard-counts.js';
import type { Db } from '../store/database.js';
import type { ReadFilters } from '../store/survey-condition.js';
import { uploadBounds } from '../store/surveys.js';
import { listAccounts } from '../store/users.js';

// The console dashboard's pictures: the filtered surveys per day of the configured zone, by
// district and by officer, their review states and flags, and the officers gone quiet.

const DAY_MS = 86_400_000;
const dayNumber = ({ year, month, day }: CalendarDay) => Date.UTC(year, month - 1, day) / DAY_MS;

/** One line per key, with a count for every day from `first` on (none skipped), lines in label order. */
function series(rows: readonly PlaceDayCount[], keyOf: (row: PlaceDayCount) => string | null, first: number, dayCount: number, label: (key: string | null) => string): DaySeries[] {
  const lines = new Map<string | null, number[]>();
  for (const row of rows) {
    const key = keyOf(row);
    let counts = lines.get(key);
    if (!counts) lines.set(key, (counts = new Array<number>(dayCount).fill(0)));
    counts[row.day - first] += row.count;
  }
  return [...lines]
    .map(([key, counts]) => ({ value: key ?? '', label: label(key), counts }))
    .sort((a, b) => a.label.localeCompare(b.label) || a.value.localeCompare(b.value));
}

/** The zone's days from the first stored upload to the last, within the filters' dates. */
function daysToRead(bounds: { first: number; last: number }, filters: ReadFilters, timeZone: string): DayRange[] {
  const days: DayRange[] = [];
  const last = dayNumber(zonedDay(bounds.last, timeZone));
  for (let day = dayNumber(zonedDay(bounds.first, timeZone)); day <= last; day++) {
    const { from, to } = dayBounds(epochDay(day), timeZone);
    if ((filters.from === undefined || to > filters.from) && (filters.to === undefined || from < filters.to)) days.push({ day, from, to });
  }
  return days;
}

/** The filtered surveys per day, district and officer: a read per day, or one read of a text's matches. */
function placeDayCounts(db: Db, user: ConsoleSession, filters: ReadFilters, bounds: { first: number; last: number }, timeZone: string): Promise<PlaceDayCount[]> {
  if (filters.q !== undefined) return countsByDayOfMatches(db, user, filters, zoneOffsets(bounds.first, bounds.last, timeZone));
  return countsByDay(db, user, filters, daysToRead(bounds, filters, timeZone));
}

/**
 * Officers the dashboard speaks of who uploaded nothing under the filters on the last days:
 * those the caller may see, narrowed to the filter's district and officer when set. Without
 * dates in the filters, each one's latest upload is among the day counts already read.
 */
async function idleOfficers(db: Db, user: ConsoleSession, filters: ReadFilters, since: number, counted: readonly PlaceDayCount[]): Promise<IdleOfficer[]> {
  let officers = await visibleOfficers(db, user);
  if (filters.district !== undefined) {
    const inDistrict = new Set(await officersInScope(db, { ...user, districtIds: [filters.district] }));
    officers = officers.filter((officer) => inDistrict.has(officer.userId));
  }
  if (filters.officer !== undefined) officers = officers.filter((officer) => officer.userId === filters.officer);
  // Whatever days the filters name, idleness is about the days just gone.
  const latest =
    filters.from === undefined && filters.to === undefined
      ? latestOf(counted)
      : await latestUploads(db, user, { ...filters, from: undefined, to: undefined }, officers.map((officer) => officer.userId));
  return officers
    .filter((officer) => (latest.get(officer.userId) ?? 0) < since)
    .map((officer) => ({ userId: officer.userId, userName: officer.userName, lastUploadedAt: latest.get(officer.userId) ?? null }));
}

function latestOf(counted: readonly PlaceDayCount[]): Map<string, number> {
  const latest = new Map<string, number>();
  for (const row of counted) latest.set(row.userId, Math.max(latest.get(row.userId) ?? 0, row.last));
  return latest;
}

/** The dashboard of the surveys the user may see under the filters, its days those of the zone. */
export async function surveyDashboard(db: Db, user: ConsoleSession, filters: ReadFilters, timeZone: string, now: number): Promise<SurveyDashboard> {
  const today = zonedDay(now, timeZone);
  const since = dayBounds(shiftedDay(today, 1 - IDLE_DAYS), timeZone).from;
  // Apart from each other, so PostgreSQL reads them side by side on two connections.
  const [cells, counted] = await Promise.all([
    exactCells(db, user, filters),
    uploadBounds(db).then((bounds) => (bounds ? placeDayCounts(db, user, filters, bounds, timeZone) : [])),
  ]);
  const answer: SurveyDashboard = {
    days: [],
    districts: [],
    officers: [],
    review: reviewCounts(cells, filters),
    flag: flagCounts(cells, filters),
    idle: await idleOfficers(db, user, filters, since, counted),
    today: isoDay(today),
  };
  if (counted.length === 0) return answer;

  const first = counted.reduce((low, row) => Math.min(low, row.day), Infinity);
  const dayCount = counted.reduce((high, row) => Math.max(high, row.day), -Infinity) - first + 1;
  answer.days = Array.from({ length: dayCount }, (_, i) => isoDay(epochDay(first + i)));

  const names = await MasterNames.load(db, { district: counted.map((row) => (row.districtId === null ? null : Number(row.districtId))) });
  answer.districts = series(counted, (row) => row.districtId, first, dayCount, (key) => names.name('district', key === null ? null : Number(key)));

  const accounts = await listAccounts(db, [...new Set(counted.map((row) => row.userId))]);
  const officerName = new Map(accounts.map((account) => [account.userId, account.userName]));
  answer.officers = series(counted, (row) => row.userId, first, dayCount, (key) => officerName.get(key ?? '') ?? key ?? '—');
  return answer;
}
