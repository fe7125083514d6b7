/*
 * Turns messages to one worker into promises: every message carries a fresh id, and the answer
 * bearing that id settles the promise waiting under it.
 */
import type { EngineReply, EngineRequest, SqlEngine } from '../platform/database';
import type { WorkerAnswer, WorkerMessage } from './database.worker';

/** Talks to the database worker; requests are answered in the order sent. */
export function createWorkerEngine(fileName: string): SqlEngine {
  const worker = new Worker(new URL('./database.worker.ts', import.meta.url), { type: 'module' });
  const waiting = new Map<number, { resolve(reply: EngineReply): void; reject(error: Error): void }>();
  let nextId = 1;

  worker.onmessage = (event: MessageEvent<WorkerAnswer>) => {
    const { id, reply, failure } = event.data;
    const entry = waiting.get(id);
    // Removed before it is settled, so a second answer with the same id finds nothing and is
    // dropped.
    waiting.delete(id);
    if (!entry) return;
    if (reply) entry.resolve(reply);
    else entry.reject(new Error(failure ?? 'database worker failed'));
  };

  const send = (message: Omit<WorkerMessage, 'id'> & Record<string, unknown>) =>
    new Promise<EngineReply>((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, { resolve, reject });
      worker.postMessage({ ...message, id });
    });

  const opened = send({ open: fileName });
  return {
    run: async (request: EngineRequest) => {
      // All runs share the one open: if it failed, each rejects here with that error and its
      // request is never posted.
      await opened;
      return send({ request });
    },
  };
}
