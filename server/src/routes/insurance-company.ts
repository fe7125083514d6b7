/*
 * Registers the GET of the `insurance` master list, without extra path segments or checks.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../server-context.js';
import { masterListRoute } from './master-list.js';

export function insuranceCompanyRoutes(app: FastifyInstance, ctx: ServerContext): void {
  masterListRoute(app, ctx, 'insurance');
}
