/*
 * Serves the filtered survey dashboard from one GET route: readFilters turns the query into
 * checked filters, planSearch prepares them in its 'counts' mode, and surveyDashboard computes the
 * answer for this user in the server's time zone.
 */
import { CONSOLE_PATHS, type SurveyDashboard } from '@velmora/wire';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../server-context.js';
import { planSearch } from '../store/survey-condition.js';
import { surveyDashboard } from '../surveys/dashboard.js';
import { consoleEndpoint, CONSOLE_ROLES } from './console-endpoint.js';
import { readFilters } from './survey-filters.js';

export function dashboardRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const zone = ctx.settings.timeZone;
  app.get(
    CONSOLE_PATHS.surveyDashboard,
    consoleEndpoint(ctx, { roles: CONSOLE_ROLES }, async ({ request, db, user, now }): Promise<SurveyDashboard> =>
      surveyDashboard(db, user, await planSearch(db, readFilters(request.query, zone), 'counts'), zone, now),
    ),
  );
}
