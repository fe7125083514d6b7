import { REVIEW_STATES, SURVEY_FILTER_KEYS, SURVEY_FLAG_KEYS, type ReviewState, type SurveyFilters, type SurveyFlag } from '@velmora/wire';
import { dayBounds, isoCalendarDay } from '../framework/calendar.js';
import { badRequest } from '../framework/http-error.js';
import { CONTROL_CHARACTER } from '../framework/text-input.js';
import { ID_FILTERS, type ReadFilters } from '../store/survey-condition.js';


/** The bounds in the zone of the day a filter names; a day the calendar lacks is a 400. */
function dayFilter(text: string, name: string, timeZone: string): { from: number; to: number } {
  const day = isoCalendarDay(text);
  if (!day) throw badRequest(`${name} must be a date written YYYY-MM-DD`);
  return dayBounds(day, timeZone);
}

/** The first characters of a text, never half of a surrogate pair. */
const leading = (text: string, count: number) => (text.length <= count ? text : [...text].slice(0, count).join(''));

/** Reads the filters of the survey table, map and exports; anything malformed is a 400, never a guess. */
export function readFilters(query: unknown, timeZone: string): ReadFilters {
  const raw = (typeof query === 'object' && query !== null ? query : {}) as Record<string, unknown>;
  const given: SurveyFilters = {};
  for (const key of SURVEY_FILTER_KEYS) {
    const value = raw[key];
    if (value === undefined || value === '') continue;
    if (typeof value !== 'string') throw badRequest(`${key} must be given once`);
    // Checked before any query: PostgreSQL refuses a NUL outright, mid-export too.
    if (CONTROL_CHARACTER.test(value)) throw badRequest(`${key} must not hold control characters`);
    given[key] = value;
  }
  const filters: ReadFilters = {};
  if (given.from) filters.from = dayFilter(given.from, 'from', timeZone).from;
  if (given.to) filters.to = dayFilter(given.to, 'to', timeZone).to;
  for (const key of ID_FILTERS) {
    const value = given[key];
    if (value === undefined) continue;
    if (!/^\d{1,10}$/.test(value)) throw badRequest(`${key} must be a whole number`);
    filters[key] = Number(value);
  }
  if (given.officer !== undefined) filters.officer = leading(given.officer, 200);
  if (given.review !== undefined) {
    if (!(REVIEW_STATES as readonly string[]).includes(given.review)) throw badRequest(`review must be one of ${REVIEW_STATES.join(', ')}`);
    filters.review = given.review as ReviewState;
  }
  if (given.flag !== undefined) {
    if (given.flag !== 'any' && !(SURVEY_FLAG_KEYS as string[]).includes(given.flag)) {
      throw badRequest(`flag must be "any" or one of ${SURVEY_FLAG_KEYS.join(', ')}`);
    }
    filters.flag = given.flag as SurveyFlag | 'any';
  }
  if (given.q !== undefined && given.q.trim() !== '') filters.q = leading(given.q.trim(), 100);
  return filters;
}

