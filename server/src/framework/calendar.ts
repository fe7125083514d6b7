// Instants of a day's wall clock, taken in a time zone, and instants written on one.

import type { CalendarDay } from '@velmora/wire';

// The days themselves are read in the wire, where the console reads them too.
export { calendarDay, existingDay, isoCalendarDay, isoDay, phoneDay, phoneIsoDay, type CalendarDay } from '@velmora/wire';

// Making a date format costs far more than using one, and exports read one per survey.
const formats = new Map<string, Intl.DateTimeFormat>();

function wallClockFormat(timeZone: string): Intl.DateTimeFormat {
  let format = formats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formats.set(timeZone, format);
  }
  return format;
}

/** How far the zone's wall clock is ahead of UTC at `instant`, in milliseconds. */
function zoneOffset(instant: number, timeZone: string): number {
  const parts = wallClockFormat(timeZone).formatToParts(new Date(instant));
  const part = (type: Intl.DateTimeFormatPartTypes) => Number(parts.find((p) => p.type === type)?.value);
  const wall = Date.UTC(part('year'), part('month') - 1, part('day'), part('hour'), part('minute'), part('second'));
  return wall - Math.floor(instant / 1000) * 1000;
}

/** The instant, in epoch milliseconds, that a wall-clock time of the day stands for in the time zone. */
export function zonedInstant({ year, month, day }: CalendarDay, hour: number, minute: number, second: number, timeZone: string): number {
  const wall = Date.UTC(year, month - 1, day, hour, minute, second);
  // Twice, so that a change of offset between the guess and the answer is taken in.
  const guess = wall - zoneOffset(wall, timeZone);
  return wall - zoneOffset(guess, timeZone);
}

/** The day after. */
function followingDay({ year, month, day }: CalendarDay): CalendarDay {
  const next = new Date(Date.UTC(year, month - 1, day + 1));
  return { year: next.getUTCFullYear(), month: next.getUTCMonth() + 1, day: next.getUTCDate() };
}

/** The instants [from, to) that the day covers in the time zone, in epoch milliseconds. */
export function dayBounds(day: CalendarDay, timeZone: string): { from: number; to: number } {
  return { from: zonedInstant(day, 0, 0, 0, timeZone), to: zonedInstant(followingDay(day), 0, 0, 0, timeZone) };
}

// An offset changes only on a quarter hour, so one reading serves the whole quarter.
const QUARTER_HOUR = 900_000;
const offsets = new Map<string, number>();

function cachedOffset(instant: number, timeZone: string): number {
  const key = `${timeZone} ${Math.floor(instant / QUARTER_HOUR)}`;
  let offset = offsets.get(key);
  if (offset === undefined) {
    if (offsets.size > 10_000) offsets.clear();
    offset = zoneOffset(instant, timeZone);
    offsets.set(key, offset);
  }
  return offset;
}

const two = (value: number) => String(value).padStart(2, '0');

/** The instant as ISO 8601 on the zone's wall clock with its offset, to the second: "2026-12-23T11:20:05+05:30". */
export function zonedIso(instant: number, timeZone: string): string {
  const offset = cachedOffset(instant, timeZone);
  const wall = new Date(Math.floor(instant / 1000) * 1000 + offset);
  const minutes = Math.abs(offset) / 60_000;
  const sign = offset < 0 ? '-' : '+';
  return (
    `${wall.getUTCFullYear()}-${two(wall.getUTCMonth() + 1)}-${two(wall.getUTCDate())}` +
    `T${two(wall.getUTCHours())}:${two(wall.getUTCMinutes())}:${two(wall.getUTCSeconds())}` +
    `${sign}${two(Math.floor(minutes / 60))}:${two(minutes % 60)}`
  );
}
