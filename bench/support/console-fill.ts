// The console benchmarks' filled data, built once per size and generator and migrated once per schema: a SQLite file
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

// A fill through uploads takes half an hour at a million surveys, so it is kept per size
// and generator, and brought to each later schema by the migrations, as a deployment's
// own surveys are; the migrated copy is kept per schema. Checks added later are not run
// over a kept fill (the server's start-up pass would): clear the cache folder to fill anew.
const CACHE_FOLDER = path.join(os.tmpdir(), 'velmora-bench-cache');
const hashOf = (...parts: (string | Buffer)[]) => {
  const hash = createHash('sha256');
  for (const part of parts) hash.update(part);
  return hash.digest('hex').slice(0, 10);
};
/** Names the filled data: its size and the generator that filled it. */
const FILL_KEY = `${SURVEYS}_${hashOf(fs.readFileSync(path.join(here, 'surveys-as-uploaded.ts')))}`;
/** Names the filled data at today's schema: the fill and the migrations there are. */
export const CACHE_KEY = (() => {
  const folder = path.join(here, '../../server/src/store/migrations');
  return `${FILL_KEY}_${hashOf(...fs.readdirSync(folder).sort().map((file) => fs.readFileSync(path.join(folder, file))))}`;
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

/** Builds `file` with `build` on a partial file first, so an interrupted build leaves nothing behind. */
async function builtOnce(file: string, build: (partial: string) => Promise<void>): Promise<void> {
  const partial = `${file}.partial`;
  for (const name of [partial, `${partial}-wal`, `${partial}-shm`]) fs.rmSync(name, { force: true });
  await build(partial);
  fs.renameSync(partial, file);
}

async function checkpointed(store: Store, work: () => Promise<void>): Promise<void> {
  try {
    await work();
    await sql`pragma wal_checkpoint(truncate)`.execute(store.db);
  } finally {
    await store.close();
  }
}

/** The filled SQLite database at today's schema, filled or migrated first when the cache lacks it. */
export async function cachedSqlite(): Promise<string> {
  fs.mkdirSync(CACHE_FOLDER, { recursive: true });
  const cached = path.join(CACHE_FOLDER, `console_${CACHE_KEY}.sqlite`);
  if (fs.existsSync(cached)) {
    console.log(`SQLite: the ${SURVEYS} surveys from ${cached}`);
    return cached;
  }
  const fill = path.join(CACHE_FOLDER, `console_fill_${FILL_KEY}.sqlite`);
  if (!fs.existsSync(fill)) {
    await builtOnce(fill, async (partial) => {
      const store = openSqlite(partial);
      await checkpointed(store, () => filled(store, 'SQLite'));
    });
  }
  await builtOnce(cached, async (partial) => {
    execFileSync('cp', ['--reflink=auto', fill, partial]);
    const store = openSqlite(partial);
    const started = performance.now();
    await checkpointed(store, () => migrateToLatest(store));
    console.log(`SQLite: the kept fill migrated to today's schema in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  });
  // Copies for earlier schemas are not needed again.
  for (const name of fs.readdirSync(CACHE_FOLDER)) {
    if (name.startsWith(`console_${FILL_KEY}_`) && !name.startsWith(`console_${CACHE_KEY}.`)) fs.rmSync(path.join(CACHE_FOLDER, name), { force: true });
  }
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
      // Templates for earlier schemas are not needed again.
      const { rows } = await admin.query<{ datname: string }>('select datname from pg_database where starts_with(datname, $1) and datname <> $2', [
        `velmora_bench_console_${FILL_KEY}_`,
        template,
      ]);
      for (const { datname } of rows) await admin.query(`DROP DATABASE IF EXISTS ${datname} WITH (FORCE)`);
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
