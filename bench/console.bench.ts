// The supervisor console at a season's size (BENCH_SURVEYS, 100,000 by default; the
// issue's figures are at 1,000,000), filled the way uploads fill it (see
// support/surveys-as-uploaded.ts): the table's first page and filter counts for each
// filter, the clustered map in Chromium, and the CSV export of everything. Each figure
// stands beside a baseline measured in the same run: the same rows read with plain SQL on
// the same database, the same points only downloaded and parsed in the page, the same
// rows only read and written as CSV. With VELMORA_BENCH_DATABASE_URL set, the table's
// first pages and counts are measured on PostgreSQL too. The filled database is built
// once per size and generator (a SQLite file under the temporary folder, a PostgreSQL
// template database) and copied for each run. BENCH_BACKEND=sqlite or postgres measures
// one backend only.
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import BetterSqlite3 from 'better-sqlite3';
import { sql } from 'kysely';
import pg from 'pg';
import { ACCESS_TOKEN_HEADER, emptyLogin, LOGIN_PATHS } from '@velmora/wire';
import { chromium } from 'playwright-core';
import { CHROMIUM_PATH } from '../app/test/browser/support/chromium.js';
import { systemClock } from '../server/src/framework/clock.js';
import { startTestServer } from '../server/src/harness.js';
import { migrateToLatest, openPostgres, openSqlite, type Store } from '../server/src/store/database.js';
import { setUserRole } from '../server/src/store/users.js';
import { receiveSurvey } from '../server/src/surveys/arrival.js';
import { cleanSurveyRecord } from '../server/test/support/surveys.js';
import { median } from './support/stats.js';
import { copyToPostgres } from './support/copy-to-postgres.js';
import { DISTRICTS, fillAsUploaded } from './support/surveys-as-uploaded.js';

