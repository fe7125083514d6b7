import {
  CONSOLE_PATHS,
  consolePath,
  orderedBody,
  REVIEW_FIELDS,
  SURVEY_FILTER_KEYS,
  SURVEY_SORTS,
  type MapView,
  type ReviewRequest,
  type SurveyClusterAnswer,
  type SurveyCounts,
  type SurveyDetail,
  type SurveyFilters,
  type SurveyListAnswer,
  type SurveyListQuery,
  type SurveyPoint,
  type SurveySort,
} from '@velmora/wire';
import type { LocationQuery } from 'vue-router';
import type { ConsoleApi, Query } from './api';

/** The table's state as it stands in the page address, so a view can be bookmarked and shared. */
export interface SurveyView {
  filters: SurveyFilters;
  sort: SurveySort;
  order: 'asc' | 'desc';
  page: number;
}

export const PAGE_SIZE = 50;

export function viewFromQuery(query: LocationQuery): SurveyView {
  const text = (key: string) => (typeof query[key] === 'string' ? (query[key] as string) : '');
  const filters: SurveyFilters = {};
  for (const key of SURVEY_FILTER_KEYS) if (text(key) !== '') filters[key] = text(key);
  const sort = (SURVEY_SORTS as readonly string[]).includes(text('sort')) ? (text('sort') as SurveySort) : 'uploaded';
  const order = text('order') === 'asc' ? 'asc' : 'desc';
  const page = Math.max(1, Number.parseInt(text('page'), 10) || 1);
  return { filters, sort, order, page };
}

export function queryFromView(view: SurveyView): Record<string, string> {
  const query: Record<string, string> = {};
  for (const key of SURVEY_FILTER_KEYS) {
    const value = view.filters[key]?.trim();
    if (value) query[key] = value;
  }
  if (view.sort !== 'uploaded') query.sort = view.sort;
  if (view.order !== 'desc') query.order = view.order;
  if (view.page > 1) query.page = String(view.page);
  return query;
}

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

export function surveyPoints(api: ConsoleApi, filters: SurveyFilters, signal?: AbortSignal): Promise<SurveyPoint[]> {
  return api.get<SurveyPoint[]>(CONSOLE_PATHS.surveyPoints, filterQuery(filters), signal);
}

/** The filtered surveys in the map's view, grouped by the server for its zoom. */
export function surveyClusters(api: ConsoleApi, filters: SurveyFilters, view: MapView, signal?: AbortSignal): Promise<SurveyClusterAnswer> {
  const place = Object.fromEntries(Object.entries(view).map(([field, value]) => [field, String(value)]));
  return api.get<SurveyClusterAnswer>(CONSOLE_PATHS.surveyClusters, { ...filterQuery(filters), ...place }, signal);
}

export function exportUrl(api: ConsoleApi, kind: 'exportCsv' | 'exportGeoJson' | 'exportZip', filters: SurveyFilters): string {
  return api.url(CONSOLE_PATHS[kind], filterQuery(filters));
}

export function getSurvey(api: ConsoleApi, surveyId: number, signal?: AbortSignal): Promise<SurveyDetail> {
  return api.get<SurveyDetail>(consolePath(CONSOLE_PATHS.survey, { surveyId }), undefined, signal);
}

export function photoUrl(surveyId: number, name: string): string {
  return consolePath(CONSOLE_PATHS.surveyPhoto, { surveyId, name });
}

export function reviewSurvey(api: ConsoleApi, surveyId: number, review: ReviewRequest): Promise<SurveyDetail> {
  return api.write<SurveyDetail>(consolePath(CONSOLE_PATHS.surveyReview, { surveyId }), orderedBody(REVIEW_FIELDS, review));
}
