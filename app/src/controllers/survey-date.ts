// Day texts of the survey form: the date input's value (YYYY-MM-DD) and the
// survey date as it is stored (MM/DD/YYYY, month first).

const two = (n: number) => String(n).padStart(2, '0');

/** The local calendar day of a moment, as a date input's value. */
export function inputDay(ms: number): string {
  const date = new Date(ms);
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** The local calendar day `days` after (or, when negative, before) the day of a moment. */
export function inputDayAfter(ms: number, days: number): string {
  const date = new Date(ms);
  return inputDay(new Date(date.getFullYear(), date.getMonth(), date.getDate() + days).getTime());
}

/** The days a date picker offers, as date input values: from `min` to `max`, both included. */
export interface DayRange {
  min: string;
  max: string;
}

/** A date input value within the range (such values compare as text). */
export function withinRange(day: string, range: DayRange): boolean {
  return /^\d{4}-\d{2}-\d{2}$/.test(day) && day >= range.min && day <= range.max;
}

/** "2019-03-05" → "03/05/2019"; anything else → empty. */
export function surveyDateOf(day: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  return match ? `${match[2]}/${match[3]}/${match[1]}` : '';
}

/** "03/05/2019" → "2019-03-05"; anything else → empty. */
export function inputDayOf(surveyDate: string): string {
  const match = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(surveyDate);
  return match ? `${match[3]}-${match[1]}-${match[2]}` : '';
}
