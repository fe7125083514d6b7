import type { MapSize, MapView, SurveyClusterAnswer } from '@velmora/wire';
import type { ConsoleSession } from '../store/console-access.js';
import type { Db } from '../store/database.js';
import { clusterSurveys, surveyBounds } from '../store/survey-clusters.js';
import type { ReadFilters } from '../store/survey-condition.js';
import { fittedView } from './map-fit.js';

/** A map asks for its view, or, as it opens, to be fitted to the filtered surveys at its size. */
export type MapRequest = { view: MapView } | { fit: MapSize };

/**
 * The filtered surveys on the map, grouped for the view. A map that asks to be fitted gets
 * the groups of the view that shows them all, and that view, in one answer: it opens on
 * its first answer rather than asking for the world and then again for where it settles.
 */
export async function surveyMap(db: Db, user: ConsoleSession, filters: ReadFilters, asked: MapRequest): Promise<SurveyClusterAnswer> {
  if ('view' in asked) return clusterSurveys(db, user, filters, asked.view);
  const bounds = await surveyBounds(db, user, filters);
  if (!bounds) return { total: 0, clusters: [], points: [] };
  const view = fittedView(bounds, asked.fit);
  return { ...(await clusterSurveys(db, user, filters, view)), view };
}