const SURVEYS = Number(process.env.BENCH_SURVEYS ?? 100_000);
const here = path.dirname(fileURLToPath(import.meta.url));
const CONSOLE_DIR = path.resolve(here, '../console/dist');
const DISTRICT = DISTRICTS[4];
/** Past this the export is stopped and its rate so far reported. */
const EXPORT_LIMIT_MS = 60_000;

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
const FILL_KEY = `${SURVEYS}_${hashOf(fs.readFileSync(path.join(here, 'support/surveys-as-uploaded.ts')))}`;
/** Names the filled data at today's schema: the fill and the migrations there are. */
const CACHE_KEY = (() => {
  const folder = path.join(here, '../server/src/store/migrations');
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
async function cachedSqlite(): Promise<string> {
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
    fs.copyFileSync(fill, partial);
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

/** A copy of the filled SQLite database for this run. */
async function sqliteCopy(): Promise<string> {
  const cached = await cachedSqlite();
  const run = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-')), 'velmora.sqlite');
  fs.copyFileSync(cached, run);
  return run;
}

async function timed<T>(work: () => Promise<T>): Promise<[number, T]> {
  const started = performance.now();
  const result = await work();
  return [performance.now() - started, result];
}

const PAGE_CASES = [
  ['district filter', `?district=${DISTRICT}`],
  ['district + season filter', `?district=${DISTRICT}&season=1`],
  ['no filter', ''],
  // Every khasra number is written "number/sub-number".
  ['a text found in every survey', '?q=%2F'],
  ['a common surname', '?q=patil'],
  ['a rare text', '?q=4821%2F7'],
  // Under three characters there is no trigram to look up.
  ['a two-character text', '?q=%2F3'],
  ['approved, flagged', '?review=approved&flag=any'],
] as const;

const ROUNDS = 5;

type PageCase = readonly [name: string, query: string];

/** The table's first page and its filter counts for each case, beside the plain SQL of one district's first page and count. */
async function tablePages(
  baseUrl: string,
  headers: Record<string, string>,
  backend: string,
  plainSql: () => Promise<void>,
  cases: readonly PageCase[] = PAGE_CASES,
): Promise<void> {
  const plain: number[] = [];
  for (let round = 0; round < ROUNDS; round++) plain.push((await timed(plainSql))[0]);
  const plainMs = median(plain);
  console.log(`${backend}: plain SQL, first 50 rows and count of one district: ${plainMs.toFixed(1)} ms`);
  for (const [name, query] of cases) {
    const times: number[] = [];
    let total = '';
    for (let round = 0; round < ROUNDS; round++) {
      const [ms, answer] = await timed(() => fetch(`${baseUrl}/api/console/surveys${query}`, { headers }).then((r) => r.json() as Promise<{ total?: number; totalExact?: boolean }>));
      if (answer.total === undefined) throw new Error(JSON.stringify(answer));
      total = `${answer.totalExact ? '' : 'more than '}${answer.total}`;
      times.push(ms);
    }
    const ms = median(times);
    const countTimes: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const [countMs] = await timed(() => fetch(`${baseUrl}/api/console/survey-counts${query}`, { headers }).then((r) => r.json()));
      countTimes.push(countMs);
    }
    console.log(
      `${backend}: ${name} (${total} surveys): first page ${ms.toFixed(1)} ms (target 100 ms), ${(ms / plainMs).toFixed(1)}× the plain SQL; ` +
        `filter counts ${median(countTimes).toFixed(0)} ms (target 300 ms), ${(median(countTimes) / plainMs).toFixed(1)}× the plain SQL`,
    );
  }
}

type Viewer = 'admin' | 'supervisor';

type BenchServer = Awaited<ReturnType<typeof startTestServer>>;

/** Signs a console user of the benchmark in (a supervisor of `districts`, all 8 unless told) and answers the headers of the console's requests. */
async function viewerHeaders(
  server: BenchServer,
  role: Viewer,
  userId = `bench.${role}`,
  districts: readonly number[] = DISTRICTS,
): Promise<{ cookie: string; headers: Record<string, string> }> {
  const password = `bench ${userId} password`;
  await server.addUser({ userId, password });
  await setUserRole(server.store.db, userId, role);
  if (role === 'supervisor') await server.importMaster(districts.map((id) => ({ kind: 'district', id, name: `District ${id}`, userId })));
  const signIn = await fetch(`${server.baseUrl}${LOGIN_PATHS.userLogin}`, {
    method: 'POST',
    headers: { [ACCESS_TOKEN_HEADER]: server.accessToken, 'content-type': 'application/json' },
    body: JSON.stringify({ ...emptyLogin(), UserID: userId, Password: password }),
  });
  const cookie = (signIn.headers.get('set-cookie') ?? '').split(';')[0];
  return { cookie, headers: { [ACCESS_TOKEN_HEADER]: server.accessToken, cookie } };
}

const VIEWERS: Viewer[] = ['supervisor', 'admin'];

/** The CSV export of every survey the cookie's user sees, stopped after EXPORT_LIMIT_MS, with the heap it grew by. */
async function csvExport(baseUrl: string, cookie: string): Promise<{ rows: number; bytes: number; ms: number; stopped: boolean; heapGrowth: number }> {
  global.gc?.();
  const heapBefore = process.memoryUsage().heapUsed;
  let peak = heapBefore;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().heapUsed)), 20);
  let bytes = 0;
  let lines = 0;
  const stop = new AbortController();
  const limit = setTimeout(() => stop.abort(), EXPORT_LIMIT_MS);
  const [ms] = await timed(async () => {
    try {
      const answer = await fetch(`${baseUrl}/api/console/export/surveys.csv`, { headers: { cookie }, signal: stop.signal });
      await pipeline(
        answer.body as unknown as NodeJS.ReadableStream,
        new Writable({
          write(chunk: Buffer, _encoding, done) {
            bytes += chunk.length;
            for (const byte of chunk) if (byte === 10) lines++;
            done();
          },
        }),
        { signal: stop.signal },
      );
    } catch (error) {
      if (!stop.signal.aborted) throw error;
    }
  });
  clearTimeout(limit);
  clearInterval(sampler);
  return { rows: lines - 1, bytes, ms, stopped: stop.signal.aborted, heapGrowth: peak - heapBefore };
}

