// The console's CSV export as a supervisor of some districts, at growing sizes, beside a
// plain read of the same rows and a CSV write of them in the same run. Surveys are
// stored the way an upload stores them (the arrival's own write: survey, traces, photo
// list, history, review row with flags), by 16 officers in 8 districts of 3 states over
// 120 days, with random farmer names and khasra numbers. Sizes: 25,000 and 100,000, or
// BENCH_SURVEYS (e.g. 1000000) alone; VELMORA_BENCH_DATABASE_URL measures PostgreSQL too.
// BENCH_FROM=<file.sqlite> measures a copy of a database filled already (the console
// benchmark's kept fill of a million uploads, say) instead of filling one, and
// BENCH_FROM_POSTGRES=<database> a copy of a PostgreSQL template likewise; each copy is
// brought to today's schema by the migrations and removed after.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { ACCESS_TOKEN_HEADER, emptyLogin, LOGIN_PATHS, PHOTO_CAPTIONS, pointsByFlag, type PhotoUploadRecord, type SurveyUploadRecord, type TraceUploadRecord } from '@velmora/wire';
import { sql } from 'kysely';
import pg from 'pg';
import { systemClock } from '../server/src/framework/clock.js';
import { startTestServer } from '../server/src/harness.js';
import { migrateToLatest, openPostgres, openSqlite, type Store } from '../server/src/store/database.js';
import { setUserRole } from '../server/src/store/users.js';
import { receiveSurvey } from '../server/src/surveys/arrival.js';
import { median } from './support/stats.js';

const SIZES = process.env.BENCH_SURVEYS ? [Number(process.env.BENCH_SURVEYS)] : [25_000, 100_000];
const FROM = process.env.BENCH_FROM;
const FROM_POSTGRES = process.env.BENCH_FROM_POSTGRES;
const STATES = [27, 9, 23];
const DISTRICTS = [2701, 2702, 2703, 901, 902, 903, 2301, 2302];
const SUPERVISED = [2701, 2702, 901, 2301];
const OFFICERS = 16;
const DAYS = 120;
const DAY_MS = 86_400_000;
const SEASON_START = Date.UTC(2026, 5, 15);
const BATCH = 1000;

type TestServer = Awaited<ReturnType<typeof startTestServer>>;

// A small fixed generator, so every run stores the same surveys.
let seed = 19;
const random = () => ((seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31);
const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)];
const SYLLABLES = ['ra', 'mo', 'su', 'ni', 'ta', 'de', 'vi', 'ka', 'la', 'pa', 'sh', 'ma', 'ha', 'ri', 'go', 'pal'];
const word = () => Array.from({ length: 2 + Math.floor(random() * 3) }, () => pick(SYLLABLES)).join('');
const phoneDate = (at: number) => {
  const date = new Date(at);
  return `${String(date.getUTCMonth() + 1).padStart(2, '0')}/${String(date.getUTCDate()).padStart(2, '0')}/${date.getUTCFullYear()}`;
};

