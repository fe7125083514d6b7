import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { insertAccount } from './accounts/accounts.js';
import { hashPassword } from './framework/password.js';
import { buildServer } from './app.js';
import type { Compress } from './framework/compression.js';
import { ManualClock, type Clock } from './framework/clock.js';
import type { LogOptions } from './framework/logging.js';
import type { PhotoStore } from './photos/photo-store.js';
import { loadSettings, type Settings } from './framework/settings.js';
import { migrateToLatest, openSqlite, SQLITE_FILE, type Store } from './store/database.js';
import { importMasterRows, type MasterImportRow, type MasterImportSummary } from './store/master.js';

// Starts a real server in this process on a free loopback port, for tests that talk
// HTTP to it. Each server gets its own temporary data folder and, unless a store is
// handed in, its own SQLite file, so tests can run side by side.

export interface TestServerOptions {
  /** An open store (e.g. PostgreSQL); it is migrated here and left open by close(). */
  store?: Store;
  /** Defaults to a ManualClock, so tests can move time on. */
  clock?: Clock;
  /** Overrides of the settings; the data folder defaults to a fresh temporary one. */
  settings?: Partial<Settings>;
  /** Off unless given; pass a stream to read what the server logs. */
  log?: LogOptions;
  /** Where photos go; the settings' folder unless given (a wrapper lets a test hold a write midway). */
  photos?: PhotoStore;
  /** How kept master lists are compressed (a test can hold it midway). */
  compressKept?: Compress;
}

export interface TestServer<C extends Clock = ManualClock> {
  /** E.g. "http://127.0.0.1:41234", no trailing slash. */
  baseUrl: string;
  /** Value for the `authenticationToken` header. */
  accessToken: string;
  clock: C;
  store: Store;
  settings: Settings;
  photos: PhotoStore;
  /** The server itself, for what only it can tell (its routes). */
  app: FastifyInstance;
  addUser(user: { userId: string; password: string; userName?: string; email?: string; mobile?: string }): Promise<void>;
  importMaster(rows: readonly MasterImportRow[]): Promise<MasterImportSummary>;
  close(): Promise<void>;
}

export async function startTestServer<C extends Clock = ManualClock>(options: TestServerOptions = {}): Promise<TestServer<C>> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-test-'));
  const settings: Settings = {
    ...loadSettings({}),
    dataDir,
    photoDir: path.join(dataDir, 'photos'),
    port: 0,
    host: '127.0.0.1',
    ...options.settings,
  };
  const ownsStore = options.store === undefined;
  const store = options.store ?? openSqlite(path.join(settings.dataDir, SQLITE_FILE));
  const clock = (options.clock ?? new ManualClock()) as C;
  await migrateToLatest(store);

  const { app, accessToken, photos } = await buildServer({ settings, db: store.db, clock, log: options.log ?? false, photos: options.photos, compressKept: options.compressKept });
  const baseUrl = await app.listen({ port: 0, host: '127.0.0.1' });

  return {
    baseUrl,
    accessToken,
    clock,
    store,
    settings,
    photos,
    app,
    // The id as given, as of a user that predates the rule for new ids: tests of how such
    // ids travel (a "/" or "?" in a path segment) need them, and they keep signing in.
    addUser: async ({ password, ...user }) =>
      insertAccount(store.db, { userName: `Officer ${user.userId}`, ...user }, await hashPassword(password), clock.now()),
    importMaster: (rows) => store.db.transaction().execute((tx) => importMasterRows(tx, rows)),
    async close() {
      await app.close();
      if (ownsStore) await store.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
