// The local SQL database port: asynchronous, transactional, SQLite dialect.
// Transactions run one at a time in the order they were requested; the
// statements of a transaction and their result handlers run in order.

export type SqlValue = string | number | null;
export type SqlRow = Record<string, SqlValue>;

export interface SqlResultSet {
  rows: SqlRow[];
  rowsAffected: number;
}

export interface SqlError {
  message: string;
}

export type StatementSuccess = (tx: SqlTransaction, result: SqlResultSet) => void;
/** Return `false` to carry on with the transaction; anything else rolls it back. */
export type StatementFailure = (tx: SqlTransaction, error: SqlError) => boolean | void;

export interface SqlTransaction {
  executeSql(sql: string, params?: readonly SqlValue[], onSuccess?: StatementSuccess, onError?: StatementFailure): void;
}

export interface SqlDatabase {
  /**
   * Queues a transaction. `body` runs when its turn comes; statements queued
   * from it or from result handlers belong to the same transaction.
   * Resolves to true once committed, false when rolled back.
   */
  transaction(
    body: (tx: SqlTransaction) => void,
    onError?: (error: SqlError) => void,
    onComplete?: () => void,
  ): Promise<boolean>;
}

export type OpenDatabase = (name: string, version: string, displayName: string, estimatedSize: number) => SqlDatabase;

// What a database engine (in a worker, or in-process for tests) is asked to do.
export interface EngineStatement {
  sql: string;
  params: SqlValue[];
}

export type StatementOutcome = { ok: true; rows: SqlRow[]; rowsAffected: number } | { ok: false; message: string };

export type EngineRequest =
  | { op: 'batch'; begin: boolean; statements: EngineStatement[] }
  | { op: 'commit' }
  | { op: 'rollback' };

/** Replies to a batch stop after the first failing statement. */
export interface EngineReply {
  outcomes: StatementOutcome[];
  error?: string;
}

export interface SqlEngine {
  run(request: EngineRequest): Promise<EngineReply>;
}
