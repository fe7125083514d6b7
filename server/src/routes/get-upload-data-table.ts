/*
 * Serves a GET whose path carries a date in three segments and a user id. The session is settled
 * first, then the path's id is compared with it, and only then is the date parsed and turned into
 * a time span for the store query. Each refusal throws, so the query runs only for the caller's
 * own id.
 */
import { SURVEY_PATHS, type UploadCheckRow } from '@velmora/wire';
import type { FastifyInstance } from 'fastify';
import { calendarDay, dayBounds } from '../framework/calendar.js';
import type { ServerContext } from '../server-context.js';
import { endpoint } from '../framework/endpoint.js';
import { badRequest, forbidden } from '../framework/http-error.js';
import { OWN_INPUT_CHECKS } from '../framework/input-rule.js';
import { uploadsBetween } from '../store/surveys.js';

interface UploadCheckParams {
  month: string;
  day: string;
  year: string;
  userId: string;
}

/** The upload check: the officer's surveys that reached the server on one day of the server's time zone. */
export function getUploadDataTableRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get<{ Params: UploadCheckParams }>(
    `${SURVEY_PATHS.uploadCheck}:month/:day/:year/:userId`,
    OWN_INPUT_CHECKS,
    endpoint(ctx, async ({ request, db, session }): Promise<UploadCheckRow[]> => {
      const { userId } = await session();
      const { month, day, year, userId: pathUser } = request.params as UploadCheckParams;
      if (pathUser !== userId) throw forbidden('These uploads belong to another user');
      // Month comes first: the segments 3/9/2024 ask for 9 March, not 3 September.
      const date = calendarDay(month, day, year);
      if (!date) throw badRequest('The date must be month/day/year of a real day');
      const { from, to } = dayBounds(date, ctx.settings.timeZone);
      return uploadsBetween(db, userId, from, to);
    }),
  );
}
