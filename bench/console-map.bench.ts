// The console's survey map with BENCH_SURVEYS surveys (default 100,000; the season's size is
// 1,000,000), filled the way uploads fill them (see support/console-fill.ts: 16 officers in
// 8 districts of 3 states, in a strip 2° wide from 18° to 26° north). Measured: the
// server's cluster answer at the zoom of the whole country, a state, a district and a
// village (median of five, over loopback), beside the same view grouped from the surveys
// row by row as the server did before it kept map cells, one plain SQL query on the same
// database reading as many rows as the answer holds, and the same grouping in plain SQL;
// the same under filters the kept cells cannot answer; then in Chromium, "Map" clicked to
// clusters drawn, beside fetching and parsing the settled view's answer alone. SQLite
// always; PostgreSQL too with VELMORA_BENCH_DATABASE_URL (BENCH_BACKEND=sqlite or
// postgres measures one only).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import BetterSqlite3 from 'better-sqlite3';
import { sql } from 'kysely';
import { ACCESS_TOKEN_HEADER, CONSOLE_PATHS, emptyLogin, LOGIN_PATHS, type MapView, type SurveyClusterAnswer } from '@velmora/wire';
import { chromium } from 'playwright-core';
import { CHROMIUM_PATH } from '../app/test/browser/support/chromium.js';
import { systemClock, type Clock } from '../server/src/framework/clock.js';
import { startTestServer, type TestServer } from '../server/src/harness.js';
import type { ConsoleSession } from '../server/src/store/console-access.js';
import { openPostgres, openSqlite, type Store } from '../server/src/store/database.js';
import { clusterSurveys } from '../server/src/store/survey-clusters.js';
import { setUserRole } from '../server/src/store/users.js';
import { BLANK_TILE_URL } from './support/blank-tiles.js';
import { postgresCopy, sqliteCopy, SURVEYS } from './support/console-fill.js';
import { median } from './support/stats.js';

const ROUNDS = 5;
const CONSOLE_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../console/dist');
const SETTINGS = { consoleDir: CONSOLE_DIR, tileUrl: BLANK_TILE_URL };

/** A 1280 × 700 pixel map's view around a place at a zoom, in degrees as Leaflet gives it (near enough at these latitudes). */
function viewAround(lat: number, lng: number, zoom: number): MapView {
  const perPixel = 360 / (256 * 2 ** zoom);
  return { zoom, south: lat - 350 * perPixel * 0.92, north: lat + 350 * perPixel * 0.92, west: lng - 640 * perPixel, east: lng + 640 * perPixel };
}

// The fill's second state (21° to 24° north, 74° to 76° east) and its district 2302 (22° to 23°).
const CASES: [string, MapView][] = [
  ['whole country', viewAround(22.5, 79, 5)],
  ['a state', viewAround(22.5, 75, 7)],
  ['a district', viewAround(22.5, 75, 9)],
  ['a village', viewAround(22.5, 75, 15)],
];
// Filters the kept cells cannot answer, so every view reads the surveys.
const UNKEPT: [string, Record<string, string>][] = [
  ['a text found in every survey', { q: '/' }],
  ['an officer', { officer: 'officer.01' }],
  ['a month of uploads', { from: '2026-08-01', to: '2026-08-31' }],
];
const ADMIN: ConsoleSession = { userId: 'bench.admin', userName: 'bench.admin', role: 'admin', districtIds: [] };

async function timed<T>(work: () => Promise<T>): Promise<[number, T]> {
  const started = performance.now();
  const result = await work();
  return [performance.now() - started, result];
}

async function medianOf(work: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round++) times.push((await timed(work))[0]);
  return median(times);
}

/** Plain SQL on the same database: `rows(n)` reads n rows of positions, `grouping(view)` counts the view's cells. */
interface PlainSql {
  rows(count: number): Promise<unknown>;
  grouping(view: MapView): Promise<unknown>;
}

const cellSize = (view: MapView) => 360 / 2 ** (view.zoom + 2);

function sqlitePlain(file: string): PlainSql & { close(): void } {
  const db = new BetterSqlite3(file, { readonly: true });
  const rows = db.prepare('select survey_id, latitude, longitude from survey_reviews limit ?');
  const grouping = db.prepare(
    `select cast((latitude + 90) / @size as integer) as y, cast((longitude + 180) / @size as integer) as x, count(*), avg(latitude), avg(longitude)
     from survey_reviews where latitude between @south and @north and longitude between @west and @east group by 1, 2`,
  );
  return {
    rows: async (count) => rows.all(count),
    grouping: async (view) => grouping.all({ ...view, size: cellSize(view) }),
    close: () => db.close(),
  };
}

