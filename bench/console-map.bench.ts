// The console's survey map with BENCH_SURVEYS surveys (default 100,000, up to 1,000,000)
// written straight into the database as uploads write them: 16 officers in 8 districts of
// 3 states, each survey in a field near one of its district's villages. Measured: the
// server's cluster answer at the zoom of the whole country, a state, a district and a
// village (median of five, over loopback), beside one plain SQL query on the same database
// reading as many rows as the answer holds, and the same grouping in plain SQL; then in
// Chromium, "Map" clicked to clusters drawn, beside fetching and parsing the settled
// view's answer alone. SQLite always; PostgreSQL too with VELMORA_BENCH_DATABASE_URL.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import BetterSqlite3 from 'better-sqlite3';
import { sql, type Insertable, type Kysely } from 'kysely';
import pg from 'pg';
import { ACCESS_TOKEN_HEADER, CONSOLE_PATHS, emptyLogin, LOGIN_PATHS, type MapView, type SurveyClusterAnswer } from '@velmora/wire';
import { chromium } from 'playwright-core';
import { CHROMIUM_PATH } from '../app/test/browser/support/chromium.js';
import { systemClock, type Clock } from '../server/src/framework/clock.js';
import { startTestServer, type TestServer } from '../server/src/harness.js';
import { openPostgres, SQLITE_FILE, type Db, type Store } from '../server/src/store/database.js';
import { fillSurveyCells } from '../server/src/store/migrations/2026-12-24p-survey-cells.js';
import type { SurveysTable } from '../server/src/store/schema.js';
import { setUserRole } from '../server/src/store/users.js';
import { surveyRecord } from '../server/test/support/surveys.js';
import { median } from './support/stats.js';

const SURVEYS = Math.min(1_000_000, Number(process.env.BENCH_SURVEYS ?? 100_000));
const ROUNDS = 5;
const CONSOLE_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../console/dist');
const VILLAGES_PER_DISTRICT = 400;

// Eight districts of three states, by their centres.
const DISTRICTS = [
  { id: 2701, state: 27, lat: 21.15, lng: 79.09 },
  { id: 2702, state: 27, lat: 20.75, lng: 78.6 },
  { id: 2703, state: 27, lat: 19.88, lng: 75.34 },
  { id: 2301, state: 23, lat: 23.26, lng: 77.41 },
  { id: 2302, state: 23, lat: 22.72, lng: 75.86 },
  { id: 2303, state: 23, lat: 23.18, lng: 79.95 },
  { id: 901, state: 9, lat: 26.85, lng: 80.95 },
  { id: 902, state: 9, lat: 25.32, lng: 82.97 },
];
const OFFICERS = 16;

