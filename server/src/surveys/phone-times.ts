import { existingDay, phoneIsoDay, zonedInstant, zonedIso } from '../framework/calendar.js';
import { photoTime } from './flags.js';

// The phone's times in the forms it writes them, read for the ISO 8601 columns beside
// them. A text in none of these forms gets no ISO value: the phone's own stays as it is.

// As JavaScript's Date.prototype.toString writes it: "Wed Dec 23 2026 11:20:05 GMT+0530 (India Standard Time)".
const DATE_STRING = /^[A-Z][a-z]{2} [A-Z][a-z]{2} \d{2} \d{4} \d{2}:\d{2}:\d{2} GMT[+-]\d{4}/;
// A wall-clock time with no zone: "2026-12-23 11:20:05", in the deployment's zone.
const WALL_CLOCK = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})$/;

/** The instant a phone's time text stands for, or null: a date string, epoch milliseconds, or a wall-clock time in the zone. */
export function phoneInstant(text: unknown, timeZone: string): number | null {
  if (typeof text !== 'string') return null;
  const trimmed = text.trim();
  const dateString = DATE_STRING.exec(trimmed);
  if (dateString) {
    const instant = Date.parse(dateString[0]);
    return Number.isFinite(instant) ? instant : null;
  }
  const wall = WALL_CLOCK.exec(trimmed);
  if (wall) {
    const [, year, month, day, hour, minute, second] = wall.map(Number);
    const date = existingDay(year, month, day);
    return date && hour <= 23 && minute <= 59 && second <= 59 ? zonedInstant(date, hour, minute, second, timeZone) : null;
  }
  return photoTime(trimmed, timeZone);
}

/** A phone's time text as ISO 8601 with the zone's offset, or null when it reads as no time. */
export function phoneTimeIso(text: unknown, timeZone: string): string | null {
  const instant = phoneInstant(text, timeZone);
  return instant === null ? null : zonedIso(instant, timeZone);
}

// A season has a few hundred distinct survey and sowing days among its millions of surveys.
const dayTexts = new Map<string, string | null>();

/** A phone's MM/DD/YYYY day as an ISO 8601 day ("2026-12-23"), or null when it names no day. */
export function phoneDayIso(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  let iso = dayTexts.get(text);
  if (iso === undefined) {
    iso = phoneIsoDay(text);
    if (dayTexts.size > 10_000) dayTexts.clear();
    dayTexts.set(text, iso);
  }
  return iso;
}
