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
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import BetterSqlite3 from 'better-sqlite3';
import { sql } from 'kysely';
import { ACCESS_TOKEN_HEADER, CONSOLE_REQUEST_HEADER, emptyLogin, LOGIN_PATHS } from '@velmora/wire';
import { chromium } from 'playwright-core';
import { CHROMIUM_PATH } from '../app/test/browser/support/chromium.js';
import { systemClock } from '../server/src/framework/clock.js';
import { startTestServer } from '../server/src/harness.js';
import { openPostgres, openSqlite, type Store } from '../server/src/store/database.js';
import { setUserRole } from '../server/src/store/users.js';
import { receiveSurvey } from '../server/src/surveys/arrival.js';
import { cleanSurveyRecord } from '../server/test/support/surveys.js';
import { median } from './support/stats.js';
import { BLANK_TILE_URL } from './support/blank-tiles.js';
import { postgresCopy, sqliteCopy } from './support/console-fill.js';
import { DISTRICTS } from './support/surveys-as-uploaded.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const CONSOLE_DIR = path.resolve(here, '../console/dist');
const DISTRICT = DISTRICTS[4];
/** Past this the export is stopped and its rate so far reported. */
const EXPORT_LIMIT_MS = 60_000;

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

// The reviewer's requests: the dashboard, the review queue's neighbours, the survey page and
// the bulk approval's count and writes, each beside plain SQL doing the like work on the same
// database: the dashboard's grouping over the same surveys, the neighbour's one range read, the
// survey's own rows, and the approval's writes as set-wise statements in a transaction undone.

const WEEK_MS = 7 * 86_400_000;

/** The days of the k-th week of the season (from its first upload), as the filters write them. */
function seasonWeek(firstUpload: number, k: number): string {
  const day = (at: number) => new Date(at).toISOString().slice(0, 10);
  return `from=${day(firstUpload + k * WEEK_MS)}&to=${day(firstUpload + (k + 1) * WEEK_MS - 86_400_000)}`;
}

async function medianOf(work: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round++) times.push((await timed(work))[0]);
  return median(times);
}

/** GETs a console request, failing on anything but a 200 so that an error is never timed as an answer. */
async function consoleGet<T>(url: string, headers: Record<string, string>): Promise<T> {
  const answer = await fetch(url, { headers });
  if (answer.status !== 200) throw new Error(`${url}: ${answer.status} ${(await answer.text()).slice(0, 200)}`);
  return (await answer.json()) as T;
}

