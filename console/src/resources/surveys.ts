/*
 * Turns the survey table's state into page addresses and back, and makes the survey requests for
 * the table, dashboard, map, exports and reviews. The page address and the server requests are
 * built separately: `queryFromView` leaves defaults out to keep addresses short, while
 * `listSurveys` sends sort, order and page in full. Filters reach the server through
 * `filterQuery`, so the same filters mean the same surveys in each view.
 */
import {
  CONSOLE_PATHS,
  consolePath,
  orderedBody,
  REVIEW_FIELDS,
  SURVEY_FILTER_KEYS,
  SURVEY_SORTS,
  type MapSize,
  type MapView,
  type ReviewRequest,
  type SurveyClusterAnswer,
  type SurveyCounts,
  type SurveyDashboard,
  type SurveyDetail,
  type SurveyFilters,
  type SurveyListAnswer,
  type SurveyListQuery,
  type SurveyNeighbours,
  type SurveyPoint,
  type SurveySort,
  type UnflaggedApprovalAnswer,
  type UnflaggedCount,
  UNFLAGGED_APPROVAL_FIELDS,
} from '@velmora/wire';
import type { LocationQuery } from 'vue-router';
import type { ConsoleApi, Query } from './api';

/** The table's state as it stands in the page address, so a view can be bookmarked and shared. */
export interface SurveyView {
  filters: SurveyFilters;
  sort: SurveySort;
  order: 'asc' | 'desc';
  /**
   * Counts from 1; `viewFromQuery` never gives less.
   */
  page: number;
}

/**
 * Not part of the page address, so changing it changes which surveys a bookmarked page number
 * shows.
 */
export const PAGE_SIZE = 50;

/**
 * Reads an address that anyone may have typed, so nothing in it is an error: an unknown sort or
 * order falls back to the newest default pair, `uploaded` and `desc`, and keys that are not
 * filters are passed over.
 */
export function viewFromQuery(query: LocationQuery): SurveyView {
  // A key repeated in the address arrives as an array and counts as absent.
  const text = (key: string) => (typeof query[key] === 'string' ? (query[key] as string) : '');
  const filters: SurveyFilters = {};
  for (const key of SURVEY_FILTER_KEYS) if (text(key) !== '') filters[key] = text(key);
  const sort = (SURVEY_SORTS as readonly string[]).includes(text('sort')) ? (text('sort') as SurveySort) : 'uploaded';
  const order = text('order') === 'asc' ? 'asc' : 'desc';
  // "3" gives 3; "abc" parses to NaN and "0" to 0, which both become 1; "-2" is raised to 1.
  const page = Math.max(1, Number.parseInt(text('page'), 10) || 1);
  return { filters, sort, order, page };
}

/**
 * The reverse of `viewFromQuery`. Defaults are left out, so the plain first page gives an empty
 * query; the defaults tested here must match the ones `viewFromQuery` falls back to, or an address
 * would reopen as another view.
 */
export function queryFromView(view: SurveyView): Record<string, string> {
  const query: Record<string, string> = {};
  for (const key of SURVEY_FILTER_KEYS) {
    // A filter of spaces only is dropped, and others lose the spaces around them.
    const value = view.filters[key]?.trim();
    if (value) query[key] = value;
  }
  if (view.sort !== 'uploaded') query.sort = view.sort;
  if (view.order !== 'desc') query.order = view.order;
  if (view.page > 1) query.page = String(view.page);
  return query;
}

/**
 * Unset filters stay in the result as undefined; `ConsoleApi.url` skips those and empty strings,
 * so they never reach the server.
 */
export function filterQuery(filters: SurveyFilters): Query {
  const query: Query = {};
  for (const key of SURVEY_FILTER_KEYS) query[key] = filters[key];
  return query;
}

export function listSurveys(api: ConsoleApi, view: SurveyView, signal?: AbortSignal): Promise<SurveyListAnswer> {
  const query: SurveyListQuery & Query = {
    ...filterQuery(view.filters),
    sort: view.sort,
    order: view.order,
    page: String(view.page),
    pageSize: String(PAGE_SIZE),
  };
  return api.get<SurveyListAnswer>(CONSOLE_PATHS.surveys, query, signal);
}

export function surveyCounts(api: ConsoleApi, filters: SurveyFilters, signal?: AbortSignal): Promise<SurveyCounts> {
  return api.get<SurveyCounts>(CONSOLE_PATHS.surveyCounts, filterQuery(filters), signal);
}

