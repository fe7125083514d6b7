// The supervisor console with 100,000 uploaded surveys (generated straight into the
// database): the table's first page with a filter, the clustered map in Chromium, and
// the CSV export of everything. Each figure stands beside a baseline measured in the
// same run: the same rows read with plain SQL on the same SQLite file, the same points
// only downloaded and parsed in the page, the same rows only read and written as CSV.
// With VELMORA_BENCH_DATABASE_URL set, the table's first pages are measured on
// PostgreSQL too.
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import BetterSqlite3 from 'better-sqlite3';
import { sql, type Insertable } from 'kysely';
import pg from 'pg';
import { ACCESS_TOKEN_HEADER, emptyLogin, LOGIN_PATHS, PHOTO_CAPTIONS, SURVEY_FLAG_KEYS } from '@velmora/wire';
import { chromium } from 'playwright-core';
import { CHROMIUM_PATH } from '../app/test/browser/support/chromium.js';
import { systemClock } from '../server/src/framework/clock.js';
import { startTestServer } from '../server/src/harness.js';
import { openPostgres, SQLITE_FILE } from '../server/src/store/database.js';
import type { SurveysTable } from '../server/src/store/schema.js';
import { setUserRole } from '../server/src/store/users.js';
import { median } from './support/stats.js';

const SURVEYS = Number(process.env.BENCH_SURVEYS ?? 100_000);
const DISTRICTS = 20;
const OFFICERS = 200;
const CONSOLE_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../console/dist');

function record(i: number, district: number, officer: string) {
  return {
    CropCuttingDetailsID: i,
    SurveyDate: '12/23/2026',
    SeasonId: 1 + (i % 2),
    InsuranceCompanyId: 1 + (i % 4),
    StateId: 27,
    DistrictId: district,
    TehsilId: district * 100 + (i % 10),
    GPPC: 'GP',
    Village: `Village ${i % 997}`,
    FarmerName: `Farmer ${i}`,
    FarmerPhoneNo: '9800000000',
    FatherName: 'Father',
    CropCuttingId: 1 + (i % 6),
    KhasraNumber: `${i}/${i % 7}`,
    NoOfPhotosSubmitted: 6,
    DateofSowing: '11/02/2026',
    DeviceUUIDNumber: `device-${officer}`,
    TotalAreaInsured: '1520.5',
    TotalAreaaffected: '0',
    TotalAreaOfFarmer: null,
    FarmerAddressWithPinCode: 'Ward 3, Katol 441302',
    SurveyRemarks: null,
    CreatedByUser: officer,
    UpdateStatus: 'Save',
    Latitude: String(18 + (i % 613) / 100 + (district - 2700) / 10),
    Longitude: String(74 + (i % 811) / 100),
    Timestamp: '23/12/2026 11:20:05',
    AadharNo: '123412341234',
    Text1: PHOTO_CAPTIONS[0],
    Text2: null,
  };
}

