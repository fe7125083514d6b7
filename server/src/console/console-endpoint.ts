import { CONSOLE_REQUEST_HEADER, type UserRole } from '@velmora/wire';
import type { RouteHandlerMethod } from 'fastify';
import type { ServerContext } from '../framework/context.js';
import { endpoint, type EndpointCall } from '../framework/endpoint.js';
import { forbidden, HttpError, unauthorized } from '../framework/http-error.js';
import { requestSessionHash } from '../framework/session-cookie.js';
import { findConsoleSession, type ConsoleSession } from '../store/console-access.js';

/** The roles that may open the console at all. */
export const CONSOLE_ROLES: readonly UserRole[] = ['supervisor', 'admin'];

export interface ConsoleCall<P> extends EndpointCall {
  user: ConsoleSession;
  /** What `prepare` produced, before the transaction began. */
  prepared: P;
}

export interface ConsoleEndpointOptions<P> {
  /** Roles allowed; an officer is never among them. */
  roles: readonly UserRole[];
  /** The route changes data: refused unless it comes from the console's own pages. */
  write?: boolean;
  /**
   * Slow work (a password hash) done after the checks and before the transaction, so
   * that it never holds the database.
   */
  prepare?: (call: Omit<ConsoleCall<undefined>, 'prepared'>) => Promise<P>;
}

/**
 * A console route: one transaction, the caller's session and role checked on the server
 * for every request. Writes must be JSON and carry the console's own header: a page of
 * another site can send neither without a CORS preflight, which the server does not grant,
 * and the session cookie is SameSite as well.
 */
export function consoleEndpoint<P = undefined>(
  ctx: ServerContext,
  options: ConsoleEndpointOptions<P>,
  handler: (call: ConsoleCall<P>) => Promise<unknown>,
): RouteHandlerMethod {
  const guard = async (call: EndpointCall): Promise<ConsoleSession> => {
    if (options.write) refuseCrossSite(call);
    const idHash = requestSessionHash(call.request);
    const user = idHash ? await findConsoleSession(call.tx, idHash, call.now) : undefined;
    if (!user) throw unauthorized('No live session; please sign in');
    if (!options.roles.includes(user.role)) {
      throw forbidden(CONSOLE_ROLES.includes(user.role) ? 'Your role may not do this' : 'This account may not use the console');
    }
    return user;
  };

  if (!options.prepare) {
    return endpoint(ctx, async (call) => handler({ ...call, user: await guard(call), prepared: undefined as P }), {
      readOnly: !options.write,
    });
  }
  const prepare = options.prepare;
  // Checked once outside the transaction (then the slow step), and again inside it,
  // so that a session ended meanwhile is not acted on.
  const check = endpoint(ctx, async (call) => prepare({ ...call, user: await guard(call) }), { readOnly: true });
  const run = (prepared: P) =>
    endpoint(ctx, async (call) => handler({ ...call, user: await guard(call), prepared }));
  return async function (request, reply) {
    const prepared = (await check.call(this, request, reply)) as P;
    return run(prepared).call(this, request, reply);
  };
}

function refuseCrossSite({ request }: EndpointCall): void {
  const type = (request.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  if (type !== 'application/json') throw new HttpError(415, 'Console changes must be sent as JSON');
  if (request.headers[CONSOLE_REQUEST_HEADER] !== '1') {
    throw forbidden(`Console changes must carry the ${CONSOLE_REQUEST_HEADER} header`);
  }
}
