import { CONSOLE_REQUEST_HEADER, type UserRole } from '@velmora/wire';
import type { RouteHandlerMethod } from 'fastify';
import { consoleActor, type Actor } from '../audit/audit-log.js';
import type { ServerContext } from '../server-context.js';
import { endpoint, type EndpointCall } from '../framework/endpoint.js';
import { forbidden, HttpError, unauthorized } from '../framework/http-error.js';
import { requestSessionHash } from '../framework/session-cookie.js';
import { findConsoleSession, type ConsoleSession } from '../store/console-access.js';

/** The roles that may open the console at all. */
export const CONSOLE_ROLES: readonly UserRole[] = ['supervisor', 'admin'];

export interface ConsoleCall extends EndpointCall {
  user: ConsoleSession;
  /** The caller, as the audit log names them. */
  actor: Actor;
}

export interface ConsoleEndpointOptions {
  /** Roles allowed; an officer is never among them. */
  roles: readonly UserRole[];
  /** The route changes data: refused unless it comes from the console's own pages. */
  write?: boolean;
}

/**
 * A console route: the caller's session and role checked on the server for every request,
 * then the handler with the endpoint's committed reads and its one write. Writes must be
 * JSON and carry the console's own header: a page of another site can send neither without
 * a CORS preflight, which the server does not grant, and the session cookie is SameSite as well.
 */
export function consoleEndpoint(ctx: ServerContext, options: ConsoleEndpointOptions, handler: (call: ConsoleCall) => Promise<unknown>): RouteHandlerMethod {
  return endpoint(ctx, async (call) => {
    if (options.write) refuseCrossSite(call);
    const idHash = requestSessionHash(call.request);
    const user = idHash ? await findConsoleSession(call.db, idHash, call.now) : undefined;
    if (!user) throw unauthorized('No live session; please sign in');
    if (!options.roles.includes(user.role)) {
      throw forbidden(CONSOLE_ROLES.includes(user.role) ? 'Your role may not do this' : 'This account may not use the console');
    }
    return handler({ ...call, user, actor: consoleActor(user) });
  });
}

function refuseCrossSite({ request }: EndpointCall): void {
  const type = (request.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  if (type !== 'application/json') throw new HttpError(415, 'Console changes must be sent as JSON');
  if (request.headers[CONSOLE_REQUEST_HEADER] !== '1') {
    throw forbidden(`Console changes must carry the ${CONSOLE_REQUEST_HEADER} header`);
  }
}
