import { createMemoryEngine } from '../../src/local-store/memory-engine';
import { databaseOpener } from '../../src/local-store/open-database';
import type { OpenDatabase, SqlDatabase, SqlEngine, SqlRow, SqlValue } from '../../src/platform/database';

/** An opener over a fresh in-memory SQLite database, the engine the phone uses; `through` may stand between them. */
export async function memoryOpener(through: (engine: SqlEngine) => SqlEngine = (engine) => engine): Promise<{ openDatabase: OpenDatabase; close(): void }> {
  const engine = await createMemoryEngine();
  const used = through(engine);
  return { openDatabase: databaseOpener(() => used), close: () => engine.close() };
}

/** Runs one query in its own transaction; rejects when the statement fails. */
export function query(db: SqlDatabase, sql: string, params: SqlValue[] = []): Promise<SqlRow[]> {
  return new Promise((resolve, reject) => {
    let rows: SqlRow[] = [];
    void db.transaction(
      (tx) => tx.executeSql(sql, params, (_tx, result) => (rows = result.rows)),
      (error) => reject(new Error(error.message)),
      () => resolve(rows),
    );
  });
}
