import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyReply } from 'fastify';
import { isPostgres, type Db } from '../store/database.js';

// PostgreSQL ends one transaction of a lock cycle (deadlock_detected) or of a conflict it
// cannot order (serialization_failure); nothing of it was kept, so it may simply run again.
// SQLite needs no such thing: every write transaction takes the one write lock at BEGIN
// IMMEDIATE, so no two ever wait on each other, and a busy time-out is already a wait.
const CONFLICT_CODES = new Set(['40P01', '40001']);

/** Attempts of one transaction before its conflict is answered as an error. */
const TRANSACTION_ATTEMPTS = 5;

function isTransactionConflict(error: unknown): boolean {
  return error instanceof Error && CONFLICT_CODES.has((error as NodeJS.ErrnoException).code ?? '');
}


/**
 * Runs `work` in one transaction, and again from the start (up to TRANSACTION_ATTEMPTS in
 * all) while the database ends it for a conflict and `again` allows it. The pause before a
 * new attempt grows and is random, so that the transactions of one cycle do not meet again.
 */
export async function transactionWithRetry<T>(db: Db, work: (tx: Db) => Promise<T>, again: () => boolean): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction().execute(work);
    } catch (error) {
      if (attempt >= TRANSACTION_ATTEMPTS || !isTransactionConflict(error) || !again()) throw error;
      await sleep(Math.random() * 10 * attempt);
    }
  }
}

/**
 * What the handler may have set on the reply before its transaction was ended: a new
 * attempt starts from the reply as it was, so that no header (a cookie) is sent twice.
 * The rewind refuses (answers false) once the reply has gone out: it cannot be taken back.
 */
export function replyRewinder(reply: FastifyReply): () => boolean {
  const statusCode = reply.statusCode;
  const headers = reply.getHeaders();
  return () => {
    if (reply.sent) return false;
    for (const name of Object.keys(reply.getHeaders())) reply.removeHeader(name);
    reply.headers(headers);
    reply.code(statusCode);
    return true;
  };
}

/** Runs `work` in one transaction, again after a conflict for as long as `again` allows. */
export function writeTransaction<T>(db: Db, work: (tx: Db) => Promise<T>, again: () => boolean = () => true): Promise<T> {
  return isPostgres(db) ? transactionWithRetry(db, work, again) : db.transaction().execute(work);
}
