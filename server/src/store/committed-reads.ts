import BetterSqlite3 from 'better-sqlite3';

/**
 * A second, read-only connection to the SQLite file, for the lookups that every request
 * makes (its session, the master data revision). The main connection is shared by all
 * requests and may be inside another request's open transaction, so a statement run on
 * it directly could read rows that transaction has not committed (or may roll back).
 * This one sees committed data only, of this process and of every other process sharing
 * the file, and answers at once instead of queueing behind that transaction.
 */
export class CommittedReads {
  private connection: BetterSqlite3.Database | undefined;
  private readonly statements = new Map<string, BetterSqlite3.Statement>();
  private closed = false;

  constructor(
    private readonly file: string,
    private readonly busyTimeoutMs: number,
  ) {}

  /** Rows of one read statement, prepared once per text. */
  all<Row>(sql: string, parameters: readonly unknown[]): Row[] {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.open().prepare(sql);
      if (!statement.reader) throw new Error('a committed read must be a query that returns rows');
      this.statements.set(sql, statement);
    }
    return statement.all(...parameters) as Row[];
  }

  close(): void {
    this.closed = true;
    this.statements.clear();
    this.connection?.close();
    this.connection = undefined;
  }

  // Opened on first use: by then the main connection has made the file a WAL database.
  private open(): BetterSqlite3.Database {
    if (this.closed) throw new Error('the database is closed');
    this.connection ??= new BetterSqlite3(this.file, { readonly: true, fileMustExist: true, timeout: this.busyTimeoutMs });
    return this.connection;
  }
}

// Keyed by the root database only: a transaction is another object, and its reads stay in it.
const readsOf = new WeakMap<object, CommittedReads>();

export function attachCommittedReads(db: object, reads: CommittedReads): void {
  readsOf.set(db, reads);
}

/** The committed-read connection of a root SQLite database; none for a transaction or PostgreSQL. */
export function committedReadsOf(db: object): CommittedReads | undefined {
  return readsOf.get(db);
}