async function generate(db: Awaited<ReturnType<typeof startTestServer>>['store']['db'], now: number): Promise<void> {
  const users = Array.from({ length: OFFICERS }, (_, i) => ({
    user_id: `officer.${i}`,
    user_name: `Officer ${i}`,
    email: '',
    mobile: '',
    password_hash: 'x',
    created_at: now,
  }));
  await db.insertInto('users').values(users).execute();
  for (let start = 0; start < SURVEYS; start += 500) {
    const surveys: Insertable<SurveysTable>[] = [];
    for (let i = start; i < Math.min(SURVEYS, start + 500); i++) {
      const district = 2700 + (i % DISTRICTS);
      const officer = `officer.${i % OFFICERS}`;
      const rec = record(i + 1, district, officer);
      surveys.push({
        user_id: officer,
        device_id: rec.DeviceUUIDNumber,
        local_id: i + 1,
        state_id: 27,
        district_id: district,
        tehsil_id: rec.TehsilId,
        season_id: rec.SeasonId,
        crop_id: rec.CropCuttingId,
        insurer_id: rec.InsuranceCompanyId,
        village: rec.Village,
        farmer_name: rec.FarmerName,
        khasra_number: rec.KhasraNumber,
        survey_date: rec.SurveyDate,
        record_json: JSON.stringify(rec),
        first_uploaded_at: now - (SURVEYS - i) * 1000,
        last_uploaded_at: now - (SURVEYS - i) * 1000,
      });
    }
    const ids = await db.transaction().execute(async (tx) => {
      const rows = await tx.insertInto('surveys').values(surveys).returning('survey_id').execute();
      await tx
        .insertInto('survey_reviews')
        .values(
          rows.map((row, k) => ({
            survey_id: row.survey_id,
            state: 'received' as const,
            flag_bits: (start + k) % 7 === 0 ? 1 << ((start + k) % SURVEY_FLAG_KEYS.length) : 0,
            updated_at: now,
            latitude: Number(JSON.parse(surveys[k].record_json).Latitude),
            longitude: Number(JSON.parse(surveys[k].record_json).Longitude),
          })),
        )
        .execute();
      return rows;
    });
    if (ids.length !== surveys.length) throw new Error('generation failed');
  }
}

async function timed<T>(work: () => Promise<T>): Promise<[number, T]> {
  const started = performance.now();
  const result = await work();
  return [performance.now() - started, result];
}

const PAGE_CASES = [
  ['district filter', '?district=2705'],
  ['district + season filter', '?district=2705&season=1'],
  ['free text', '?q=farmer%2012345'],
  // The index narrows nothing here: every farmer name holds the text.
  ['free text found in every survey', '?q=farmer'],
  // Under three characters there is no trigram to look up: every row is read.
  ['free text of two characters', '?q=%2F3'],
  ['no filter', ''],
] as const;

/** The table's first page and its filter counts for each case, beside the plain SQL of one district's first page and count. */
async function tablePages(baseUrl: string, headers: Record<string, string>, backend: string, plainSql: () => Promise<void>): Promise<void> {
  const plain: number[] = [];
  for (let round = 0; round < 15; round++) plain.push((await timed(plainSql))[0]);
  const plainMs = median(plain);
  console.log(`${backend}: plain SQL, first 50 rows and count of one district: ${plainMs.toFixed(1)} ms`);
  for (const [name, query] of PAGE_CASES) {
    const times: number[] = [];
    for (let round = 0; round < 15; round++) {
      const [ms, answer] = await timed(() => fetch(`${baseUrl}/api/console/surveys${query}`, { headers }).then((r) => r.json()));
      if (!('rows' in (answer as object))) throw new Error(JSON.stringify(answer));
      times.push(ms);
    }
    const ms = median(times);
    const countTimes: number[] = [];
    for (let round = 0; round < 5; round++) {
      const [countMs] = await timed(() => fetch(`${baseUrl}/api/console/survey-counts${query}`, { headers }).then((r) => r.json()));
      countTimes.push(countMs);
    }
    console.log(
      `${backend}: table first page, ${name}: ${ms.toFixed(1)} ms (target 100 ms), ${(ms / plainMs).toFixed(1)}× the plain SQL; ` +
        `the filter counts after it: ${median(countTimes).toFixed(0)} ms`,
    );
  }
}

/** Signs the benchmark's admin in and answers the headers of the console's requests. */
async function adminHeaders(server: Awaited<ReturnType<typeof startTestServer>>): Promise<{ cookie: string; headers: Record<string, string> }> {
  await server.addUser({ userId: 'bench.admin', password: 'bench admin password' });
  await setUserRole(server.store.db, 'bench.admin', 'admin');
  const signIn = await fetch(`${server.baseUrl}${LOGIN_PATHS.userLogin}`, {
    method: 'POST',
    headers: { [ACCESS_TOKEN_HEADER]: server.accessToken, 'content-type': 'application/json' },
    body: JSON.stringify({ ...emptyLogin(), UserID: 'bench.admin', Password: 'bench admin password' }),
  });
  const cookie = (signIn.headers.get('set-cookie') ?? '').split(';')[0];
  return { cookie, headers: { [ACCESS_TOKEN_HEADER]: server.accessToken, cookie } };
}