async function reviewRequests(baseUrl: string, viewers: Partial<Record<Viewer, Record<string, string>>>, backend: string, db: Store['db']): Promise<void> {
  const [firstUpload, ...places] = await (async () => {
    const span = await sql<{ first: number | string }>`select min(last_uploaded_at) as first from surveys`.execute(db);
    const count = Number((await sql<{ n: number | string }>`select count(*) as n from surveys`.execute(db)).rows[0].n);
    // The table's default order is the newest upload first: its first row, its middle one and its last.
    const at = async (offset: number) =>
      Number((await sql<{ id: number | string }>`select survey_id as id from surveys order by last_uploaded_at desc, survey_id desc limit 1 offset ${offset}`.execute(db)).rows[0].id);
    return [Number(span.rows[0].first), await at(0), await at(Math.floor(count / 2)), await at(count - 1)];
  })();
  const positions = [['start', places[0]], ['middle', places[1]], ['end', places[2]]] as const;
  const week = seasonWeek(firstUpload, 9);

  const baselines = {
    dashboard: await medianOf(() => sql`select district_id, last_uploaded_at / 86400000 as day, count(*) as n from surveys group by 1, 2`.execute(db)),
    neighbour: await medianOf(async () => {
      const { rows } = await sql<{ at: number; id: number }>`select last_uploaded_at as at, survey_id as id from surveys where survey_id = ${places[1]}`.execute(db);
      await sql`select survey_id from surveys where (last_uploaded_at, survey_id) < (${rows[0].at}, ${rows[0].id}) order by last_uploaded_at desc, survey_id desc limit 1`.execute(db);
    }),
    survey: await medianOf(async () => {
      for (const table of ['surveys', 'survey_reviews', 'survey_traces', 'survey_photos', 'survey_uploads', 'survey_review_events'] as const) {
        await sql`select * from ${sql.table(table)} where survey_id = ${places[1]}`.execute(db);
      }
    }),
    count: await medianOf(() => sql`select count(*) from survey_reviews where state = 'received' and flag_bits = 0`.execute(db)),
  };
  console.log(
    `${backend}: plain SQL: surveys per district and day ${baselines.dashboard.toFixed(1)} ms, a neighbour by the upload order ${baselines.neighbour.toFixed(1)} ms, ` +
      `a survey's rows ${baselines.survey.toFixed(1)} ms, unflagged surveys waiting ${baselines.count.toFixed(1)} ms`,
  );
  const report = (viewer: Viewer, name: string, ms: number, target: number, baseline: number) =>
    console.log(`${backend}, ${viewer}: ${name}: ${ms.toFixed(1)} ms (target ${target} ms), ${(ms / baseline).toFixed(1)}× the plain SQL`);

  const filters = [
    ['no filter', ''],
    ['district', `district=${DISTRICT}`],
    ['a common surname', 'q=patil'],
    ['a week', week],
  ] as const;
  const queueFilters = [
    ['no filter', ''],
    ['district', `district=${DISTRICT}`],
    ['a common surname', 'q=patil'],
    ['received, flagged', 'review=received&flag=any'],
  ] as const;
  for (const [viewer, headers] of Object.entries(viewers) as [Viewer, Record<string, string>][]) {
    for (const [name, query] of filters) {
      const ms = await medianOf(() => consoleGet(`${baseUrl}/api/console/survey-dashboard?${query}`, headers));
      report(viewer, `dashboard, ${name}`, ms, 1000, baselines.dashboard);
    }
    for (const [name, query] of queueFilters) {
      for (const [position, surveyId] of positions) {
        const ms = await medianOf(() => consoleGet(`${baseUrl}/api/console/surveys/${surveyId}/neighbours?${query}`, headers));
        report(viewer, `neighbours, ${name}, survey at the ${position}`, ms, 100, baselines.neighbour);
      }
    }
    for (const [position, surveyId] of positions) {
      // The page asks for the survey and, beside it, the review queue's neighbours.
      const ms = await medianOf(() =>
        Promise.all([consoleGet(`${baseUrl}/api/console/surveys/${surveyId}`, headers), consoleGet(`${baseUrl}/api/console/surveys/${surveyId}/neighbours`, headers)]),
      );
      report(viewer, `survey page, survey at the ${position}`, ms, 100, baselines.survey);
    }
    for (const [name, query] of [...filters, ['district and week', `district=${DISTRICT}&${week}`]] as const) {
      const ms = await medianOf(() => consoleGet(`${baseUrl}/api/console/unflagged-approval?${query}`, headers));
      report(viewer, `bulk approval's count, ${name}`, ms, 1000, baselines.count);
    }
  }

  // Approvals change the data, so last, and each round on a week of its own.
  const headers = viewers.supervisor ?? Object.values(viewers)[0];
  const perThousand: number[] = [];
  const plainPerThousand: number[] = [];
  let approved = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const query = seasonWeek(firstUpload, 2 + round);
    const { asOf } = await consoleGet<{ count: number; asOf: number }>(`${baseUrl}/api/console/unflagged-approval?${query}`, headers);
    const [ms, answer] = await timed(async () => {
      const sent = await fetch(`${baseUrl}/api/console/unflagged-approval?${query}`, {
        method: 'POST',
        headers: { ...headers, [CONSOLE_REQUEST_HEADER]: '1', 'content-type': 'application/json' },
        body: JSON.stringify({ asOf: String(asOf) }),
      });
      if (sent.status !== 200) throw new Error(`bulk approval: ${sent.status} ${await sent.text()}`);
      return (await sent.json()) as { approved: number };
    });
    if (answer.approved === 0) {
      // A fill whose surveys all raise a flag (its generator predates a check) leaves nothing to approve.
      console.log(`${backend}: bulk approval not measured: no survey without a flag waits under ${query}`);
      return;
    }
    approved += answer.approved;
    perThousand.push((ms / answer.approved) * 1000);
    plainPerThousand.push(await plainApproval(db, 1000));
  }
  console.log(
    `${backend}: bulk approval, ${approved} surveys in ${ROUNDS} weeks: ${median(perThousand).toFixed(0)} ms per 1,000 approved, ` +
      `${(median(perThousand) / median(plainPerThousand)).toFixed(1)}× plain SQL writing the same rows for 1,000 surveys (${median(plainPerThousand).toFixed(0)} ms)`,
  );
}