function upload(i: number) {
  const officer = i % OFFICERS;
  const district = DISTRICTS[officer % DISTRICTS.length];
  const state = STATES[Math.floor(DISTRICTS.indexOf(district) / 3)];
  const day = SEASON_START + Math.floor((i / Math.max(1, SIZES[SIZES.length - 1])) * DAYS) * DAY_MS;
  const userId = `officer.${officer}`;
  const localId = i + 1;
  const latitude = (18 + random() * 6).toFixed(6);
  const longitude = (74 + random() * 6).toFixed(6);
  const record: SurveyUploadRecord = {
    CropCuttingDetailsID: localId,
    SurveyDate: phoneDate(day),
    SeasonId: 1,
    InsuranceCompanyId: 1 + (i % 4),
    StateId: state,
    DistrictId: district,
    TehsilId: district * 10 + (i % 5),
    GPPC: `${word()} GP`,
    Village: `${word()} ${word()}`,
    FarmerName: `${word()} ${word()}`,
    FarmerPhoneNo: `9${String(Math.floor(random() * 1e9)).padStart(9, '0')}`,
    FatherName: word(),
    CropCuttingId: 1 + (i % 6),
    KhasraNumber: `${Math.floor(random() * 2000)}/${Math.floor(random() * 20)}`,
    NoOfPhotosSubmitted: 6,
    DateofSowing: phoneDate(day - 60 * DAY_MS),
    DeviceUUIDNumber: `device-${officer}`,
    TotalAreaInsured: '1520.5',
    TotalAreaaffected: '0',
    TotalAreaOfFarmer: '2000',
    FarmerAddressWithPinCode: `${word()}, ${word()} 441302`,
    SurveyRemarks: null,
    CreatedByUser: userId,
    UpdateStatus: 'Save',
    Latitude: latitude,
    Longitude: longitude,
    Timestamp: new Date(day + 5 * 3_600_000).toString(),
    AadharNo: '123412341234',
    Text1: 'Rice',
    Text2: null,
  };
  const traces: TraceUploadRecord[] = Array.from({ length: 4 }, (_, k) => ({
    CropCuttingDetailsID: localId,
    LatitudeLongitude: `(${latitude}${k}, ${longitude}${k})`,
    Flag: 'AreaInsured',
  }));
  const photos: PhotoUploadRecord[] = PHOTO_CAPTIONS.slice(0, 6).map((caption, k) => ({
    CropCuttingDetailsID: localId,
    CropCuttingImageName: `${day + i * 10 + k}.jpg`,
    Latitude: latitude,
    Longtude: longitude,
    Timestamp: String(day + 5 * 3_600_000 + k * 60_000),
    ImageCapson: caption,
    CompassDegrees: '',
  }));
  return { userId, now: day + 6 * 3_600_000, record, traces, photos, walked: pointsByFlag(traces) };
}

async function fill(server: TestServer, from: number, to: number): Promise<void> {
  for (let start = from; start < to; start += BATCH) {
    await server.store.db.transaction().execute(async (tx) => {
      for (let i = start; i < Math.min(to, start + BATCH); i++) await receiveSurvey(tx, server.settings, upload(i));
    });
  }
}

/** The supervisor of four districts signed in, and the officers first unless the store holds its own. */
async function prepare(server: TestServer, officers = true): Promise<string> {
  if (officers) for (let officer = 0; officer < OFFICERS; officer++) await server.addUser({ userId: `officer.${officer}`, password: 'x' });
  await server.addUser({ userId: 'bench.supervisor', password: 'bench supervisor password' });
  await setUserRole(server.store.db, 'bench.supervisor', 'supervisor');
  await server.importMaster([
    ...STATES.map((id) => ({ kind: 'state' as const, id, name: `State ${id}` })),
    ...DISTRICTS.map((id) => ({ kind: 'district' as const, id, name: `District ${id}`, ...(SUPERVISED.includes(id) ? { userId: 'bench.supervisor' } : {}) })),
    ...DISTRICTS.flatMap((id) => [0, 1, 2, 3, 4].map((k) => ({ kind: 'tehsil' as const, id: id * 10 + k, name: `Tehsil ${id * 10 + k}` }))),
    ...[1, 2, 3, 4, 5, 6].map((id) => ({ kind: 'crop' as const, id, name: `Crop ${id}` })),
    ...[1, 2, 3, 4].map((id) => ({ kind: 'insurance' as const, id, name: `Insurer ${id}` })),
  ]);
  const signIn = await fetch(`${server.baseUrl}${LOGIN_PATHS.userLogin}`, {
    method: 'POST',
    headers: { [ACCESS_TOKEN_HEADER]: server.accessToken, 'content-type': 'application/json' },
    body: JSON.stringify({ ...emptyLogin(), UserID: 'bench.supervisor', Password: 'bench supervisor password' }),
  });
  return (signIn.headers.get('set-cookie') ?? '').split(';')[0];
}

async function timed<T>(work: () => Promise<T>): Promise<[number, T]> {
  const started = performance.now();
  const result = await work();
  return [performance.now() - started, result];
}

