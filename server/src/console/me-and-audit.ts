/*
 * Answers two reads: who is signed in, taken from the session with the server's time zone added,
 * and the audit trail, which is for admins alone and can be narrowed to one subject.
 */
import { CONSOLE_PATHS, type AuditEntry, type ConsoleUser } from '@velmora/wire';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../server-context.js';
import { listAudit } from '../store/audit.js';
import { consoleEndpoint, CONSOLE_ROLES } from './console-endpoint.js';

export function meAndAuditRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get(
    CONSOLE_PATHS.me,
    consoleEndpoint(ctx, { roles: CONSOLE_ROLES }, async ({ user }): Promise<ConsoleUser> => ({
      userId: user.userId,
      userName: user.userName,
      role: user.role,
      timeZone: ctx.settings.timeZone,
    })),
  );

  app.get<{ Querystring: { subject?: string } }>(
    CONSOLE_PATHS.audit,
    consoleEndpoint(ctx, { roles: ['admin'] }, async ({ request, db }): Promise<AuditEntry[]> => {
      // A subject given twice parses to an array, so anything but a string becomes undefined and
      // the listing is not narrowed.
      const { subject } = request.query as { subject?: unknown };
      return listAudit(db, { subject: typeof subject === 'string' ? subject : undefined, limit: 500 });
    }),
  );
}
