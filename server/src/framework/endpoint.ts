import type { FastifyReply, FastifyRequest, RouteHandlerMethod } from 'fastify';
import type { Db } from '../store/database.js';
import { findLiveSession, type LiveSession } from '../store/sessions.js';
import { mayConflict, replyRewinder, transactionWithRetry } from './conflict-retry.js';
import type { ServerContext } from './context.js';
import { unauthorized } from './http-error.js';
import { requestSessionHash } from './session-cookie.js';

export interface EndpointCall {
  request: FastifyRequest;
  reply: FastifyReply;
  /** The endpoint's transaction (committed when the handler returns, rolled back when it throws), or for reads the database. */
  tx: Db;
  /** Time of the request, read once so that every check in it agrees. */
  now: number;
  /** The caller's live session; refuses with 401 when there is none. */
  session(): Promise<LiveSession>;
}

export interface EndpointOptions {
  /**
   * The handler only reads. Its statements then run without an enclosing transaction:
   * each sees committed data on its own, and on SQLite the BEGIN/COMMIT pair around a
   * single cached lookup costs as much as the lookup, on the busiest requests there are.
   */
  readOnly?: boolean;
}

/**
 * Wraps a handler so that all its database work runs in one transaction. On PostgreSQL a
 * transaction ended for a deadlock or a serialization conflict runs again, the handler
 * with it: a handler must leave nothing behind but its database work and its reply.
 */
export function endpoint(
  ctx: ServerContext,
  handler: (call: EndpointCall) => Promise<unknown>,
  options: EndpointOptions = {},
): RouteHandlerMethod {
  // Not async: the handler's promise goes to Fastify as it is, with no second one around it.
  if (options.readOnly) return (request, reply) => handler(callOf(request, reply, ctx.db, ctx.clock.now()));
  if (mayConflict(ctx.db)) {
    return (request, reply) => {
      const now = ctx.clock.now();
      return transactionWithRetry(ctx.db, (tx) => handler(callOf(request, reply, tx, now)), replyRewinder(reply));
    };
  }
  return (request, reply) => {
    const now = ctx.clock.now();
    return ctx.db.transaction().execute((tx) => handler(callOf(request, reply, tx, now)));
  };
}

function callOf(request: FastifyRequest, reply: FastifyReply, tx: Db, now: number): EndpointCall {
  return { request, reply, tx, now, session: sessionOf(tx, request, now) };
}

// A function of its own rather than one written inside the call: the server's TypeScript
// loader gives every function written as a named property a name at run time, per request.
function sessionOf(db: Db, request: FastifyRequest, now: number): () => Promise<LiveSession> {
  return () => requireSession(db, request, now);
}

export async function requireSession(db: Db, request: FastifyRequest, now: number): Promise<LiveSession> {
  const idHash = requestSessionHash(request);
  const session = idHash ? await findLiveSession(db, idHash, now) : undefined;
  if (!session) throw unauthorized('No live session; please sign in');
  return session;
}

export interface StreamingCall extends Omit<EndpointCall, 'tx'> {
  /** The database, for the reads that decide whether the body is taken at all. */
  db: Db;
  /**
   * Runs the endpoint's writes in its one transaction, once the body is in. At most once a
   * call; `work` may run more than once (see `endpoint`), so it must only use the database.
   */
  write<T>(work: (tx: Db) => Promise<T>): Promise<T>;
}

/**
 * For handlers that receive a large body as a stream (a file): holding a transaction
 * open while a phone sends its bytes would stall every other request on SQLite, so the
 * handler checks and receives first, outside any transaction, then writes in one.
 */
export function streamingEndpoint(ctx: ServerContext, handler: (call: StreamingCall) => Promise<unknown>): RouteHandlerMethod {
  const retrying = mayConflict(ctx.db);
  return async (request, reply) => {
    const now = ctx.clock.now();
    let written = false;
    return handler({
      request,
      reply,
      now,
      db: ctx.db,
      session: () => requireSession(ctx.db, request, now),
      write(work) {
        if (written) throw new Error('an endpoint writes in one transaction');
        written = true;
        return retrying ? transactionWithRetry(ctx.db, work, () => !reply.sent) : ctx.db.transaction().execute(work);
      },
    });
  };
}
