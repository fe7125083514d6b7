import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { EngineReply, EngineRequest, SqlEngine } from '../platform/database';
import { SqliteExecutor } from './sqlite-executor';

/**
 * The same SQLite build the phone uses, held in memory in this process.
 * Used by the controller tests in Node; each call gives a fresh database.
 */
export async function createMemoryEngine(): Promise<SqlEngine & { close(): void }> {
  const sqlite3 = await sqlite3InitModule();
  const executor = new SqliteExecutor(new sqlite3.oo1.DB(':memory:', 'c'));
  return {
    // Answer asynchronously, as the worker does, so callers cannot rely on timing; a
    // request still queued when the database is closed fails as the worker's would.
    run: (request: EngineRequest) =>
      new Promise<EngineReply>((resolve, reject) =>
        setTimeout(() => {
          try {
            resolve(executor.handle(request));
          } catch (error) {
            reject(error instanceof Error ? error : new Error(String(error)));
          }
        }, 0),
      ),
    close: () => executor.close(),
  };
}