// A supervisor of one district among many, as nearly every supervisor of a national season
// is: the fill's districts each hold an eighth of it, so a district of its own gets
// SMALL_SURVEYS surveys through the server's arrival, by two officers over the season.
// Its counts read every survey of that district exactly, while the first pages read the
// whole table's order. Run last: later figures would see these surveys too.
const SMALL_DISTRICT = 2304;
const SMALL_SURVEYS = 12_500;
const SMALL_OFFICERS = ['small.officer.1', 'small.officer.2'];
const SMALL_SEASON_START = Date.UTC(2026, 6, 1, 3, 30);
const SMALL_CASES: PageCase[] = [
  ['no filter', ''],
  ['a text found in every survey', '?q=%2F'],
  ['a two-character text', '?q=%2F3'],
  ['an officer', `?officer=${SMALL_OFFICERS[0]}`],
  ['ten days', '?from=2026-08-01&to=2026-08-10'],
];

async function smallDistrictUploaded(server: BenchServer, postgres: boolean): Promise<void> {
  const started = performance.now();
  await server.importMaster([{ kind: 'district', id: SMALL_DISTRICT, name: `District ${SMALL_DISTRICT}` }]);
  const perOfficer = SMALL_SURVEYS / SMALL_OFFICERS.length;
  // A seeded source, so every run uploads the same surveys.
  let seed = 0x5eed;
  const random = () => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) >>> 8) / 2 ** 24;
  const names = ['Ramesh Patil', 'Sunita Yadav', 'Anil Pawar', 'Kavita Jadhav', 'Mohan Singh', 'Lakshmi Verma', 'Suresh Sharma', 'Geeta Gupta'];
  const perTransaction = postgres ? 1 : 200;
  await Promise.all(
    SMALL_OFFICERS.map(async (userId) => {
      await server.addUser({ userId, password: `${userId} password` });
      const uploads = Array.from({ length: perOfficer }, (_, i) => {
        const now = SMALL_SEASON_START + Math.floor((i * 120) / perOfficer) * 86_400_000 + Math.floor(random() * 36_000_000);
        const day = new Date(now + 19_800_000);
        const tehsil = SMALL_DISTRICT * 100 + Math.floor(random() * 6);
        const record = cleanSurveyRecord({
          CropCuttingDetailsID: i + 1,
          SurveyDate: `${String(day.getUTCMonth() + 1).padStart(2, '0')}/${String(day.getUTCDate()).padStart(2, '0')}/2026`,
          DateofSowing: '2026-06-15',
          SeasonId: 1 + Math.floor(random() * 2),
          InsuranceCompanyId: 1 + Math.floor(random() * 4),
          StateId: 23,
          DistrictId: SMALL_DISTRICT,
          TehsilId: tehsil,
          Village: `Village ${tehsil}-${Math.floor(random() * 25)}`,
          FarmerName: names[Math.floor(random() * names.length)],
          CropCuttingId: 1 + Math.floor(random() * 6),
          KhasraNumber: `${1 + Math.floor(random() * 9999)}/${1 + Math.floor(random() * 9)}`,
          DeviceUUIDNumber: `install-${userId}`,
          CreatedByUser: userId,
          Latitude: (23 + random()).toFixed(6),
          Longitude: (77 + random()).toFixed(6),
        });
        return { userId, now, record, traces: [], photos: [], walked: new Map() };
      });
      for (let start = 0; start < uploads.length; start += perTransaction) {
        await server.store.db.transaction().execute(async (tx) => {
          for (const upload of uploads.slice(start, start + perTransaction)) await receiveSurvey(tx, server.settings, upload);
        });
      }
    }),
  );
  console.log(`${SMALL_SURVEYS} surveys of district ${SMALL_DISTRICT} uploaded in ${((performance.now() - started) / 1000).toFixed(1)} s`);
}