/** The same rows read in one plain query and written as CSV lines. */
async function plainReadAndWrite(server: TestServer): Promise<number> {
  const rows = await sql<{ survey_id: number; user_id: string; record_json: string }>`
    select survey_id, user_id, record_json from surveys where district_id in (${sql.join(SUPERVISED)}) order by survey_id`.execute(server.store.db);
  const sink = new Writable({ write: (_chunk, _encoding, done) => done() });
  for (const row of rows.rows) {
    const record = JSON.parse(row.record_json) as Record<string, unknown>;
    sink.write(`${row.survey_id},${row.user_id},${Object.values(record).map((v) => (v === null ? '' : JSON.stringify(v))).join(',')}\r\n`);
  }
  return rows.rows.length;
}

async function exportCsv(server: TestServer, cookie: string): Promise<{ rows: number; peakRss: number; loopDelay: { p99: number; max: number } }> {
  let lines = 0;
  let peakRss = process.memoryUsage().rss;
  const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 20);
  // How long the server's event loop is held up while the export runs: what an upload
  // arriving meanwhile waits before it is even read.
  const delay = monitorEventLoopDelay({ resolution: 10 });
  delay.enable();
  try {
    // Uncompressed, as the baseline writes: compression is the same work whatever makes the bytes.
    // On a connection of its own: a fill outlasts the server's idle timeout, and the client
    // would otherwise send the export down the sign-in's connection the server has closed.
    const answer = await new Promise<http.IncomingMessage>((resolve, reject) => {
      http.get(`${server.baseUrl}/api/console/export/surveys.csv`, { agent: false, headers: { cookie, 'accept-encoding': 'identity' } }, resolve).once('error', reject);
    });
    if (answer.statusCode !== 200) throw new Error(`export answered ${answer.statusCode}`);
    await pipeline(
      answer,
      new Writable({
        write(chunk: Buffer, _encoding, done) {
          for (let at = chunk.indexOf(10); at !== -1; at = chunk.indexOf(10, at + 1)) lines++;
          done();
        },
      }),
    );
  } finally {
    clearInterval(sampler);
    delay.disable();
  }
  // Each line ends in CRLF; a line feed inside a quoted field does not occur in these surveys.
  return { rows: lines - 1, peakRss, loopDelay: { p99: delay.percentile(99) / 1e6, max: delay.max / 1e6 } };
}

/** Processor time of this process (every thread) over the work, in milliseconds. */
async function withCpu<T>(work: () => Promise<T>): Promise<[number, T]> {
  const started = process.cpuUsage();
  const result = await work();
  const { user, system } = process.cpuUsage(started);
  return [(user + system) / 1000, result];
}

/** The export and the plain read in turn, ROUNDS times, and the median of each. */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);

async function exportAgainstPlain(backend: string, server: TestServer, cookie: string, label: string): Promise<void> {
  const exportMs: number[] = [];
  const plainMs: number[] = [];
  const exportCpu: number[] = [];
  const plainCpu: number[] = [];
  let rows = 0;
  let peakRss = 0;
  const loopP99: number[] = [];
  const loopMax: number[] = [];
  global.gc?.();
  const rssBefore = process.memoryUsage().rss;
  for (let round = 0; round < ROUNDS; round++) {
    const [cpu, [ms, exported]] = await withCpu(() => timed(() => exportCsv(server, cookie)));
    const [plainCpuMs, [plainTime, plainRows]] = await withCpu(() => timed(() => plainReadAndWrite(server)));
    if (plainRows !== exported.rows) throw new Error(`export wrote ${exported.rows} rows, the plain read ${plainRows}`);
    rows = exported.rows;
    // The first round only: the plain reads after it leave their rows' heap to the process.
    if (round === 0) peakRss = exported.peakRss;
    loopP99.push(exported.loopDelay.p99);
    loopMax.push(exported.loopDelay.max);
    exportMs.push(ms);
    plainMs.push(plainTime);
    exportCpu.push(cpu);
    plainCpu.push(plainCpuMs);
  }
  const rate = rows / (median(exportMs) / 1000);
  const plainRate = rows / (median(plainMs) / 1000);
  console.log(
    `${backend}, ${label}, CSV export of a supervisor's ${rows}: ` +
      `${Math.round(rate)} rows/s; plain read and write of the same rows: ${Math.round(plainRate)} rows/s; ` +
      `ratio ${(rate / plainRate).toFixed(2)} (goal 0.6; rounds ${exportMs.map((ms, i) => (plainMs[i] / ms).toFixed(2)).join(', ')}); ` +
      `processor time ${(median(exportCpu) / 1000).toFixed(1)} s against ${(median(plainCpu) / 1000).toFixed(1)} s (client and server share this process); ` +
      `export's peak RSS ${(peakRss / 1e6).toFixed(0)} MB (${((peakRss - rssBefore) / 1e6).toFixed(0)} MB above the start); ` +
      `event loop held up during the export p99 ${median(loopP99).toFixed(0)} ms, longest ${median(loopMax).toFixed(0)} ms; ` +
      `load ${os.loadavg()[0].toFixed(1)}`,
  );
}