export function surveyDashboard(api: ConsoleApi, filters: SurveyFilters, signal?: AbortSignal): Promise<SurveyDashboard> {
  return api.get<SurveyDashboard>(CONSOLE_PATHS.surveyDashboard, filterQuery(filters), signal);
}

/** The table's address showing the filtered surveys with more filters set, from its first page. */
export function tableQuery(filters: SurveyFilters, more: SurveyFilters = {}): Record<string, string> {
  // `more` wins where both set the same filter. Sort, order and page are the defaults, so only
  // filters end up in the address.
  return queryFromView({ filters: { ...filters, ...more }, sort: 'uploaded', order: 'desc', page: 1 });
}

export function surveyPoints(api: ConsoleApi, filters: SurveyFilters, signal?: AbortSignal): Promise<SurveyPoint[]> {
  return api.get<SurveyPoint[]>(CONSOLE_PATHS.surveyPoints, filterQuery(filters), signal);
}

/** The filtered surveys in the map's view, grouped by the server for its zoom; or, asked with the map's size, in the view that fits them all. */
export function surveyClusters(api: ConsoleApi, filters: SurveyFilters, asked: MapView | MapSize, signal?: AbortSignal): Promise<SurveyClusterAnswer> {
  // The field names themselves tell the two questions apart: a view sends `zoom` and its four
  // sides, a size sends `width` and `height`, so 800 by 600 goes out as "800" and "600".
  const place = Object.fromEntries(Object.entries(asked).map(([field, value]) => [field, String(value)]));
  return api.get<SurveyClusterAnswer>(CONSOLE_PATHS.surveyClusters, { ...filterQuery(filters), ...place }, signal);
}

/**
 * Only builds the address and sends nothing.
 */
export function exportUrl(api: ConsoleApi, kind: 'exportCsv' | 'exportGeoJson' | 'exportZip', filters: SurveyFilters): string {
  return api.url(CONSOLE_PATHS[kind], filterQuery(filters));
}

export function getSurvey(api: ConsoleApi, surveyId: number, signal?: AbortSignal): Promise<SurveyDetail> {
  return api.get<SurveyDetail>(consolePath(CONSOLE_PATHS.survey, { surveyId }), undefined, signal);
}

/**
 * A path without the access token; the client's `blob` adds that as a header when it reads a
 * photo.
 */
export function photoUrl(surveyId: number, name: string): string {
  return consolePath(CONSOLE_PATHS.surveyPhoto, { surveyId, name });
}

export function reviewSurvey(api: ConsoleApi, surveyId: number, review: ReviewRequest): Promise<SurveyDetail> {
  return api.write<SurveyDetail>(consolePath(CONSOLE_PATHS.surveyReview, { surveyId }), orderedBody(REVIEW_FIELDS, review));
}

/** The surveys before and after one in the order and under the filters of the table it was opened from. */
export function surveyNeighbours(api: ConsoleApi, surveyId: number, view: SurveyView, signal?: AbortSignal): Promise<SurveyNeighbours> {
  // The page is left out, so the request is the same from whichever page of the table the survey
  // was opened.
  const query: Query = { ...filterQuery(view.filters), sort: view.sort, order: view.order };
  return api.get<SurveyNeighbours>(consolePath(CONSOLE_PATHS.surveyNeighbours, { surveyId }), query, signal);
}

/** How many of the filtered surveys a bulk approval would approve, and the moment of that count. */
export function unflaggedCount(api: ConsoleApi, filters: SurveyFilters, signal?: AbortSignal): Promise<UnflaggedCount> {
  return api.get<UnflaggedCount>(CONSOLE_PATHS.unflaggedApproval, filterQuery(filters), signal);
}

/**
 * The filters travel in the address exactly as `unflaggedCount` sends them, and only `asOf` goes
 * in the body, as text. Passing the moment that came with the count ties the approval to what was
 * counted.
 */
export function approveUnflagged(api: ConsoleApi, filters: SurveyFilters, asOf: number): Promise<UnflaggedApprovalAnswer> {
  return api.write<UnflaggedApprovalAnswer>(api.url(CONSOLE_PATHS.unflaggedApproval, filterQuery(filters)), orderedBody(UNFLAGGED_APPROVAL_FIELDS, { asOf: String(asOf) }));
}
