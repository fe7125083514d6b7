// Days as the phone writes them (MM/DD/YYYY) and as the console asks for them
// (YYYY-MM-DD), read strictly: a day the calendar does not have is no day, never the
// day it would roll over to. The server and the console read them alike.

/** A day of the calendar, with no time zone of its own. */
export interface CalendarDay {
  year: number;
  month: number;
  day: number;
}

/** The day of these numbers (month 1–12), if the calendar has it: no 31 April, no 29 February 2026. */
export function existingDay(year: number, month: number, day: number): CalendarDay | undefined {
  const probe = new Date(Date.UTC(year, month - 1, day));
  if (year < 1900 || probe.getUTCFullYear() !== year || probe.getUTCMonth() !== month - 1 || probe.getUTCDate() !== day) return undefined;
  return { year, month, day };
}

/** The day named by month, day and year texts ("12", "23", "2026"), if there is such a day. */
export function calendarDay(month: string, day: string, year: string): CalendarDay | undefined {
  if (!/^[0-9]{1,2}$/.test(month) || !/^[0-9]{1,2}$/.test(day) || !/^[0-9]{4}$/.test(year)) return undefined;
  return existingDay(Number(year), Number(month), Number(day));
}

/** A day the phone wrote as MM/DD/YYYY ("12/23/2026"), if it is one. */
export function phoneDay(text: string): CalendarDay | undefined {
  const parts = text.split('/');
  return parts.length === 3 ? calendarDay(parts[0], parts[1], parts[2]) : undefined;
}

/** A day written YYYY-MM-DD ("2026-12-23"), if it is one. */
export function isoCalendarDay(text: string): CalendarDay | undefined {
  const match = /^([0-9]{4})-([0-9]{2})-([0-9]{2})$/.exec(text);
  return match ? existingDay(Number(match[1]), Number(match[2]), Number(match[3])) : undefined;
}

/** "2026-12-23": sorts and compares as the days do. */
export function isoDay({ year, month, day }: CalendarDay): string {
  return `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

/**
 * A day the phone wrote, as an ISO 8601 day ("2026-12-23"), or null when it names no day:
 * the survey date comes as MM/DD/YYYY, the sowing date from a date field as YYYY-MM-DD.
 */
export function phoneIsoDay(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const trimmed = text.trim();
  const day = phoneDay(trimmed) ?? isoCalendarDay(trimmed);
  return day ? isoDay(day) : null;
}
