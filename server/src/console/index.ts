/*
 * Gathers the console's endpoints by handing the same app and context to each group's registrar in
 * turn, so a group's routes exist on the server only once its registrar is called here.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../server-context.js';
import { dashboardRoutes } from './dashboard.js';
import { masterImportRoutes } from './master-import.js';
import { meAndAuditRoutes } from './me-and-audit.js';
import { officerRoutes } from './officers.js';
import { surveyRoutes } from './surveys.js';

/** The supervisor console's API, beside the phone's and apart from it. */
export function consoleRoutes(app: FastifyInstance, ctx: ServerContext): void {
  meAndAuditRoutes(app, ctx);
  officerRoutes(app, ctx);
  masterImportRoutes(app, ctx);
  surveyRoutes(app, ctx);
  dashboardRoutes(app, ctx);
}