/** A fixed sequence of numbers in [0, 1), the same on every run. */
function sequence(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const random = sequence(19);
const villageOf = (district: (typeof DISTRICTS)[number], village: number) => {
  const place = sequence(district.id * 1000 + village);
  return { lat: district.lat + (place() - 0.5) * 0.8, lng: district.lng + (place() - 0.5) * 0.8 };
};

async function generate(db: Db, now: number): Promise<void> {
  await db
    .insertInto('users')
    .values(Array.from({ length: OFFICERS }, (_, i) => ({ user_id: `officer.${i}`, user_name: `Officer ${i}`, email: '', mobile: '', password_hash: 'x', created_at: now })))
    .execute();
  for (let start = 0; start < SURVEYS; start += 500) {
    const surveys: Insertable<SurveysTable>[] = [];
    const places: { lat: number; lng: number }[] = [];
    for (let i = start; i < Math.min(SURVEYS, start + 500); i++) {
      const officer = Math.floor(random() * OFFICERS);
      const district = DISTRICTS[officer % DISTRICTS.length];
      const villageNumber = Math.floor(random() * VILLAGES_PER_DISTRICT);
      const village = villageOf(district, villageNumber);
      // A field within about a kilometre of its village.
      const at = { lat: village.lat + (random() - 0.5) * 0.02, lng: village.lng + (random() - 0.5) * 0.02 };
      const record = surveyRecord({
        CropCuttingDetailsID: i + 1,
        SurveyDate: `${String(7 + (i % 4)).padStart(2, '0')}/${String(1 + (i % 28)).padStart(2, '0')}/2026`,
        SeasonId: 1,
        InsuranceCompanyId: 1 + (i % 3),
        StateId: district.state,
        DistrictId: district.id,
        TehsilId: district.id * 100 + (villageNumber % 8),
        Village: `Village ${district.id}-${villageNumber}`,
        FarmerName: `Farmer ${Math.floor(random() * 1e9).toString(36)}`,
        KhasraNumber: `${Math.floor(random() * 900) + 1}/${Math.floor(random() * 9)}`,
        CropCuttingId: 1 + (i % 5),
        DeviceUUIDNumber: `device-${officer}`,
        CreatedByUser: `officer.${officer}`,
        Latitude: at.lat.toFixed(6),
        Longitude: at.lng.toFixed(6),
      });
      places.push({ lat: Number(record.Latitude), lng: Number(record.Longitude) });
      surveys.push({
        user_id: `officer.${officer}`,
        device_id: `device-${officer}`,
        local_id: i + 1,
        state_id: record.StateId,
        district_id: record.DistrictId,
        tehsil_id: record.TehsilId,
        season_id: record.SeasonId,
        crop_id: record.CropCuttingId,
        insurer_id: record.InsuranceCompanyId,
        village: record.Village,
        farmer_name: record.FarmerName,
        khasra_number: record.KhasraNumber,
        survey_date: record.SurveyDate,
        record_json: JSON.stringify(record),
        first_uploaded_at: now - (SURVEYS - i) * 10_000,
        last_uploaded_at: now - (SURVEYS - i) * 10_000,
      });
    }
    await db.transaction().execute(async (tx) => {
      const rows = await tx.insertInto('surveys').values(surveys).returning('survey_id').execute();
      await tx
        .insertInto('survey_reviews')
        .values(rows.map((row, k) => ({ survey_id: row.survey_id, state: 'received' as const, flag_bits: 0, updated_at: now, latitude: places[k].lat, longitude: places[k].lng })))
        .execute();
    });
  }
}

/** A 1280 × 700 pixel map's view around a place at a zoom, in degrees as Leaflet gives it (near enough at these latitudes). */
function viewAround(lat: number, lng: number, zoom: number): MapView {
  const perPixel = 360 / (256 * 2 ** zoom);
  return { zoom, south: lat - 350 * perPixel * 0.92, north: lat + 350 * perPixel * 0.92, west: lng - 640 * perPixel, east: lng + 640 * perPixel };
}

const firstVillage = villageOf(DISTRICTS[0], 0);
const CASES: [string, MapView][] = [
  ['whole country', viewAround(22.5, 79, 5)],
  ['a state', viewAround(20.5, 77.5, 7)],
  ['a district', viewAround(DISTRICTS[0].lat, DISTRICTS[0].lng, 10)],
  ['a village', viewAround(firstVillage.lat, firstVillage.lng, 15)],
];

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

const clusterUrl = (baseUrl: string, view: MapView) => `${baseUrl}${CONSOLE_PATHS.surveyClusters}?${new URLSearchParams(Object.entries(view).map(([k, v]) => [k, v.toFixed(6)]))}`;

async function signIn(server: TestServer<Clock>): Promise<{ cookie: string; headers: Record<string, string> }> {
  await server.addUser({ userId: 'bench.admin', password: 'bench admin password' });
  await setUserRole(server.store.db, 'bench.admin', 'admin');
  const answer = await fetch(`${server.baseUrl}${LOGIN_PATHS.userLogin}`, {
    method: 'POST',
    headers: { [ACCESS_TOKEN_HEADER]: server.accessToken, 'content-type': 'application/json' },
    body: JSON.stringify({ ...emptyLogin(), UserID: 'bench.admin', Password: 'bench admin password' }),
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
    const rowsMs = await medianOf(() => plain.rows(size));
    const groupingMs = await medianOf(() => plain.grouping(view));
    console.log(
      `${backend}: clusters of ${name} (zoom ${view.zoom}): ${ms.toFixed(1)} ms (target 1,000 ms), ${answer.total} surveys as ${answer.clusters.length} groups and ${answer.points.length} points; ` +
        `plain SQL reading ${size} rows ${rowsMs.toFixed(1)} ms (${(ms / Math.max(rowsMs, 0.01)).toFixed(1)}×), ` +
        `the same grouping in plain SQL without scope or filters ${groupingMs.toFixed(1)} ms (${(ms / Math.max(groupingMs, 0.01)).toFixed(1)}×)`,
    );
  }
}

async function browserCase(backend: string, server: TestServer<Clock>, cookie: string): Promise<void> {
  const browser = await chromium.launch({ executablePath: CHROMIUM_PATH, args: ['--disable-gpu', '--no-first-run', '--disable-quic', '--disable-background-networking'] });
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    const [name, value] = cookie.split('=');
    await context.addCookies([{ name, value, url: server.baseUrl }]);
    const page = await context.newPage();
    // No tiles in this closed network: answered empty so they do not count.
    await page.route('**/tile.openstreetmap.org/**', (route) => route.fulfill({ status: 204 }));
    const clicked: number[] = [];
    const drawnMs: number[] = [];
    const firstMs: number[] = [];
    const fetched: number[] = [];
    let settled = '';
    for (let round = 0; round < ROUNDS; round++) {
      await page.goto(`${server.baseUrl}/console/surveys`);
      await page.waitForSelector('text=Apply filters');
      const started = performance.now();
      await page.getByRole('link', { name: 'Map', exact: true }).click();
      await page.waitForSelector('[data-drawn]', { timeout: 60_000 });
      clicked.push(performance.now() - started);
      drawnMs.push(Number(await page.getAttribute('[data-drawn]', 'data-draw-ms')));
      firstMs.push(Number(await page.getAttribute('[data-drawn]', 'data-first-draw-ms')));
      settled = await page.evaluate(() => {
        const asked = performance.getEntriesByType('resource').filter((entry) => entry.name.includes('/api/console/survey-clusters'));
        return asked.at(-1)?.name ?? '';
      });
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
      `${backend}: "Map" clicked to clusters drawn and the map settled on them ${median(clicked).toFixed(0)} ms (target 1,000 ms; in the page, ` +
        `${median(firstMs).toFixed(0)} ms from asking to the first groups drawn, ${median(drawnMs).toFixed(0)} ms to the map fitted to the surveys and drawn again), ` +
        `${drawn} surveys in view as ${markers} markers; fetching and parsing the settled view's answer alone ${median(fetched).toFixed(0)} ms ` +
        `(${(median(clicked) / median(fetched)).toFixed(1)}×)`,
    );
  } finally {
    await browser.close();
  }
}

async function run(backend: string, server: TestServer<Clock>, plain: PlainSql): Promise<void> {
  const [generateMs] = await timed(async () => {
    await generate(server.store.db, Date.now());
    // Written past the upload's bookkeeping: the kept map cells filled as the migration fills them.
    await fillSurveyCells(server.store.db as unknown as Kysely<unknown>, server.store.flavor);
  });
  // As autovacuum would after such a load, so the planner knows the tables.
  await sql`analyze`.execute(server.store.db);
  console.log(`${backend}: ${SURVEYS} surveys written in ${(generateMs / 1000).toFixed(1)} s`);
  const { cookie, headers } = await signIn(server);
  await serverCases(backend, server, headers, plain);
  await browserCase(backend, server, cookie);
}

async function onSqlite(): Promise<void> {
  const server = await startTestServer<Clock>({ clock: systemClock, settings: { consoleDir: CONSOLE_DIR } });
  let plain: ReturnType<typeof sqlitePlain> | undefined;
  try {
    plain = sqlitePlain(path.join(server.settings.dataDir, SQLITE_FILE));
    await run('SQLite', server, plain);
  } finally {
    plain?.close();
    await server.close();
  }
}

/** In a database of its own on the server VELMORA_BENCH_DATABASE_URL names, dropped after. */
async function onPostgres(adminUrl: string): Promise<void> {
  const name = `velmora_map_bench_${Date.now()}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  const store = openPostgres(url.toString());
  try {
    const server = await startTestServer<Clock>({ store, clock: systemClock, settings: { consoleDir: CONSOLE_DIR } });
    try {
      await run('PostgreSQL', server, postgresPlain(store));
    } finally {
      await server.close();
    }
  } finally {
    await store.close();
    await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await admin.end();
  }
}

await onSqlite();
const postgresUrl = process.env.VELMORA_BENCH_DATABASE_URL;
if (postgresUrl) await onPostgres(postgresUrl);
