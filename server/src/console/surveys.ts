/*
 * Serves the console's survey list, counts, map, details, photos, reviews and exports. Routes that
 * work on a filtered set send the query through readFilters and then planSearch, so the same
 * filters select for the table, the map and the downloads. The signed-in user is passed along with
 * each lookup, which is how results are held to what that user may see. JSON answers are built
 * within the request, while exports are streams that go on reading after the answer has begun.
 */
import type { Readable } from 'node:stream';
import {
  CONSOLE_PATHS,
  MAX_PAGE_SIZE,
  REVIEW_FIELDS,
  SURVEY_SORTS,
  UNFLAGGED_APPROVAL_FIELDS,
  type SurveyClusterAnswer,
  type SurveyCounts,
  type SurveyDetail,
  type SurveyListAnswer,
  type SurveyNeighbours,
  type SurveyPoint,
  type SurveySort,
  type UnflaggedApprovalAnswer,
  type UnflaggedCount,
} from '@velmora/wire';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ServerContext } from '../server-context.js';
import { badRequest, HttpError } from '../framework/http-error.js';
import type { InputRule } from '../framework/input-rule.js';
import { startedStream } from '../framework/started-stream.js';
import { isPhotoKey, photoKey } from '../photos/photo-store.js';
import { readTextFields } from './body.js';
import { consoleEndpoint, CONSOLE_ROLES } from './console-endpoint.js';
import { surveyView } from '../surveys/survey-view.js';
import { surveyCsv, surveyGeoJson, surveyZip } from './survey-export.js';
import { CsvExportThreads } from './csv-export-thread.js';
import { planSearch, type ReadFilters } from '../store/survey-condition.js';
import { databaseAddress, type Db } from '../store/database.js';
import type { ConsoleSession } from '../store/console-access.js';
import { readFilters } from './survey-filters.js';
import { readMapRequest } from './map-view.js';
import { countSurveys, findSurvey, listSurveys, surveyPoints } from '../store/console-surveys.js';
import { surveyNeighbours } from '../store/survey-neighbours.js';
import { countUnflagged } from '../store/unflagged-surveys.js';
import { approveUnflagged, decideReview } from '../surveys/reviews.js';
import { surveyMap } from '../surveys/survey-map.js';

// The input rule reads the survey id as a number; one the column cannot hold is no survey.
type SurveyParams = { Params: { surveyId: number; name?: string } };

const NO_SURVEY = 'No such survey';
const NO_PHOTO = 'No such photo';
const noSurvey = () => new HttpError(404, NO_SURVEY);
/**
 * Builds a route's input rule around the survey id. The inner spread keeps the caller's own
 * params, which a plain overwrite would lose: the photo route's { name: 'text' } becomes params
 * with both surveyId, carrying 'No such photo', and name.
 */
const surveyInput = (notFound: string, more: InputRule = {}) => ({ config: { input: { ...more, params: { surveyId: { notFound }, ...more.params } } } });

/**
 * Checks sorting and paging for the list and for the neighbours, so both read the same query the
 * same way. Missing values fall back to uploaded, desc, page 1 and 50 rows. An empty order is
 * refused, while an empty page or pageSize takes its default.
 */
function readListOptions(query: unknown) {
  const raw = (query ?? {}) as Record<string, unknown>;
  const sort = raw.sort ?? 'uploaded';
  if (typeof sort !== 'string' || !(SURVEY_SORTS as readonly string[]).includes(sort)) {
    throw badRequest(`sort must be one of ${SURVEY_SORTS.join(', ')}`);
  }
  const order = raw.order ?? 'desc';
  if (order !== 'asc' && order !== 'desc') throw badRequest('order must be asc or desc');
  // Reads a count from query text: undefined or '' gives the fallback and '3' gives 3, while '0',
  // '-1', '2.5' and a repeated parameter, which arrives as an array, are a 400.
  const whole = (value: unknown, name: string, fallback: number, max: number) => {
    if (value === undefined || value === '') return fallback;
    if (typeof value !== 'string' || !/^\d{1,6}$/.test(value) || Number(value) < 1 || Number(value) > max) {
      throw badRequest(`${name} must be a whole number from 1 to ${max}`);
    }
    return Number(value);
  };
  return {
    sort: sort as SurveySort,
    order: order as 'asc' | 'desc',
    page: whole(raw.page, 'page', 1, 1_000_000),
    pageSize: whole(raw.pageSize, 'pageSize', 50, MAX_PAGE_SIZE),
  };
}

