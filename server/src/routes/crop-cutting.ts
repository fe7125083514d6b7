import { SURVEY_PATHS } from '@velmora/wire';
import type { FastifyInstance } from 'fastify';
import { isoDay } from '../framework/calendar.js';
import type { ServerContext } from '../framework/context.js';
import { endpoint } from '../framework/endpoint.js';
import { errorFieldHandler } from '../framework/error-handling.js';
import { OWN_INPUT_CHECKS } from '../framework/input-rule.js';
import { surveyArrived } from '../console/survey-arrival.js';
import { saveDailyReport, saveSurveyUpload, saveUploadLog } from '../store/surveys.js';
import { readDailyReport, readRecordUpload, readUploadLog } from './survey-bodies.js';

/**
 * The survey record upload, the upload log and the daily report. The first two come
 * as plain posts with the session cookie and no access token (see app.ts).
 */
export function cropCuttingRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post(
    SURVEY_PATHS.recordUpload,
    { bodyLimit: ctx.settings.recordBodyLimit, ...OWN_INPUT_CHECKS },
    endpoint(ctx, async ({ request, tx, now, session }) => {
      const { userId } = await session();
      const upload = readRecordUpload(request.body);
      // No survey in the list: the phone counts a 0 as "not uploaded".
      if (!upload) return 0;
      const surveyId = await saveSurveyUpload(tx, { userId, now, ...upload });
      await surveyArrived(tx, ctx, surveyId, now);
      return surveyId;
    }),
  );

  app.post(
    SURVEY_PATHS.uploadLog,
    OWN_INPUT_CHECKS,
    endpoint(ctx, async ({ request, tx, now, session }) => {
      const { userId } = await session();
      const entries = readUploadLog(request.body);
      return entries.length === 0 ? 0 : saveUploadLog(tx, userId, entries, now);
    }),
  );

  // The officer is the session's: the body's UserID always travels empty.
  app.post(
    SURVEY_PATHS.dailyReport,
    { errorHandler: errorFieldHandler, ...OWN_INPUT_CHECKS },
    endpoint(ctx, async ({ request, tx, now, session }) => {
      const { userId } = await session();
      const { day, record } = readDailyReport(request.body);
      return saveDailyReport(tx, {
        userId,
        day: isoDay(day),
        cropCuttingDate: record.CropCuttingDate,
        routeTaken: record.RouteTaken,
        totalKm: record.TotalKM,
        noOfCce: record.NoOfCCE,
        remarks: record.Remarks,
        now,
      });
    }),
  );
}
