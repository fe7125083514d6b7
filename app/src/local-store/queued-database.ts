import type {
  EngineStatement,
  SqlDatabase,
  SqlEngine,
  SqlError,
  SqlTransaction,
  SqlValue,
  StatementFailure,
  StatementSuccess,
} from '../platform/database';

interface QueuedStatement extends EngineStatement {
  onSuccess?: StatementSuccess;
  onError?: StatementFailure;
}

class Rollback extends Error {}

/**
 * A database whose transactions run strictly one after another in request
 * order. Statements queued together travel to the engine as one batch, so a
 * save of thousands of rows costs a handful of round trips, while result
 * handlers still run in statement order and may queue further statements.
 */
export class QueuedDatabase implements SqlDatabase {
  private tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly engine: SqlEngine) {}

  transaction(
    body: (tx: SqlTransaction) => void,
    onError?: (error: SqlError) => void,
    onComplete?: () => void,
  ): Promise<boolean> {
    const turn = this.tail.then(() => this.run(body));
    this.tail = turn;
    return turn.then((error) => {
      if (error) {
        onError?.(error);
        return false;
      }
      onComplete?.();
      return true;
    });
  }

  /** Runs one transaction; resolves to its error, or undefined once committed. */
  private async run(body: (tx: SqlTransaction) => void): Promise<SqlError | undefined> {
    let pending: QueuedStatement[] = [];
    let active = true;
    const tx: SqlTransaction = {
      executeSql(sql, params = [], onSuccess, onError) {
        if (!active) throw new Error('The transaction has already finished');
        pending.push({ sql, params: [...params] as SqlValue[], onSuccess, onError });
      },
    };
    let begun = false;
    try {
      body(tx);
      while (pending.length > 0) {
        const batch = pending;
        pending = [];
        const reply = await this.engine.run({
          op: 'batch',
          begin: !begun,
          statements: batch.map(({ sql, params }) => ({ sql, params })),
        });
        begun = true;
        for (let index = 0; index < reply.outcomes.length; index++) {
          const statement = batch[index];
          const outcome = reply.outcomes[index];
          if (outcome.ok) {
            statement.onSuccess?.(tx, { rows: outcome.rows, rowsAffected: outcome.rowsAffected });
            continue;
          }
          const error = { message: outcome.message };
          if (statement.onError?.(tx, error) !== false) throw new Rollback(outcome.message);
          // Carry on: the rest of this batch runs before what the handlers queued.
          pending = batch.slice(index + 1).concat(pending);
          break;
        }
      }
      active = false;
      if (!begun) return undefined;
      const reply = await this.engine.run({ op: 'commit' });
      return reply.error ? { message: reply.error } : undefined;
    } catch (error) {
      active = false;
      if (begun) await this.engine.run({ op: 'rollback' }).catch(() => undefined);
      return { message: error instanceof Error ? error.message : String(error) };
    }
  }
}
