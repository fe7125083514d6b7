const DATE_TIME = new Intl.DateTimeFormat('en-IN', { dateStyle: 'medium', timeStyle: 'short' });

/** A stored time as the console shows it, in the browser's own time zone. */
export function dateTime(epochMs: number | null | undefined): string {
  return epochMs === null || epochMs === undefined ? '—' : DATE_TIME.format(new Date(epochMs));
}
