// The console benchmarks' filled data, built once per size and generator: a SQLite file
// under the temporary folder, filled the way uploads fill it (see surveys-as-uploaded.ts),
// and a PostgreSQL template database copied from it. Each run works on copies of them.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import pg from 'pg';
import { systemClock } from '../../server/src/framework/clock.js';
import { startTestServer } from '../../server/src/harness.js';
import { migrateToLatest, openPostgres, openSqlite, type Store } from '../../server/src/store/database.js';
import { copyToPostgres } from './copy-to-postgres.js';
import { fillAsUploaded } from './surveys-as-uploaded.js';

export const SURVEYS = Number(process.env.BENCH_SURVEYS ?? 100_000);
const here = path.dirname(fileURLToPath(import.meta.url));

/** Names the filled data: its size, the generator and the schema it was built with. */
export const CACHE_KEY = (() => {
  const hash = createHash('sha256');
  for (const file of ['surveys-as-uploaded.ts', '../../server/src/store/migrations/index.ts', '../../server/src/surveys/arrival.ts']) {
    hash.update(fs.readFileSync(path.join(here, file)));
  }
  return `${SURVEYS}_${hash.digest('hex').slice(0, 10)}`;
})();

async function filled(store: Store, label: string): Promise<void> {
  await migrateToLatest(store);
  const server = await startTestServer({ store, clock: systemClock });
  try {
    const started = performance.now();
    let reported = 0;
    await fillAsUploaded(store.db, server.settings, SURVEYS, (done) => {
      if (done - reported < 100_000) return;
      reported = done;
      console.log(`${label}: ${done} surveys uploaded (${((performance.now() - started) / 1000).toFixed(0)} s)`);
    });
    console.log(`${label}: ${SURVEYS} surveys filled as uploaded in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  } finally {
    await server.close();
  }
}

/** The filled SQLite database, built first when the cache lacks it. */
export async function cachedSqlite(): Promise<string> {
  const folder = path.join(os.tmpdir(), 'velmora-bench-cache');
  fs.mkdirSync(folder, { recursive: true });
  const cached = path.join(folder, `console_${CACHE_KEY}.sqlite`);
  if (fs.existsSync(cached)) {
    console.log(`SQLite: the ${SURVEYS} surveys from ${cached}`);
    return cached;
  }
  const partial = `${cached}.partial`;
  for (const name of [partial, `${partial}-wal`, `${partial}-shm`]) fs.rmSync(name, { force: true });
  const store = openSqlite(partial);
  try {
    await filled(store, 'SQLite');
    await sql`pragma wal_checkpoint(truncate)`.execute(store.db);
  } finally {
    await store.close();
  }
  fs.renameSync(partial, cached);
  return cached;
}

/** A copy of the filled SQLite database for this run, in a folder of its own. */
export async function sqliteCopy(): Promise<string> {
  const cached = await cachedSqlite();
  const run = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-')), 'velmora.sqlite');
  execFileSync('cp', ['--reflink=auto', cached, run]);
  return run;
}

/** `adminUrl` with another database. */
export function databaseUrl(adminUrl: string, name: string): string {
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

/**
 * A database of its own for this run on the PostgreSQL server `adminUrl` names, copied from
 * the filled template (itself copied from the filled SQLite one when the server lacks it).
 */
export async function postgresCopy(adminUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  const template = `velmora_bench_console_${CACHE_KEY}`;
  const name = `velmora_bench_run_${Date.now()}`;
  try {
    const { rowCount } = await admin.query('select 1 from pg_database where datname = $1', [template]);
    if (rowCount === 0) {
      const partial = `${template}_partial`;
      await admin.query(`DROP DATABASE IF EXISTS ${partial} WITH (FORCE)`);
      await admin.query(`CREATE DATABASE ${partial}`);
      const store = openPostgres(databaseUrl(adminUrl, partial));
      try {
        // The rows the uploads wrote into SQLite, copied as they are.
        const started = performance.now();
        await migrateToLatest(store);
        await copyToPostgres(await cachedSqlite(), store.db, (table, rows) => console.log(`PostgreSQL: ${rows} rows of ${table} copied`));
        console.log(`PostgreSQL: copied in ${((performance.now() - started) / 1000).toFixed(1)} s`);
        // As autovacuum would after such a load, so the planner knows the tables.
        await sql`vacuum analyze`.execute(store.db);
      } finally {
        await store.close();
      }
      await admin.query(`ALTER DATABASE ${partial} RENAME TO ${template}`);
    } else {
      console.log(`PostgreSQL: the ${SURVEYS} surveys from database ${template}`);
    }
    await admin.query(`CREATE DATABASE ${name} TEMPLATE ${template}`);
  } finally {
    await admin.end();
  }
  return {
    url: databaseUrl(adminUrl, name),
    async drop() {
      const client = new pg.Client({ connectionString: adminUrl });
      await client.connect();
      try {
        await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await client.end();
      }
    },
  };
}
