/// <reference lib="webworker" />
// Owns the one SQLite connection of the app, stored durably in the
// origin-private file system through the pool-of-access-handles VFS.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { EngineReply, EngineRequest } from '../platform/database';
import { SqliteExecutor } from './sqlite-executor';

export interface WorkerOpen {
  id: number;
  open: string;
}
export interface WorkerCall {
  id: number;
  request: EngineRequest;
}
export type WorkerMessage = WorkerOpen | WorkerCall;
/**
 * Carries the id of the message it answers, with `reply` on success or `failure` when handling
 * threw. A failing SQL statement is no `failure`: it comes inside `reply` as an outcome with `ok`
 * false.
 */
export interface WorkerAnswer {
  id: number;
  reply?: EngineReply;
  failure?: string;
}

const scope = self as unknown as DedicatedWorkerGlobalScope;
let executor: SqliteExecutor | undefined;

async function open(fileName: string): Promise<SqliteExecutor> {
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'velmora-pool', initialCapacity: 6 });
  const db = new pool.OpfsSAHPoolDb(`/${fileName}.sqlite3`);
  // SQLite syncs its files at the critical moments of a commit, so a committed survey should
  // outlast a sudden power loss, at the price of slower writes.
  db.exec('PRAGMA synchronous = FULL');
  return new SqliteExecutor(db);
}

scope.onmessage = async (event: MessageEvent<WorkerMessage>) => {
  const message = event.data;
  let answer: WorkerAnswer;
  try {
    if ('open' in message) {
      // Other messages are handled during this await, and a call among them finds no executor and
      // fails; the sender must wait for the answer to its open.
      executor ??= await open(message.open);
      answer = { id: message.id, reply: { outcomes: [] } };
    } else {
      if (!executor) throw new Error('The database is not open');
      answer = { id: message.id, reply: executor.handle(message.request) };
    }
  } catch (error) {
    answer = { id: message.id, failure: error instanceof Error ? error.message : String(error) };
  }
  scope.postMessage(answer);
};
