import type { Database, PreparedStatement } from '@sqlite.org/sqlite-wasm';
import type { EngineReply, EngineRequest, SqlRow, SqlValue, StatementOutcome } from '../platform/database';

const STATEMENT_CACHE_LIMIT = 128;

/**
 * Runs engine requests against one open SQLite connection. Shared by the
 * browser's database worker and the in-process engine of the tests, so both
 * speak to the same code and the same SQLite build.
 */
export class SqliteExecutor {
  private readonly statements = new Map<string, PreparedStatement>();
  private open = false;

  constructor(private readonly db: Database) {}

  handle(request: EngineRequest): EngineReply {
    switch (request.op) {
      case 'batch': {
        if (request.begin) {
          this.db.exec('BEGIN');
          this.open = true;
        }
        const outcomes: StatementOutcome[] = [];
        for (const statement of request.statements) {
          const outcome = this.execute(statement.sql, statement.params);
          outcomes.push(outcome);
          if (!outcome.ok) break;
        }
        return { outcomes };
      }
      case 'commit':
        return this.finish('COMMIT');
      case 'rollback':
        return this.finish('ROLLBACK');
    }
  }

  close(): void {
    for (const statement of this.statements.values()) statement.finalize();
    this.statements.clear();
    this.db.close();
  }

  private finish(sql: 'COMMIT' | 'ROLLBACK'): EngineReply {
    if (!this.open) return { outcomes: [] };
    try {
      this.db.exec(sql);
      this.open = false;
      return { outcomes: [] };
    } catch (error) {
      // A failed COMMIT leaves the transaction open: undo it so the next one starts clean.
      try {
        this.db.exec('ROLLBACK');
      } catch {
        // already rolled back by SQLite
      }
      this.open = false;
      return { outcomes: [], error: messageOf(error) };
    }
  }

  private execute(sql: string, params: SqlValue[]): StatementOutcome {
    let statement: PreparedStatement;
    try {
      statement = this.prepared(sql);
    } catch (error) {
      return { ok: false, message: messageOf(error) };
    }
    try {
      if (params.length > 0) statement.bind(params);
      const rows: SqlRow[] = [];
      while (statement.step()) rows.push(statement.get({}) as SqlRow);
      return { ok: true, rows, rowsAffected: statement.columnCount > 0 ? 0 : this.db.changes() };
    } catch (error) {
      return { ok: false, message: messageOf(error) };
    } finally {
      resetQuietly(statement);
    }
  }

  private prepared(sql: string): PreparedStatement {
    const cached = this.statements.get(sql);
    if (cached) return cached;
    const statement = this.db.prepare(sql);
    if (this.statements.size >= STATEMENT_CACHE_LIMIT) {
      const [oldestSql, oldest] = this.statements.entries().next().value as [string, PreparedStatement];
      oldest.finalize();
      this.statements.delete(oldestSql);
    }
    this.statements.set(sql, statement);
    return statement;
  }
}

/** After a failed step, reset reports the same error again; the outcome already carries it. */
function resetQuietly(statement: PreparedStatement): void {
  try {
    statement.reset(true);
  } catch {
    // the statement is reset all the same
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