/** The approval's rows for `count` received surveys written set-wise (state, history, audit), then undone. */
async function plainApproval(db: Store['db'], count: number): Promise<number> {
  const undone = new Error('undone');
  let ms = 0;
  await db
    .transaction()
    .execute(async (tx) => {
      const started = performance.now();
      const ids = (await sql<{ id: number }>`select survey_id as id from survey_reviews where state = 'received' and flag_bits = 0 limit ${count}`.execute(tx)).rows.map((row) => row.id);
      const now = Date.now();
      await tx.updateTable('survey_reviews').set({ state: 'approved', updated_at: now }).where('survey_id', 'in', ids).execute();
      await tx
        .insertInto('survey_review_events')
        .values(ids.map((id) => ({ survey_id: id, at: now, kind: 'approved' as const, actor_user_id: 'bench', comment: 'plain' })))
        .execute();
      await tx
        .insertInto('console_audit')
        .values(ids.map((id) => ({ at: now, actor_user_id: 'bench', action: 'survey approved', subject: `survey:${id}`, detail: 'plain' })))
        .execute();
      ms = performance.now() - started;
      throw undone;
    })
    .catch((error: unknown) => {
      if (error !== undone) throw error;
    });
  return ms;
}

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
  const copy = await postgresCopy(adminUrl);
  try {
    const store = openPostgres(copy.url);
    try {
      const server = await startTestServer({ store, clock: systemClock, settings: { consoleDir: CONSOLE_DIR, tileUrl: BLANK_TILE_URL } });
      try {
        const viewers: Partial<Record<Viewer, Record<string, string>>> = {};
        for (const viewer of VIEWERS) {
          const { headers } = await viewerHeaders(server, viewer);
          viewers[viewer] = headers;
          await tablePages(server.baseUrl, headers, `PostgreSQL, ${viewer}`, async () => {
            await sql`select * from surveys where district_id = ${DISTRICT} order by last_uploaded_at desc, survey_id desc limit 50`.execute(store.db);
            await sql`select count(*) from surveys where district_id = ${DISTRICT}`.execute(store.db);
          });
        }
        await reviewRequests(server.baseUrl, viewers, 'PostgreSQL', store.db);
        await smallScopePages(server, 'PostgreSQL');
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

async function main(): Promise<void> {
  const file = await sqliteCopy();
  const store = openSqlite(file);
  const server = await startTestServer({ store, clock: systemClock, settings: { consoleDir: CONSOLE_DIR, tileUrl: BLANK_TILE_URL } });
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

    // 4. The reviewer's requests: the bulk approval changes the surveys.
    await reviewRequests(server.baseUrl, { supervisor: signedIn.supervisor.headers, admin: signedIn.admin.headers }, 'SQLite', store.db);
    // 5. Last: a supervisor of a district of few surveys, uploaded for it.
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
