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

// Offsets already read, by zone and quarter hour: a zone's offset costs a formatting of the
// date, and the checks and the exports read millions of times over a few hundred days.
// Offsets change only on a quarter hour, so one reading serves the whole quarter.
const QUARTER_HOUR = 900_000;
const knownOffsets = new Map<string, Map<number, number>>();
// A few years of quarter hours.
const KNOWN_OFFSETS = 200_000;

/** How far the zone's wall clock is ahead of UTC at `instant`, in milliseconds. */
function zoneOffset(instant: number, timeZone: string): number {
  let zone = knownOffsets.get(timeZone);
  if (!zone) knownOffsets.set(timeZone, (zone = new Map()));
  const quarter = Math.floor(instant / QUARTER_HOUR);
  let offset = zone.get(quarter);
  if (offset === undefined) {
    offset = readZoneOffset(instant, timeZone);
    if (zone.size >= KNOWN_OFFSETS) zone.clear();
    zone.set(quarter, offset);
  }
  return offset;
}

function readZoneOffset(instant: number, timeZone: string): number {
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

const DAY_MS = 86_400_000;

/** The day `count` days later (earlier when negative). */
export function shiftedDay({ year, month, day }: CalendarDay, count: number): CalendarDay {
  const next = new Date(Date.UTC(year, month - 1, day + count));
  return { year: next.getUTCFullYear(), month: next.getUTCMonth() + 1, day: next.getUTCDate() };
}

const followingDay = (day: CalendarDay) => shiftedDay(day, 1);

/** The day numbered as days since 1 January 1970, the way SQL can group instants by their wall-clock day. */
export function epochDay(count: number): CalendarDay {
  const date = new Date(count * DAY_MS);
  return { year: date.getUTCFullYear(), month: date.getUTCMonth() + 1, day: date.getUTCDate() };
}

/** The day the wall clock of the time zone shows at `instant`. */
export function zonedDay(instant: number, timeZone: string): CalendarDay {
  return epochDay(Math.floor((instant + zoneOffset(instant, timeZone)) / DAY_MS));
}

/** A stretch of time over which a zone's wall clock keeps one offset from UTC, from `since` on. */
export interface OffsetSpan {
  since: number;
  offset: number;
}

const PROBE_MS = 6 * 3_600_000;

/**
 * The zone's offsets over [from, to], the first from `from`, each next from the second it
 * changes. Zones change offset a few times a year at most, so a probe every six hours sees
 * every change, and halving pins it to its second.
 */
export function zoneOffsets(from: number, to: number, timeZone: string): OffsetSpan[] {
  const spans: OffsetSpan[] = [{ since: from, offset: zoneOffset(from, timeZone) }];
  for (let probe = from; probe < to; probe += PROBE_MS) {
    const next = Math.min(probe + PROBE_MS, to);
    const offset = zoneOffset(next, timeZone);
    if (offset === spans[spans.length - 1].offset) continue;
    let [before, after] = [Math.floor(probe / 1000), Math.floor(next / 1000)];
    while (after - before > 1) {
      const middle = Math.floor((before + after) / 2);
      if (zoneOffset(middle * 1000, timeZone) === offset) after = middle;
      else before = middle;
    }
    spans.push({ since: after * 1000, offset });
  }
  return spans;
}

/** The instants [from, to) that the day covers in the time zone, in epoch milliseconds. */
export function dayBounds(day: CalendarDay, timeZone: string): { from: number; to: number } {
  return { from: zonedInstant(day, 0, 0, 0, timeZone), to: zonedInstant(followingDay(day), 0, 0, 0, timeZone) };
}

const two = (value: number) => String(value).padStart(2, '0');

// Exports write a few ISO times per survey, millions of them, over a few hundred days and
// one or two offsets: each day's and each offset's text is made once, the time of day by sums.
const TWO_DIGITS = Array.from({ length: 60 }, (_, n) => two(n));
const dayTexts = new Map<number, string>();
const offsetTexts = new Map<number, string>();

function dayText(epochDay: number): string {
  let text = dayTexts.get(epochDay);
  if (text === undefined) {
    const date = new Date(epochDay * DAY_MS);
    text = `${date.getUTCFullYear()}-${two(date.getUTCMonth() + 1)}-${two(date.getUTCDate())}`;
    if (dayTexts.size > 10_000) dayTexts.clear();
    dayTexts.set(epochDay, text);
  }
  return text;
}

function offsetText(offset: number): string {
  let text = offsetTexts.get(offset);
  if (text === undefined) {
    const minutes = Math.abs(offset) / 60_000;
    text = `${offset < 0 ? '-' : '+'}${two(Math.floor(minutes / 60))}:${two(minutes % 60)}`;
    if (offsetTexts.size > 1000) offsetTexts.clear();
    offsetTexts.set(offset, text);
  }
  return text;
}

/** The instant as ISO 8601 on the zone's wall clock with its offset, to the second: "2026-12-23T11:20:05+05:30". */
export function zonedIso(instant: number, timeZone: string): string {
  const offset = zoneOffset(instant, timeZone);
  // Offsets are whole seconds (the zone's wall clock less the instant's second).
  const wallSeconds = Math.floor(instant / 1000) + offset / 1000;
  const day = Math.floor(wallSeconds / 86_400);
  const second = wallSeconds - day * 86_400;
  return `${dayText(day)}T${TWO_DIGITS[Math.floor(second / 3600)]}:${TWO_DIGITS[Math.floor(second / 60) % 60]}:${TWO_DIGITS[second % 60]}${offsetText(offset)}`;
}
