import type { FastifyReply, FastifyRequest, RouteHandlerMethod } from 'fastify';
import type { Db } from '../store/database.js';
import { findLiveSession, type LiveSession } from '../store/sessions.js';
import { replyRewinder, writeTransaction } from './conflict-retry.js';
import type { Clock } from './clock.js';
import { unauthorized } from './http-error.js';
import { requestSessionHash } from './session-cookie.js';

/** What the wrapper needs of the server: its database and its clock. */
export interface EndpointHost {
  db: Db;
  clock: Clock;
}

export interface EndpointCall {
  request: FastifyRequest;
  reply: FastifyReply;
  /**
   * The database outside any transaction, for reads: each statement sees committed data
   * on its own. A handler that only reads never opens a transaction at all.
   */
  db: Db;
  /** Time of the request, read once so that every check in it agrees. */
  now: number;
  /** The caller's live session; refuses with 401 when there is none. */
  session(): Promise<LiveSession>;
  /**
   * Runs the endpoint's changes in its one transaction: committed when `work` returns,
   * rolled back when it throws. At most once a call. On PostgreSQL a transaction ended for
   * a deadlock or a serialization conflict runs again from the reply as it was, so `work`
   * must leave nothing behind but its database work and what it sets on the reply.
   */
  write<T>(work: (tx: Db) => Promise<T>): Promise<T>;
}

/**
 * Wraps a handler: its reads go to the database as they come, its changes through one
 * `write`. Slow work (a password hash, a photo's bytes) is done before the write, so that
 * no transaction is held open while it runs.
 */
export function endpoint(ctx: EndpointHost, handler: (call: EndpointCall) => Promise<unknown>): RouteHandlerMethod {
  // Not async: the handler's promise goes to Fastify as it is, with no second one around it.
  return (request, reply) => handler(callOf(ctx.db, request, reply, ctx.clock.now()));
}

function callOf(db: Db, request: FastifyRequest, reply: FastifyReply, now: number): EndpointCall {
  return { request, reply, db, now, session: sessionOf(db, request, now), write: writerOf(db, reply) };
}

// Functions of their own rather than ones written inside the call: the server's TypeScript
// loader gives every function written as a named property a name at run time, per request.
function sessionOf(db: Db, request: FastifyRequest, now: number): () => Promise<LiveSession> {
  return () => requireSession(db, request, now);
}

function writerOf(db: Db, reply: FastifyReply): EndpointCall['write'] {
  let written = false;
  return (work) => {
    if (written) throw new Error('an endpoint writes in one transaction');
    written = true;
    return writeTransaction(db, work, replyRewinder(reply));
  };
}

/** What a domain operation is handed of an endpoint's call: its reads, its one write and its time. */
export type DataAccess = Pick<EndpointCall, 'db' | 'write' | 'now'>;

async function requireSession(db: Db, request: FastifyRequest, now: number): Promise<LiveSession> {
  const idHash = requestSessionHash(request);
  const session = idHash ? await findLiveSession(db, idHash, now) : undefined;
  if (!session) throw unauthorized('No live session; please sign in');
  return session;
}