/** The export on the server's thread, then on a thread of its own (a second server on the same database), each against its plain read. */
async function exportBothWays(backend: string, server: TestServer, cookie: string, label: string): Promise<void> {
  await exportAgainstPlain(backend, server, cookie, `${label}, on the server's thread`);
  const threaded = await startTestServer({ store: server.store, clock: systemClock, settings: { exportThreads: 1 } });
  try {
    await exportAgainstPlain(backend, threaded, cookie, `${label}, on a thread of its own`);
  } finally {
    await threaded.close();
  }
}

async function measure(backend: string, store?: Store): Promise<void> {
  const server = await startTestServer({ store, clock: systemClock });
  try {
    const cookie = await prepare(server);
    let filled = 0;
    for (const size of SIZES) {
      const [fillMs] = await timed(() => fill(server, filled, size));
      filled = size;
      if (store) await sql`analyze`.execute(server.store.db);
      await exportBothWays(backend, server, cookie, `${size} surveys (filled in ${(fillMs / 1000).toFixed(0)} s)`);
    }
  } finally {
    await server.close();
  }
}

/** The export measured on a filled store as it is. */
async function measureFilled(backend: string, store: Store): Promise<void> {
  const server = await startTestServer({ store, clock: systemClock });
  try {
    const cookie = await prepare(server, false);
    const { total } = (await sql<{ total: number }>`select count(*) as total from surveys`.execute(server.store.db)).rows[0];
    await exportBothWays(backend, server, cookie, `${Number(total)} surveys filled already`);
  } finally {
    await server.close();
  }
}

async function onSqliteCopy(file: string): Promise<void> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-'));
  try {
    const copy = path.join(folder, 'velmora.sqlite');
    fs.copyFileSync(file, copy, fs.constants.COPYFILE_FICLONE);
    const store = openSqlite(copy);
    try {
      await measureFilled('SQLite', store);
    } finally {
      await store.close();
    }
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

async function onPostgres(adminUrl: string, template?: string): Promise<void> {
  const name = `velmora_bench_${Date.now()}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(template ? `CREATE DATABASE ${name} TEMPLATE ${template}` : `CREATE DATABASE ${name}`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  const store = openPostgres(url.toString());
  try {
    if (template) {
      await migrateToLatest(store);
      await sql`analyze`.execute(store.db);
      await measureFilled('PostgreSQL', store);
    } else {
      await measure('PostgreSQL', store);
    }
  } finally {
    await store.close();
    await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await admin.end();
  }
}

const postgresUrl = process.env.VELMORA_BENCH_DATABASE_URL;
if (FROM || FROM_POSTGRES) {
  if (FROM) await onSqliteCopy(FROM);
  if (FROM_POSTGRES && postgresUrl) await onPostgres(postgresUrl, FROM_POSTGRES);
} else {
  await measure('SQLite');
  if (postgresUrl) await onPostgres(postgresUrl);
}