function postgresPlain(store: Store): PlainSql {
  return {
    rows: (count) => sql`select survey_id, latitude, longitude from survey_reviews limit ${count}`.execute(store.db),
    grouping: (view) =>
      sql`select floor((latitude + 90) / ${sql.lit(cellSize(view))}) as y, floor((longitude + 180) / ${sql.lit(cellSize(view))}) as x, count(*), avg(latitude), avg(longitude)
        from survey_reviews where latitude between ${view.south} and ${view.north} and longitude between ${view.west} and ${view.east} group by 1, 2`.execute(store.db),
  };
}

const clusterUrl = (baseUrl: string, view: MapView, filters: Record<string, string> = {}) =>
  `${baseUrl}${CONSOLE_PATHS.surveyClusters}?${new URLSearchParams({ ...Object.fromEntries(Object.entries(view).map(([k, v]) => [k, v.toFixed(6)])), ...filters })}`;

async function signIn(server: TestServer<Clock>): Promise<{ cookie: string; headers: Record<string, string> }> {
  await server.addUser({ userId: ADMIN.userId, password: 'bench admin password' });
  await setUserRole(server.store.db, ADMIN.userId, 'admin');
  const answer = await fetch(`${server.baseUrl}${LOGIN_PATHS.userLogin}`, {
    method: 'POST',
    headers: { [ACCESS_TOKEN_HEADER]: server.accessToken, 'content-type': 'application/json' },
    body: JSON.stringify({ ...emptyLogin(), UserID: ADMIN.userId, Password: 'bench admin password' }),
  });
  const cookie = (answer.headers.get('set-cookie') ?? '').split(';')[0];
  return { cookie, headers: { [ACCESS_TOKEN_HEADER]: server.accessToken, cookie } };
}

async function serverCases(backend: string, server: TestServer<Clock>, headers: Record<string, string>, plain: PlainSql): Promise<void> {
  for (const [name, view] of CASES) {
    const ask = async () => (await fetch(clusterUrl(server.baseUrl, view), { headers })).json() as Promise<SurveyClusterAnswer>;
    const answer = await ask();
    if (!('total' in answer)) throw new Error(JSON.stringify(answer));
    const size = answer.clusters.length + answer.points.length;
    const ms = await medianOf(ask);
    // The same answer grouped from the surveys row by row, in this process: the server's read before it kept map cells.
    const readMs = await medianOf(() => clusterSurveys(server.store.db, ADMIN, {}, view, 'surveys'));
    const rowsMs = await medianOf(() => plain.rows(size));
    const groupingMs = await medianOf(() => plain.grouping(view));
    console.log(
      `${backend}: clusters of ${name} (zoom ${view.zoom}): ${ms.toFixed(1)} ms (target 1,000 ms), ${answer.total} surveys as ${answer.clusters.length} groups and ${answer.points.length} points; ` +
        `grouped from the surveys ${readMs.toFixed(1)} ms (${(readMs / Math.max(ms, 0.01)).toFixed(1)}× slower); ` +
        `plain SQL reading ${size} rows ${rowsMs.toFixed(1)} ms (${(ms / Math.max(rowsMs, 0.01)).toFixed(1)}×), ` +
        `the same grouping in plain SQL without scope or filters ${groupingMs.toFixed(1)} ms (${(ms / Math.max(groupingMs, 0.01)).toFixed(1)}×)`,
    );
  }
  const country = CASES[0][1];
  const groupingMs = await medianOf(() => plain.grouping(country));
  for (const [name, filters] of UNKEPT) {
    const ask = async () => (await fetch(clusterUrl(server.baseUrl, country, filters), { headers })).json() as Promise<SurveyClusterAnswer>;
    const answer = await ask();
    if (!('total' in answer)) throw new Error(JSON.stringify(answer));
    const ms = await medianOf(ask);
    console.log(
      `${backend}: clusters of the whole country under ${name}, which the kept cells cannot answer: ${ms.toFixed(1)} ms (target 1,000 ms), ${answer.estimated ? 'about ' : ''}${answer.total} surveys; ` +
        `the plain SQL grouping of all ${groupingMs.toFixed(1)} ms (${(ms / Math.max(groupingMs, 0.01)).toFixed(1)}×)`,
    );
  }
}

