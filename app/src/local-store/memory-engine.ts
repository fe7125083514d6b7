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
    // Answer asynchronously, as the worker does, so callers cannot rely on timing.
    run: (request: EngineRequest) =>
      new Promise<EngineReply>((resolve) => setTimeout(() => resolve(executor.handle(request)), 0)),
    close: () => executor.close(),
  };
}
