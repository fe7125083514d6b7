/** A day of the calendar, with no time zone of its own. */
export interface CalendarDay {
  year: number;
  month: number;
  day: number;
}

/** The day named by month, day and year texts ("12", "23", "2026"), if there is such a day. */
export function calendarDay(month: string, day: string, year: string): CalendarDay | undefined {
  if (!/^[0-9]{1,2}$/.test(month) || !/^[0-9]{1,2}$/.test(day) || !/^[0-9]{4}$/.test(year)) return undefined;
  const [m, d, y] = [Number(month), Number(day), Number(year)];
  const probe = new Date(Date.UTC(y, m - 1, d));
  if (y < 1900 || probe.getUTCFullYear() !== y || probe.getUTCMonth() !== m - 1 || probe.getUTCDate() !== d) return undefined;
  return { year: y, month: m, day: d };
}

/** "2026-12-23": sorts and compares as the days do. */
export function isoDay({ year, month, day }: CalendarDay): string {
  return `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

/** How far the zone's wall clock is ahead of UTC at `instant`, in milliseconds. */
function zoneOffset(instant: number, timeZone: string): number {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  }).formatToParts(new Date(instant));
  const part = (type: Intl.DateTimeFormatPartTypes) => Number(parts.find((p) => p.type === type)?.value);
  const wall = Date.UTC(part('year'), part('month') - 1, part('day'), part('hour'), part('minute'), part('second'));
  return wall - Math.floor(instant / 1000) * 1000;
}

function startOfDay({ year, month, day }: CalendarDay, timeZone: string): number {
  const wallMidnight = Date.UTC(year, month - 1, day);
  // Twice, so that a change of offset between the guess and the answer is taken in.
  const guess = wallMidnight - zoneOffset(wallMidnight, timeZone);
  return wallMidnight - zoneOffset(guess, timeZone);
}

/** The instants [from, to) that the day covers in the time zone, in epoch milliseconds. */
export function dayBounds(day: CalendarDay, timeZone: string): { from: number; to: number } {
  const next = new Date(Date.UTC(day.year, day.month - 1, day.day + 1));
  const following = { year: next.getUTCFullYear(), month: next.getUTCMonth() + 1, day: next.getUTCDate() };
  return { from: startOfDay(day, timeZone), to: startOfDay(following, timeZone) };
}
