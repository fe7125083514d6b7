// Every time the console shows, in one form: day, month and year with the time, on the
// wall clock of the deployment's zone (told by the server with the signed-in user), so
// a supervisor in another zone reads the times the officers lived.

const TIME_PARTS: Intl.DateTimeFormatOptions = { day: 'numeric', month: 'short', year: 'numeric', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' };
const DAY_PARTS: Intl.DateTimeFormatOptions = { day: 'numeric', month: 'short', year: 'numeric', timeZone: 'UTC' };

let times = new Intl.DateTimeFormat('en-GB', TIME_PARTS);
const days = new Intl.DateTimeFormat('en-GB', DAY_PARTS);

/** From now on, times are shown on this zone's wall clock. */
export function showTimesIn(timeZone: string): void {
  times = new Intl.DateTimeFormat('en-GB', { ...TIME_PARTS, timeZone });
}

/** An instant as "23 Dec 2026, 11:20"; "—" for none. */
export function dateTime(epochMs: number | null | undefined): string {
  return epochMs === null || epochMs === undefined ? '—' : times.format(new Date(epochMs));
}

/** An ISO 8601 day ("2026-12-23") as "23 Dec 2026"; "—" for none. */
export function dayText(isoDay: string | null | undefined): string {
  const match = isoDay ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(isoDay) : null;
  return match ? days.format(new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])))) : '—';
}

/** A review state as the filters and the dashboard name it: "Received", "Approved", "Rejected". */
export const reviewLabel = (state: string): string => state[0].toUpperCase() + state.slice(1);
