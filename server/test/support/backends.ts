import { openPostgres, type Store } from '../../src/store/database.js';
import { createScratchDatabase } from './scratch-postgres.js';

/**
 * The databases store tests run on: SQLite always (the harness's default, so `open`
 * answers undefined), PostgreSQL when VELMORA_TEST_DATABASE_URL names a server where
 * the role may create databases. Each `open` makes a database of its own, so test
 * files running in parallel never meet.
 */
export interface Backend {
  name: 'sqlite' | 'postgres';
  open(): Promise<{ store: Store | undefined; drop(): Promise<void> }>;
}

const postgresUrl = process.env.VELMORA_TEST_DATABASE_URL;
if (process.env.CI && !postgresUrl) {
  throw new Error('CI is set but VELMORA_TEST_DATABASE_URL is not: the PostgreSQL store tests would not run');
}

const sqlite: Backend = {
  name: 'sqlite',
  open: async () => ({ store: undefined, drop: async () => {} }),
};

/** A fresh database on the test PostgreSQL server, for tests that start server processes on it. */
export function createPostgresDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  return createScratchDatabase(postgresUrl!, 'velmora_test');
}

export const postgresAvailable = postgresUrl !== undefined && postgresUrl !== '';

const postgres: Backend = {
  name: 'postgres',
  async open() {
    const database = await createPostgresDatabase();
    const store = openPostgres(database.url);
    return {
      store,
      async drop() {
        await store.close();
        await database.drop();
      },
    };
  },
};

export const backends: Backend[] = postgresUrl ? [sqlite, postgres] : [sqlite];