/** The first pages and counts of a supervisor of the small district only, beside the plain SQL of that district's first page and count. */
async function smallScopePages(server: BenchServer, backend: string): Promise<void> {
  await smallDistrictUploaded(server, server.store.flavor === 'postgres');
  const { headers } = await viewerHeaders(server, 'supervisor', 'bench.small', [SMALL_DISTRICT]);
  await tablePages(
    server.baseUrl,
    headers,
    `${backend}, supervisor of ${SMALL_SURVEYS} surveys`,
    async () => {
      await sql`select * from surveys where district_id = ${SMALL_DISTRICT} order by last_uploaded_at desc, survey_id desc limit 50`.execute(server.store.db);
      await sql`select count(*) from surveys where district_id = ${SMALL_DISTRICT}`.execute(server.store.db);
    },
    SMALL_CASES,
  );
}

/**
 * The table's first pages and counts again on PostgreSQL, when VELMORA_BENCH_DATABASE_URL
 * names a server where the role may create databases: in a copy of the filled template
 * database (copied first from the filled SQLite one when the server lacks it), dropped after.
 */
async function postgresTable(adminUrl: string): Promise<void> {
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  const at = (name: string) => {
    const url = new URL(adminUrl);
    url.pathname = `/${name}`;
    return url.toString();
  };
  const template = `velmora_bench_console_${CACHE_KEY}`;
  const name = `velmora_bench_run_${Date.now()}`;
  try {
    const { rowCount } = await admin.query('select 1 from pg_database where datname = $1', [template]);
    if (rowCount === 0) {
      const partial = `${template}_partial`;
      await admin.query(`DROP DATABASE IF EXISTS ${partial} WITH (FORCE)`);
      await admin.query(`CREATE DATABASE ${partial}`);
      const store = openPostgres(at(partial));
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
    const store = openPostgres(at(name));
    try {
      const server = await startTestServer({ store, clock: systemClock, settings: { consoleDir: CONSOLE_DIR } });
      try {
        for (const viewer of VIEWERS) {
          const { headers } = await viewerHeaders(server, viewer);
          await tablePages(server.baseUrl, headers, `PostgreSQL, ${viewer}`, async () => {
            await sql`select * from surveys where district_id = ${DISTRICT} order by last_uploaded_at desc, survey_id desc limit 50`.execute(store.db);
            await sql`select count(*) from surveys where district_id = ${DISTRICT}`.execute(store.db);
          });
        }
        await smallScopePages(server, 'PostgreSQL');
      } finally {
        await server.close();
      }
    } finally {
      await store.close();
    }
  } finally {
    await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await admin.end();
  }
}

async function main(): Promise<void> {
  const file = await sqliteCopy();
  const store = openSqlite(file);
  const server = await startTestServer({ store, clock: systemClock, settings: { consoleDir: CONSOLE_DIR } });
  try {
    const signedIn = { admin: await viewerHeaders(server, 'admin'), supervisor: await viewerHeaders(server, 'supervisor') };
    const { cookie } = signedIn.admin;
    const sqlite = new BetterSqlite3(file, { readonly: true });

    // 1. The table's first page with a filter, as the server answers it (rows and total); the counts beside the filters come apart.
    const baselinePage = sqlite.prepare(
      'select * from surveys where district_id = ? order by last_uploaded_at desc, survey_id desc limit 50',
    );
    const baselineCount = sqlite.prepare('select count(*) from surveys where district_id = ?');
    for (const viewer of VIEWERS) {
      await tablePages(server.baseUrl, signedIn[viewer].headers, `SQLite, ${viewer}`, async () => {
        baselinePage.all(DISTRICT);
        baselineCount.get(DISTRICT);
      });
    }

    // 2. The clustered map in Chromium, from navigation to the markers drawn, beside only fetching and parsing the points.
    const browser = await chromium.launch({ executablePath: CHROMIUM_PATH, args: ['--disable-gpu', '--no-first-run'] });
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    const [name, value] = cookie.split('=');
    await context.addCookies([{ name, value, url: server.baseUrl }]);
    const page = await context.newPage();
    // No tiles in this closed network: answer them empty so they do not count.
    await page.route('**/tile.openstreetmap.org/**', (route) => route.fulfill({ status: 204 }));
    const mapTimes: number[] = [];
    const drawTimes: number[] = [];
    const fetchTimes: number[] = [];
    for (let round = 0; round < 3; round++) {
      await page.goto(`${server.baseUrl}/console/surveys`);
      await page.waitForSelector('text=Apply filters');
      fetchTimes.push(
        await page.evaluate(async (token) => {
          const started = performance.now();
          const answer = await fetch('/api/console/survey-points', { headers: { authenticationToken: token } });
          const points = (await answer.json()) as unknown[];
          if (!Array.isArray(points) || points.length === 0) throw new Error(`no points: ${answer.status} ${JSON.stringify(points).slice(0, 200)}`);
          return performance.now() - started;
        }, server.accessToken),
      );
      const started = performance.now();
      await page.goto(`${server.baseUrl}/console/map`);
      await page.waitForSelector('[data-drawn]', { timeout: 60_000 });
      mapTimes.push(performance.now() - started);
      drawTimes.push(Number(await page.getAttribute('[data-drawn]', 'data-draw-ms')));
    }
    const drawn = await page.getAttribute('[data-drawn]', 'data-drawn');
    const markers = await page.locator('.leaflet-marker-icon').count();
    console.log(
      `Map of ${drawn} points: points asked for to clusters drawn ${median(drawTimes).toFixed(0)} ms (target 1,000 ms), ` +
        `navigation to clusters drawn ${median(mapTimes).toFixed(0)} ms, ` +
        `${markers} markers on screen; fetching and parsing the points alone: ${median(fetchTimes).toFixed(0)} ms ` +
        `(${(median(drawTimes) / median(fetchTimes)).toFixed(1)}×)`,
    );
    await browser.close();

    // 3. The CSV export of every survey, with the memory it holds, beside reading the same rows and writing them as CSV.
    const all = sqlite.prepare('select survey_id, user_id, record_json from surveys order by survey_id');
    let baselineRows = 0;
    const [baselineMs] = await timed(async () => {
      const sink = new Writable({ write: (_chunk, _encoding, done) => done() });
      for (const row of all.iterate() as Iterable<{ survey_id: number; user_id: string; record_json: string }>) {
        const record = JSON.parse(row.record_json) as Record<string, unknown>;
        sink.write(`${row.survey_id},${row.user_id},${Object.values(record).map((v) => (v === null ? '' : JSON.stringify(v))).join(',')}\r\n`);
        baselineRows++;
      }
    });
    for (const viewer of VIEWERS) {
      const measured = await csvExport(server.baseUrl, signedIn[viewer].cookie);
      console.log(
        `CSV export as the ${viewer}, ${measured.rows} surveys${measured.stopped ? `, stopped at ${EXPORT_LIMIT_MS / 1000} s,` : ''} (${(measured.bytes / 1e6).toFixed(1)} MB): ` +
          `${Math.round(measured.rows / (measured.ms / 1000))} rows/s; plain read and write of the same rows: ${Math.round(baselineRows / (baselineMs / 1000))} rows/s ` +
          `(${(baselineRows / (baselineMs / 1000) / (measured.rows / (measured.ms / 1000))).toFixed(1)}× the export's rate); heap grew by at most ${(measured.heapGrowth / 1e6).toFixed(1)} MB ` +
          `(client, server and reader share this process)`,
      );
    }
    sqlite.close();

    // 4. Last: a supervisor of a district of few surveys.
    await smallScopePages(server, 'SQLite');
  } finally {
    await server.close();
    await store.close();
    fs.rmSync(path.dirname(file), { recursive: true, force: true });
  }
}

// BENCH_BACKEND=sqlite or postgres measures only that one, so both can be filled side by side.
const only = process.env.BENCH_BACKEND;
if (only !== 'postgres') await main();
const postgresUrl = process.env.VELMORA_BENCH_DATABASE_URL;
if (postgresUrl && only !== 'sqlite') await postgresTable(postgresUrl);
