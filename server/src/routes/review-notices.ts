/*
 * Registers one GET that hands the session's user id to the notice query and returns its result
 * unchanged.
 */
import { REVIEW_NOTICES_PATH, type ReviewNotices } from '@velmora/wire';
import type { FastifyInstance } from 'fastify';
import { endpoint } from '../framework/endpoint.js';
import type { ServerContext } from '../server-context.js';
import { reviewNoticesOf } from '../surveys/review-notices.js';

/** The verdicts on the signed-in officer's own surveys, for the phone's notifications. */
export function reviewNoticesRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get(
    REVIEW_NOTICES_PATH,
    endpoint(ctx, async ({ db, session }): Promise<ReviewNotices> => {
      // The request names no user, so unlike the upload check there is no id to compare.
      const { userId } = await session();
      return reviewNoticesOf(db, userId);
    }),
  );
}
