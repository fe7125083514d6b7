import { SURVEY_PATHS } from '@velmora/wire';
import type { FastifyInstance } from 'fastify';
import { isoDay } from '../framework/calendar.js';
import type { ServerContext } from '../server-context.js';
import { endpoint } from '../framework/endpoint.js';
import { errorFieldHandler } from '../framework/error-handling.js';
import { OWN_INPUT_CHECKS } from '../framework/input-rule.js';
import { jsonTextOf, keepJsonText } from '../framework/json-text.js';
import { saveDailyReport, saveUploadLog } from '../store/surveys.js';
import { receiveSurvey } from '../surveys/arrival.js';
import { readDailyReport, readRecordUpload, readUploadLog } from './survey-bodies.js';

/**
 * The survey record upload, the upload log and the daily report. The first two come
 * as plain posts with the session cookie and no access token (see app.ts).
 */
export function cropCuttingRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // In a scope of its own, which keeps the body's text: the trace list is stored as it came.
  void app.register(async (scope) => {
    keepJsonText(scope);
    scope.post(
      SURVEY_PATHS.recordUpload,
      { bodyLimit: ctx.settings.recordBodyLimit, ...OWN_INPUT_CHECKS },
      endpoint(ctx, async ({ request, write, now, session }) => {
        const { userId } = await session();
        const upload = readRecordUpload(request.body, jsonTextOf(request));
        // No survey in the list: the phone counts a 0 as "not uploaded".
        if (!upload) return 0;
        return write((tx) => receiveSurvey(tx, ctx.settings, { userId, now, ...upload }));
      }),
    );
  });

  app.post(
    SURVEY_PATHS.uploadLog,
    OWN_INPUT_CHECKS,
    endpoint(ctx, async ({ request, write, now, session }) => {
      const { userId } = await session();
      const entries = readUploadLog(request.body);
      return entries.length === 0 ? 0 : write((tx) => saveUploadLog(tx, userId, entries, now));
    }),
  );

  // The officer is the session's: the body's UserID always travels empty.
  app.post(
    SURVEY_PATHS.dailyReport,
    { errorHandler: errorFieldHandler, ...OWN_INPUT_CHECKS },
    endpoint(ctx, async ({ request, write, now, session }) => {
      const { userId } = await session();
      const { day, record } = readDailyReport(request.body);
      return write((tx) => saveDailyReport(tx, {
        userId,
        day: isoDay(day),
        cropCuttingDate: record.CropCuttingDate,
        routeTaken: record.RouteTaken,
        totalKm: record.TotalKM,
        noOfCce: record.NoOfCCE,
        remarks: record.Remarks,
        now,
      }));
    }),
  );
}