/**
 * The table's first pages again on PostgreSQL, when VELMORA_BENCH_DATABASE_URL names a
 * server where the role may create databases: in a database of its own, dropped after.
 */
async function postgresTable(adminUrl: string): Promise<void> {
  const name = `velmora_bench_${Date.now()}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  const store = openPostgres(url.toString());
  try {
    const server = await startTestServer({ store, clock: systemClock, settings: { consoleDir: CONSOLE_DIR } });
    try {
      const [generateMs] = await timed(() => generate(server.store.db, Date.now()));
      // As autovacuum would after such a load, so the planner knows the table.
      await sql`analyze`.execute(server.store.db);
      console.log(`PostgreSQL: ${SURVEYS} surveys generated in ${(generateMs / 1000).toFixed(1)} s`);
      const { headers } = await adminHeaders(server);
      await tablePages(server.baseUrl, headers, 'PostgreSQL', async () => {
        await sql`select * from surveys where district_id = ${2705} order by last_uploaded_at desc, survey_id desc limit 50`.execute(store.db);
        await sql`select count(*) from surveys where district_id = ${2705}`.execute(store.db);
      });
    } finally {
      await server.close();
    }
  } finally {
    await store.close();
    await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await admin.end();
  }
}

async function main(): Promise<void> {
  const server = await startTestServer({ clock: systemClock, settings: { consoleDir: CONSOLE_DIR } });
  try {
    const now = Date.now();
    const [generateMs] = await timed(() => generate(server.store.db, now));
    console.log(`${SURVEYS} surveys generated in ${(generateMs / 1000).toFixed(1)} s`);
    const { cookie, headers } = await adminHeaders(server);
    const sqlite = new BetterSqlite3(path.join(server.settings.dataDir, SQLITE_FILE), { readonly: true });

    // 1. The table's first page with a filter, as the server answers it (rows and total); the counts beside the filters come apart.
    const baselinePage = sqlite.prepare(
      'select * from surveys where district_id = ? order by last_uploaded_at desc, survey_id desc limit 50',
    );
    const baselineCount = sqlite.prepare('select count(*) from surveys where district_id = ?');
    await tablePages(server.baseUrl, headers, 'SQLite', async () => {
      baselinePage.all(2705);
      baselineCount.get(2705);
    });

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
    global.gc?.();
    const heapBefore = process.memoryUsage().heapUsed;
    let peak = heapBefore;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().heapUsed)), 20);
    let bytes = 0;
    let lines = 0;
    const [exportMs] = await timed(async () => {
      const answer = await fetch(`${server.baseUrl}/api/console/export/surveys.csv`, { headers: { cookie } });
      await pipeline(
        answer.body as unknown as NodeJS.ReadableStream,
        new Writable({
          write(chunk: Buffer, _encoding, done) {
            bytes += chunk.length;
            for (const byte of chunk) if (byte === 10) lines++;
            done();
          },
        }),
      );
    });
    clearInterval(sampler);
    const rows = lines - 1;
    console.log(
      `CSV export of ${rows} surveys (${(bytes / 1e6).toFixed(1)} MB): ${Math.round(rows / (exportMs / 1000))} rows/s; ` +
        `plain read and write of the same rows: ${Math.round(baselineRows / (baselineMs / 1000))} rows/s ` +
        `(${(exportMs / baselineMs).toFixed(1)}× the time); heap grew by at most ${((peak - heapBefore) / 1e6).toFixed(1)} MB ` +
        `(client, server and reader share this process)`,
    );
    sqlite.close();
  } finally {
    await server.close();
  }
}

await main();
const postgresUrl = process.env.VELMORA_BENCH_DATABASE_URL;
if (postgresUrl) await postgresTable(postgresUrl);
