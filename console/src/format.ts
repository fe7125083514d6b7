// Every time and number the console shows, in one form: day, month and year with the time, on
// the wall clock of the deployment's zone (told by the server with the signed-in user), so a
// supervisor in another zone reads the times the officers lived; written in the conventions of
// the language shown, with Latin digits as the officers type them. Numbers go ungrouped, as
// the English texts have always shown them and as they are typed and exported.
import { languageShown } from './texts';

const TIME_PARTS: Intl.DateTimeFormatOptions = { day: 'numeric', month: 'short', year: 'numeric', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' };
const DAY_PARTS: Intl.DateTimeFormatOptions = { day: 'numeric', month: 'short', year: 'numeric', timeZone: 'UTC' };

/** The Intl locale of a language of the texts: English as written in India and Britain, others as in India. */
export const intlLocale = (language: string): string => (language === 'en' ? 'en-GB' : `${language}-IN-u-nu-latn`);

interface Formats {
  times: Intl.DateTimeFormat;
  days: Intl.DateTimeFormat;
  numbers: Intl.NumberFormat;
}

let timeZone: string | undefined;
let made: { language: string; timeZone: string | undefined; formats: Formats } | undefined;

function formats(): Formats {
  const language = languageShown();
  if (made?.language !== language || made.timeZone !== timeZone) {
    const locale = intlLocale(language);
    made = {
      language,
      timeZone,
      formats: {
        times: new Intl.DateTimeFormat(locale, { ...TIME_PARTS, timeZone }),
        days: new Intl.DateTimeFormat(locale, DAY_PARTS),
        numbers: new Intl.NumberFormat(locale, { useGrouping: false }),
      },
    };
  }
  return made.formats;
}

/** From now on, times are shown on this zone's wall clock. */
export function showTimesIn(zone: string): void {
  timeZone = zone;
}

/** An instant as "23 Dec 2026, 11:20"; "—" for none. */
export function dateTime(epochMs: number | null | undefined): string {
  return epochMs === null || epochMs === undefined ? '—' : formats().times.format(new Date(epochMs));
}

/** An ISO 8601 day ("2026-12-23") as "23 Dec 2026"; "—" for none. */
export function dayText(isoDay: string | null | undefined): string {
  const match = isoDay ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(isoDay) : null;
  return match ? formats().days.format(new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])))) : '—';
}

/** A count as "1234". */
export function count(value: number): string {
  return formats().numbers.format(value);
}

/** A measure with `digits` decimals, e.g. an area in m². */
export function decimal(value: number, digits: number): string {
  return value.toLocaleString(intlLocale(languageShown()), { minimumFractionDigits: digits, maximumFractionDigits: digits, useGrouping: false });
}
