import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../server-context.js';
import { masterListRoute } from './master-list.js';

// One resource serves two lists: crops and villages.
export function cropCuttingListRoutes(app: FastifyInstance, ctx: ServerContext): void {
  masterListRoute(app, ctx, 'crop');
  masterListRoute(app, ctx, 'village');
}