/**
 * The file name goes between the quotes unescaped, so it must not hold a quote itself; callers
 * here pass fixed names.
 */
function download(reply: FastifyReply, type: string, fileName: string, body: Readable): FastifyReply {
  return reply
    .type(type)
    .header('content-disposition', `attachment; filename="${fileName}"`)
    .header('cache-control', 'no-store')
    .send(body);
}

export function surveyRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const staff = { roles: CONSOLE_ROLES };
  const zone = ctx.settings.timeZone;

  app.get(
    CONSOLE_PATHS.surveys,
    consoleEndpoint(ctx, staff, async ({ request, db, user }): Promise<SurveyListAnswer> =>
      listSurveys(db, user, await planSearch(db, readFilters(request.query, zone)), readListOptions(request.query)),
    ),
  );

  app.get(
    CONSOLE_PATHS.surveyCounts,
    consoleEndpoint(ctx, staff, async ({ request, db, user }): Promise<SurveyCounts> => countSurveys(db, user, await planSearch(db, readFilters(request.query, zone), 'counts'))),
  );

  app.get(
    CONSOLE_PATHS.surveyPoints,
    consoleEndpoint(ctx, staff, async ({ request, db, user }): Promise<SurveyPoint[]> => surveyPoints(db, user, await planSearch(db, readFilters(request.query, zone)))),
  );

  app.get(
    CONSOLE_PATHS.surveyClusters,
    consoleEndpoint(ctx, staff, async ({ request, db, user }): Promise<SurveyClusterAnswer> => {
      // Read before the search is planned, so a malformed map request is refused without a query.
      const asked = readMapRequest(request.query);
      return surveyMap(db, user, await planSearch(db, readFilters(request.query, zone)), asked);
    }),
  );

  app.get<SurveyParams>(
    CONSOLE_PATHS.survey,
    surveyInput(NO_SURVEY),
    consoleEndpoint(ctx, staff, async ({ request, db, user }): Promise<SurveyDetail> => {
      const survey = await surveyView(db, user, (request.params as SurveyParams['Params']).surveyId, zone);
      if (!survey) throw noSurvey();
      return survey;
    }),
  );

  app.get<SurveyParams>(
    CONSOLE_PATHS.surveyPhoto,
    surveyInput(NO_PHOTO, { params: { name: 'text' } }),
    consoleEndpoint(ctx, staff, async ({ request, reply, db, user }) => {
      const { surveyId, name = '' } = request.params as SurveyParams['Params'];
      const survey = await findSurvey(db, user, surveyId);
      const photo = survey?.photos.find((p) => p.name === name && p.received);
      // A survey the user cannot find, a photo it does not list, one not yet received and a name
      // that makes no valid key all give the same 404, so the answer does not tell which it was. A
      // listed photo whose file the store lacks gets it too, below.
      if (!survey || !photo || !isPhotoKey(`${surveyId}/${name}`)) throw new HttpError(404, NO_PHOTO);
      const stream = await ctx.photos.get(photoKey(surveyId, name));
      if (!stream) throw new HttpError(404, NO_PHOTO);
      return reply.type('image/jpeg').header('cache-control', 'private, max-age=3600').send(stream);
    }),
  );

  app.post<SurveyParams>(
    CONSOLE_PATHS.surveyReview,
    surveyInput(NO_SURVEY, { freeText: ['comment'] }),
    consoleEndpoint(ctx, { ...staff, write: true }, async ({ request, write, user, actor, now }): Promise<SurveyDetail> => {
      const { surveyId } = request.params as SurveyParams['Params'];
      const { decision, comment } = readTextFields(request.body, REVIEW_FIELDS, 2000);
      if (decision !== 'approved' && decision !== 'rejected') throw badRequest('decision must be approved or rejected');
      // Only a rejection must have a comment, and one of nothing but spaces counts as none. The
      // comment is passed on as typed, not trimmed.
      if (decision === 'rejected' && comment.trim() === '') throw badRequest('A rejection needs a comment saying why');
      return write(async (tx) => {
        // decideReview is given the actor but not the user's session, so this lookup is what
        // confines a decision to surveys the user can find. It runs in the same tx as the
        // decision, and the non-null assertion below relies on it.
        if (!(await findSurvey(tx, user, surveyId))) throw noSurvey();
        await decideReview(tx, actor, surveyId, decision, comment, now);
        return (await surveyView(tx, user, surveyId, zone))!;
      });
    }),
  );

  app.get<SurveyParams>(
    CONSOLE_PATHS.surveyNeighbours,
    surveyInput(NO_SURVEY),
    consoleEndpoint(ctx, staff, async ({ request, db, user }): Promise<SurveyNeighbours> => {
      const filters = await planSearch(db, readFilters(request.query, zone));
      // Takes the list's filters, sort and order, so that previous and next can follow the table
      // the user came from. No result is answered as an unknown survey.
      const neighbours = await surveyNeighbours(db, user, filters, readListOptions(request.query), (request.params as SurveyParams['Params']).surveyId);
      if (!neighbours) throw noSurvey();
      return neighbours;
    }),
  );

  app.get(
    CONSOLE_PATHS.unflaggedApproval,
    consoleEndpoint(ctx, staff, async ({ request, db, user, now }): Promise<UnflaggedCount> => ({
      count: await countUnflagged(db, user, await planSearch(db, readFilters(request.query, zone), 'counts'), now),
      asOf: now,
    })),
  );

  app.post(
    CONSOLE_PATHS.unflaggedApproval,
    consoleEndpoint(ctx, { ...staff, write: true }, async ({ request, db, user, actor, now }): Promise<UnflaggedApprovalAnswer> => {
      // The filters come from the query string here too, as for the count; the body holds only
      // asOf.
      const filters = await planSearch(db, readFilters(request.query, zone));
      const { asOf } = readTextFields(request.body, UNFLAGGED_APPROVAL_FIELDS, 20);
      // Fifteen digits at most stay below 2^53, so Number(asOf) is exact.
      if (!/^\d{1,15}$/.test(asOf)) throw badRequest('asOf must be the time of the count, in epoch milliseconds');
      return { approved: await approveUnflagged(db, actor, user, filters, Number(asOf), now) };
    }),
  );

  const address = databaseAddress(ctx.db);
  // Threads need both a positive setting and a database address that a thread can open for itself.
  // Without either, csv below is surveyCsv and the export runs on the server's own thread.
  const threads = ctx.settings.exportThreads > 0 && address ? new CsvExportThreads(ctx.settings.exportThreads) : undefined;
  // Finished workers are kept waiting for the next export, so closing the server has to end them.
  if (threads) app.addHook('onClose', () => threads.close());
  // Takes surveyCsv's parameters so that the route can call either one. The Db goes unused because
  // a worker opens its own connection from the address, which is present whenever threads is.
  const csv = threads ? (_db: Db, user: ConsoleSession, filters: ReadFilters, timeZone: string) => threads.csv(address!, user, filters, timeZone) : surveyCsv;
  // Each row is a path, content type, file name and generator; a generator added here must take
  // the same four arguments.
  const exports = [
    [CONSOLE_PATHS.exportCsv, 'text/csv; charset=utf-8', 'surveys.csv', csv],
    [CONSOLE_PATHS.exportGeoJson, 'application/geo+json', 'surveys.geojson', surveyGeoJson],
  ] as const;
  for (const [path, type, fileName, generate] of exports) {
    app.get(
      path,
      consoleEndpoint(ctx, staff, async ({ request, reply, user }) => {
        // The stream is awaited before download is called, so if starting it fails, as with the
        // 503 when all export threads are busy, no attachment headers are set and the error can
        // still be answered normally.
        const filters = await planSearch(ctx.db, readFilters(request.query, zone));
        // Streams outside the request's transaction: it reads batch by batch after the answer has begun.
        return download(reply, type, fileName, await startedStream(generate(ctx.db, user, filters, zone)));
      }),
    );
  }
  app.get(
    CONSOLE_PATHS.exportZip,
    consoleEndpoint(ctx, staff, async ({ request, reply, user }) => {
      const filters = await planSearch(ctx.db, readFilters(request.query, zone));
      // Given ctx.db for the same reason as the exports above: the archive goes on reading surveys
      // and photos after this handler has returned.
      return download(reply, 'application/zip', 'surveys.zip', await surveyZip(ctx.db, ctx.photos, user, filters, zone));
    }),
  );
}
