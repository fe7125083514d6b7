import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../server-context.js';
import { badRequest } from '../framework/http-error.js';
import { masterListRoute } from './master-list.js';

// The state list also carries the app's version and the LogID of its last sign-in
// (0 after a resumed session). They change nothing in the answer; we log them so a
// download can be traced back to the sign-in and app release that made it.
export function fillStateTableRoutes(app: FastifyInstance, ctx: ServerContext): void {
  masterListRoute(app, ctx, 'state', '/:version/:logId', (request, call) => {
    const { version, logId } = request.params as { version: string; logId: string };
    if (!/^\d{1,15}$/.test(logId)) throw badRequest('LogID must be a whole number');
    request.log.info({ appVersion: version, logId: Number(logId), at: call.now }, 'state list requested');
  });
}
