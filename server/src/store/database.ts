import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { CompiledQuery, Kysely, PostgresAdapter, PostgresDialect, SqliteDialect, SqliteDriver, type DatabaseConnection, type SqliteDialectConfig } from 'kysely';
import { Migrator } from 'kysely/migration';
import pg from 'pg';
import type { Flavor } from './migrations/flavor.js';
import { migrationProvider } from './migrations/index.js';
import type { Database } from './schema.js';
import { attachCommittedReads, CommittedReads } from './committed-reads.js';
import { withStatementCache } from './statement-cache.js';

export type Db = Kysely<Database>;

export interface Store {
  db: Db;
  flavor: Flavor;
  /** Where the data lives, for messages; never includes a password. */
  location: string;
  close(): Promise<void>;
}

/** How another thread opens the same database (an export's worker). */
export type DatabaseAddress = { flavor: 'sqlite'; file: string; busyTimeoutMs: number } | { flavor: 'postgres'; connectionString: string };

const addresses = new WeakMap<object, DatabaseAddress>();

function addressed(db: Db, address: DatabaseAddress): Db {
  addresses.set(db, address);
  return db;
}

/** Where this database was opened from; undefined for a transaction or a database opened elsewhere. */
export const databaseAddress = (db: Db): DatabaseAddress | undefined => addresses.get(db);

export const SQLITE_FILE = 'velmora.sqlite';

/** Opens PostgreSQL when an address is given, else the SQLite file in the data folder. */
export function openStore(options: { databaseUrl?: string; dataDir: string; busyTimeoutMs?: number }): Store {
  return options.databaseUrl
    ? openPostgres(options.databaseUrl)
    : openSqlite(path.join(options.dataDir, SQLITE_FILE), { busyTimeoutMs: options.busyTimeoutMs });
}

/**
 * Every write transaction takes the write lock at its start (BEGIN IMMEDIATE) and so waits
 * for it with the busy time-out. A transaction that read first and wrote later would
 * instead fail at once with SQLITE_BUSY whenever another process had written meanwhile.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly settings: SqliteDialectConfig) {
    super(settings);
  }

  override createDriver(): SqliteDriver {
    return new ImmediateSqliteDriver(this.settings);
  }
}

/** The database, its write-ahead log and shared-memory file hold password hashes: owner only. */
function keepPrivate(file: string): void {
  // Created here with the mode rather than by SQLite with the umask's; SQLite gives the
  // -wal and -shm files the mode of the database file.
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  for (const name of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      if ((fs.statSync(name).mode & 0o077) !== 0) fs.chmodSync(name, 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
}

export function openSqlite(file: string, options: { busyTimeoutMs?: number } = {}): Store {
  // The folder holds password hashes and the access token: owner only.
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  keepPrivate(file);
  const sqlite = new BetterSqlite3(file, { timeout: options.busyTimeoutMs ?? 10_000 });
  // WAL lets readers go on while a writer commits and lets several processes share the file.
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  const busyTimeoutMs = options.busyTimeoutMs ?? 10_000;
  const db = addressed(new Kysely<Database>({ dialect: new ImmediateSqliteDialect({ database: withStatementCache(sqlite) }) }), { flavor: 'sqlite', file, busyTimeoutMs });
  const reads = new CommittedReads(file, options.busyTimeoutMs ?? 10_000);
  attachCommittedReads(db, reads);
  return {
    db,
    flavor: 'sqlite',
    location: file,
    async close() {
      reads.close();
      await db.destroy();
    },
  };
}

// BIGINT (epoch milliseconds) and COUNT(*) arrive as text by default; our values fit a double.
const INT8_OID = 20;
const pgTypes = {
  getTypeParser(oid: number, format?: string) {
    if (oid === INT8_OID) return (value: string) => Number(value);
    return format === 'binary' ? pg.types.getTypeParser(oid, 'binary') : pg.types.getTypeParser(oid, 'text');
  },
} as pg.CustomTypesConfig;

export function openPostgres(connectionString: string, options: { connections?: number } = {}): Store {
  // No JIT compilation: the planner asks for it on any read of many rows, and compiling takes
  // a few hundred milliseconds, more than most of the console's reads take without it.
  const pool = new pg.Pool({ connectionString, types: pgTypes, max: options.connections ?? 10, connectionTimeoutMillis: 5000, options: '-c jit=off' });
  // A connection that dies (the database restarted) emits `error`, and unheard that ends
  // the process. The pool listens only while a connection is idle, so each one gets a
  // listener of its own that also covers the time it is checked out: the query in
  // progress fails (its request answers 503), and the pool drops the connection once it
  // is released, so that service resumes on fresh ones when the database is back.
  pool.on('connect', (client) => {
    client.on('error', (error) => {
      console.warn(`PostgreSQL connection lost (${(error as NodeJS.ErrnoException).code ?? error.message}); reconnecting on demand`);
    });
  });
  // The pool repeats an idle connection's error as its own: already told above.
  pool.on('error', () => {});
  const db = addressed(new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }), { flavor: 'postgres', connectionString });
  return { db, flavor: 'postgres', location: redactAddress(connectionString), close: () => db.destroy() };
}

/** The address with any password replaced, fit for a log line. */
export function redactAddress(connectionString: string): string {
  try {
    const url = new URL(connectionString);
    if (url.password) url.password = '***';
    return url.toString();
  } catch {
    return 'postgres://(unparseable address)';
  }
}

export async function migrateToLatest(store: Store): Promise<void> {
  const migrator = new Migrator({ db: store.db, provider: migrationProvider(store.flavor) });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((result) => result.status === 'Error');
  if (error || failed) {
    throw new Error(`Database migration failed${failed ? ` in ${failed.migrationName}` : ''}`, { cause: error });
  }
}

/**
 * A read-only view of the SQLite file on a connection of its own: its reads see committed
 * data only and block only the thread that opened it.
 */
export function openSqliteReader(file: string, busyTimeoutMs: number): Store {
  const sqlite = new BetterSqlite3(file, { readonly: true, fileMustExist: true, timeout: busyTimeoutMs });
  const db = addressed(new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) }), { flavor: 'sqlite', file, busyTimeoutMs });
  return { db, flavor: 'sqlite', location: file, close: () => db.destroy() };
}

/** Whether the database is PostgreSQL (else the embedded SQLite). */
export const isPostgres = (db: Db): boolean => db.getExecutor().adapter instanceof PostgresAdapter;
