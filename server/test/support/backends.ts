import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { openPostgres, type Store } from '../../src/store/database.js';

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

async function adminQuery(text: string): Promise<void> {
  const client = new pg.Client({ connectionString: postgresUrl });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

const postgres: Backend = {
  name: 'postgres',
  async open() {
    const name = `velmora_test_${randomBytes(6).toString('hex')}`;
    await adminQuery(`CREATE DATABASE ${name}`);
    const url = new URL(postgresUrl!);
    url.pathname = `/${name}`;
    const store = openPostgres(url.toString());
    return {
      store,
      async drop() {
        await store.close();
        await adminQuery(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      },
    };
  },
};

export const backends: Backend[] = postgresUrl ? [sqlite, postgres] : [sqlite];
