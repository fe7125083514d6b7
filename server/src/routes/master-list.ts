import { MASTER_LISTS, type MasterKind } from '@velmora/wire';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../framework/context.js';
import { endpoint, type EndpointCall } from '../framework/endpoint.js';
import { forbidden } from '../framework/http-error.js';
import { listForUser } from '../store/master.js';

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
  const { path, idKey, nameKey } = MASTER_LISTS[kind];
  app.get<{ Params: { userId: string } }>(
    `${path}:userId${extraSegments}`,
    endpoint(ctx, async (call) => {
      const session = await call.session();
      const { userId } = call.request.params as { userId: string };
      if (userId !== session.userId) throw forbidden('These lists belong to another user');
      check?.(call.request, call);
      const items = await listForUser(call.tx, session.userId, kind);
      call.reply.type('application/json; charset=utf-8');
      return JSON.stringify(items.map((item) => ({ [idKey]: item.id, [nameKey]: item.name })));
    }),
  );
}
