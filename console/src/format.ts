const DATE_TIME = new Intl.DateTimeFormat('en-IN', { dateStyle: 'medium', timeStyle: 'short' });

/** A stored time as the console shows it, in the browser's own time zone. */
export function dateTime(epochMs: number | null | undefined): string {
  return epochMs === null || epochMs === undefined ? '—' : DATE_TIME.format(new Date(epochMs));
}

const DAY = new Intl.DateTimeFormat('en-IN', { dateStyle: 'medium', timeZone: 'UTC' });

/** A day the server names as YYYY-MM-DD (a day of its own zone), as the console shows dates. */
export function dayText(isoDay: string): string {
  const [year, month, day] = isoDay.split('-').map(Number);
  return DAY.format(new Date(Date.UTC(year, month - 1, day)));
}

/** A review state as the filters and the dashboard name it: "Received", "Approved", "Rejected". */
export const reviewLabel = (state: string): string => state[0].toUpperCase() + state.slice(1);
