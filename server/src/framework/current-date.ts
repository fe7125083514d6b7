// Making a date format costs far more than using one, and the user fetch needs one per request.
const formats = new Map<string, Intl.DateTimeFormat>();

function formatFor(timeZone: string): Intl.DateTimeFormat {
  let format = formats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-GB', { timeZone, day: '2-digit', month: 'short', year: 'numeric' });
    formats.set(timeZone, format);
  }
  return format;
}

// The text changes once a day, and formatting it costs more than the rest of the user
// fetch: it is made at most once a second, as an HTTP server keeps its Date header.
const lastTexts = new Map<string, { second: number; text: string }>();

/** The date of `now` in the deployment's time zone, written like "23-Dec-2026". */
export function currentDateText(now: number, timeZone: string): string {
  const second = Math.floor(now / 1000);
  const last = lastTexts.get(timeZone);
  if (last?.second === second) return last.text;
  const text = formatDate(now, timeZone);
  lastTexts.set(timeZone, { second, text });
  return text;
}

function formatDate(now: number, timeZone: string): string {
  const parts = formatFor(timeZone).formatToParts(new Date(now));
  return `${partOf(parts, 'day')}-${partOf(parts, 'month').slice(0, 3)}-${partOf(parts, 'year')}`;
}

function partOf(parts: Intl.DateTimeFormatPart[], type: Intl.DateTimeFormatPartTypes): string {
  for (const part of parts) if (part.type === type) return part.value;
  return '';
}