/** "Map" clicked on the table's page under `query` (its filters) to the clusters drawn. */
async function browserCase(backend: string, server: TestServer<Clock>, cookie: string, label: string, query = ''): Promise<void> {
  const browser = await chromium.launch({ executablePath: CHROMIUM_PATH, args: ['--disable-gpu', '--no-first-run', '--disable-quic', '--disable-background-networking'] });
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    const [name, value] = cookie.split('=');
    await context.addCookies([{ name, value, url: server.baseUrl }]);
    const page = await context.newPage();
    const clicked: number[] = [];
    const drawnMs: number[] = [];
    const fetched: number[] = [];
    const requests: number[] = [];
    let settled = '';
    for (let round = 0; round < ROUNDS; round++) {
      await page.goto(`${server.baseUrl}/console/surveys${query}`);
      await page.waitForSelector('text=Apply filters');
      // The table's own requests answered first: on SQLite one request at a time holds the server.
      await page.waitForLoadState('networkidle');
      await page.evaluate(() => performance.clearResourceTimings());
      const started = performance.now();
      await page.getByRole('link', { name: 'Map', exact: true }).click();
      await page.waitForSelector('[data-drawn]', { timeout: 60_000 });
      clicked.push(performance.now() - started);
      drawnMs.push(Number(await page.getAttribute('[data-drawn]', 'data-draw-ms')));
      const asked = await page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .map((entry) => entry.name)
          .filter((url) => url.includes('/api/console/survey-clusters')),
      );
      requests.push(asked.length);
      settled = asked.at(-1) ?? '';
      fetched.push(
        await page.evaluate(async ([url, token]) => {
          const started = performance.now();
          const answer = (await (await fetch(url, { headers: { authenticationToken: token } })).json()) as { total?: number };
          if (typeof answer.total !== 'number') throw new Error(JSON.stringify(answer).slice(0, 200));
          return performance.now() - started;
        }, [settled, server.accessToken] as const),
      );
    }
    const drawn = await page.getAttribute('[data-drawn]', 'data-drawn');
    const markers = await page.locator('.leaflet-marker-icon').count();
    console.log(
      `${backend}: ${label}: "Map" clicked to clusters drawn with the map settled on them ${median(clicked).toFixed(0)} ms (target 1,000 ms; in the page, ` +
        `${median(drawnMs).toFixed(0)} ms from asking to drawn), ${Math.max(...requests)} cluster request(s) at most, ` +
        `${drawn} surveys in view as ${markers} markers; fetching and parsing the settled view's answer alone ${median(fetched).toFixed(0)} ms ` +
        `(${(median(clicked) / median(fetched)).toFixed(1)}×)`,
    );
  } finally {
    await browser.close();
  }
}

async function run(backend: string, server: TestServer<Clock>, plain: PlainSql): Promise<void> {
  const { cookie, headers } = await signIn(server);
  await serverCases(backend, server, headers, plain);
  await browserCase(backend, server, cookie, 'no filter');
  await browserCase(backend, server, cookie, 'a text found in every survey', '?q=%2F');
}

async function onSqlite(): Promise<void> {
  const file = await sqliteCopy();
  const store = openSqlite(file);
  const plain = sqlitePlain(file);
  try {
    const server = await startTestServer<Clock>({ store, clock: systemClock, settings: SETTINGS });
    try {
      await run('SQLite', server, plain);
    } finally {
      await server.close();
    }
  } finally {
    plain.close();
    await store.close();
    fs.rmSync(path.dirname(file), { recursive: true, force: true });
  }
}

/** In a copy of the filled template database on the server VELMORA_BENCH_DATABASE_URL names, dropped after. */
async function onPostgres(adminUrl: string): Promise<void> {
  const copy = await postgresCopy(adminUrl);
  try {
    const store = openPostgres(copy.url);
    try {
      const server = await startTestServer<Clock>({ store, clock: systemClock, settings: SETTINGS });
      try {
        await run('PostgreSQL', server, postgresPlain(store));
      } finally {
        await server.close();
      }
    } finally {
      await store.close();
    }
  } finally {
    await copy.drop();
  }
}

console.log(`${SURVEYS} surveys; load average ${os.loadavg().map((n) => n.toFixed(2)).join(', ')}`);
const only = process.env.BENCH_BACKEND;
if (only !== 'postgres') await onSqlite();
const postgresUrl = process.env.VELMORA_BENCH_DATABASE_URL;
if (postgresUrl && only !== 'sqlite') await onPostgres(postgresUrl);
console.log(`load average after ${os.loadavg().map((n) => n.toFixed(2)).join(', ')}`);
