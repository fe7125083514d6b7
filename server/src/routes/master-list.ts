import { MASTER_LISTS, type MasterKind } from '@velmora/wire';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../server-context.js';
import { sendKeptBody } from '../framework/compression.js';
import { endpoint, type EndpointCall } from '../framework/endpoint.js';
import { forbidden, unauthorized } from '../framework/http-error.js';
import { requestSessionHash } from '../framework/session-cookie.js';
import { OWN_INPUT_CHECKS } from '../framework/input-rule.js';
import { findLiveSessionAndRevision } from '../store/sessions.js';

/** Extra checks a list makes on its own path segments, run after access is granted. */
export type SegmentCheck = (request: FastifyRequest, call: EndpointCall) => void;

/**
 * Registers the GET of one master list at `<fixed path>:userId<extra>`. Only the signed-in
 * user may read their own lists: the path's user id (already percent-decoded by the router)
 * must equal the session's exactly, letter case included.
 */
export function masterListRoute(
  app: FastifyInstance,
  ctx: ServerContext,
  kind: MasterKind,
  extraSegments = '',
  check?: SegmentCheck,
): void {
  const { path } = MASTER_LISTS[kind];

  app.get<{ Params: { userId: string } }>(
    `${path}:userId${extraSegments}`,
    OWN_INPUT_CHECKS,
    endpoint(ctx, async (call) => {
      const idHash = requestSessionHash(call.request);
      const session = idHash ? await findLiveSessionAndRevision(call.db, idHash, call.now) : undefined;
      if (!session) throw unauthorized('No live session; please sign in');
      const { userId } = call.request.params as { userId: string };
      if (userId !== session.userId) throw forbidden('These lists belong to another user');
      check?.(call.request, call);

      const body = await ctx.masterLists.body(session.masterRevision, userId, kind);
      call.reply.type('application/json; charset=utf-8');
      // Kept answers are compressed once, not on every request.
      return sendKeptBody(call.request, call.reply, body, ctx.masterLists.compression);
    }),
  );
}
