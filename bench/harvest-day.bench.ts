// A district's harvest day: BENCH_OFFICERS simulated officers (2,000) arriving over
// BENCH_MINUTES (10), each signing in, fetching the six master lists (100,000 villages),
// uploading 10 surveys of six 60 KB photos and two walked boundaries, checking its
// uploads and sending its daily report, against four server processes on one PostgreSQL
// database and one S3-compatible object store, all on loopback. Officers share
// BENCH_ACCOUNTS sign-in accounts (20), each with every village: one account per officer
// would need 100,000 assignment rows each. The officers run in generator processes of
// their own. Shows p50/p99 of every request kind, the failures (goal: none), and the
// processor time of every process: servers, generators, object store and the
// database's backends (from /proc).
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import { execFile } from 'node:child_process';
import { cpus } from 'node:os';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { sql } from 'kysely';
import { ACCESS_TOKEN_HEADER, emptyLogin, LOGIN_PATHS, MASTER_LISTS } from '@velmora/wire';
import pg from 'pg';
import { insertAccount } from '../server/src/accounts/accounts.js';
import { demoMasterRows } from '../server/src/admin/demo-data.js';
import { currentDateText } from '../server/src/framework/current-date.js';
import { hashPassword } from '../server/src/framework/password.js';
import { loadSettings } from '../server/src/framework/settings.js';
import { migrateToLatest, openPostgres } from '../server/src/store/database.js';
import { importMasterRows } from '../server/src/store/master.js';
import { S3_ENV, startObjectStore, TEST_BUCKET } from '../server/test/support/object-store.js';
import { createScratchDatabase } from '../server/test/support/scratch-postgres.js';
import { startServerProcess, type ServerProcess } from '../server/test/support/server-process.js';
import type { OfficerShare, ShareResult } from './support/harvest-officers.js';
import { cpuMeter, cpuText, processTreeCpuSeconds, SATURATED_SHARE } from './support/load-generators.js';

const OFFICERS = Number(process.env.BENCH_OFFICERS ?? 2000);
const MINUTES = Number(process.env.BENCH_MINUTES ?? 10);
const ACCOUNTS = Math.min(OFFICERS, Number(process.env.BENCH_ACCOUNTS ?? 20));
const VILLAGES = Number(process.env.BENCH_VILLAGES ?? 100_000);
const SERVERS = 4;
const GENERATORS = Number(process.env.BENCH_GENERATORS ?? 4);
const SURVEYS = 10;
const PHOTOS = 6;
const TRACES = 2;
const TRACE_POINTS = 600;
const PHOTO_BYTES = 60 * 1024;
const PASSWORD = 'harvest day 2026';
const TOKEN = randomBytes(24).toString('hex').toUpperCase();
/** Arrivals take the first part of the window, so that the last officers finish inside it. */
const ARRIVAL_SHARE = 0.7;
const adminUrl = process.env.VELMORA_BENCH_DATABASE_URL;

const officersScript = fileURLToPath(new URL('./support/harvest-officers.ts', import.meta.url));
const tsx = fileURLToPath(new URL('../node_modules/.bin/tsx', import.meta.url));
const run = promisify(execFile);

/** The process ids of this database's backends, as PostgreSQL lists them. */
async function backendPids(url: string): Promise<number[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ pid: number }>('select pid from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()');
    return rows.map((row) => row.pid);
  } finally {
    await client.end();
  }
}

/** Waits until the server sends the account's village list from its kept, compressed copy. */
async function listsReady(baseUrl: string, userId: string): Promise<void> {
  const signIn = await fetch(`${baseUrl}${LOGIN_PATHS.userLogin}?k=0.5`, {
    method: 'POST',
    headers: { [ACCESS_TOKEN_HEADER]: TOKEN, 'content-type': 'application/json' },
    body: JSON.stringify({ ...emptyLogin(), UserID: userId, Password: PASSWORD, DeviceUUIDNumber: 'warm-up' }),
  });
  if (!signIn.ok) throw new Error(`warm-up sign-in: ${signIn.status}`);
  const cookie = (signIn.headers.get('set-cookie') ?? '').split(';')[0];
  for (let attempt = 0; attempt < 600; attempt++) {
    const answer = await new Promise<http.IncomingMessage>((resolve, reject) =>
      http
        .get(`${baseUrl}${MASTER_LISTS.village.path}${userId}`, { headers: { [ACCESS_TOKEN_HEADER]: TOKEN, cookie, 'accept-encoding': 'br' } }, resolve)
        .on('error', reject),
    );
    answer.resume();
    // A kept copy goes with its length; one compressed on the way goes in chunks.
    if (answer.statusCode === 200 && answer.headers['content-length'] !== undefined) return;
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
  throw new Error(`${baseUrl} never sent its kept village list`);
}

function percentile(sorted: readonly number[], share: number): number {
  return sorted.length === 0 ? Number.NaN : sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))];
}

async function main(): Promise<void> {
  if (!adminUrl) {
    console.log('skipped: set VELMORA_BENCH_DATABASE_URL to a PostgreSQL role that may create databases (a scratch database is made and dropped)');
    return;
  }
  const database = await createScratchDatabase(adminUrl, 'velmora_harvest');
  const objects = await startObjectStore();
  const store = openPostgres(database.url);
  const servers: ServerProcess[] = [];
  try {
    await migrateToLatest(store);
    const seeding = performance.now();
    const passwordHash = await hashPassword(PASSWORD);
    const accounts = Array.from({ length: ACCOUNTS }, (_, i) => `harvest.officer.${i}`);
    for (const userId of accounts) await insertAccount(store.db, { userId, userName: userId }, passwordHash, Date.now());
    await store.db.transaction().execute((tx) => importMasterRows(tx, demoMasterRows(accounts[0], VILLAGES)));
    // Every account sees the first one's rows, copied inside the database.
    await sql`insert into master_assignments (user_id, kind, item_id)
      select u.user_id, a.kind, a.item_id from master_assignments a cross join users u
      where a.user_id = ${accounts[0]} and u.user_id <> ${accounts[0]} and u.user_id like 'harvest.officer.%'`.execute(store.db);
    await sql`update master_revision set revision = revision + 1 where id = 1`.execute(store.db);
    console.log(`seeded ${ACCOUNTS} accounts with ${VILLAGES.toLocaleString('en')} villages each in ${((performance.now() - seeding) / 1000).toFixed(1)} s`);

    const env = {
      ...S3_ENV,
      NODE_ENV: 'production',
      DATABASE_URL: database.url,
      VELMORA_ACCESS_TOKEN: TOKEN,
      VELMORA_S3_BUCKET: TEST_BUCKET,
      VELMORA_S3_ENDPOINT: objects.endpoint,
      VELMORA_S3_PREFIX: objects.settings.prefix,
      // Every simulated officer comes from the loopback address; real phones come from many
      // (behind a carrier's NAT a deployment raises this cap the same way).
      VELMORA_MAX_CONNECTIONS_PER_ADDRESS: '0',
    };
    for (let i = 0; i < SERVERS; i++) servers.push(await startServerProcess(env));
    // The day begins once every process has built and compressed its lists, as after a night's start-up.
    const warming = performance.now();
    await Promise.all(servers.map((server) => listsReady(server.baseUrl, accounts[0])));
    console.log(`lists built and compressed in every process ${((performance.now() - warming) / 1000).toFixed(1)} s after start`);

    const windowMs = MINUTES * 60_000;
    const startAt = Date.now() + 3000;
    const day = currentDateText(Date.now(), loadSettings({}).timeZone);
    const [dd, mon, yyyy] = day.split('-');
    const month = String(['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'].indexOf(mon) + 1).padStart(2, '0');
    const officers = Array.from({ length: OFFICERS }, (_, number) => ({
      number,
      userId: accounts[number % ACCOUNTS],
      arriveAt: startAt + Math.round((number / OFFICERS) * windowMs * ARRIVAL_SHARE),
    }));
    const shares: OfficerShare[] = Array.from({ length: GENERATORS }, (_, g) => ({
      servers: servers.map((server) => server.baseUrl),
      token: TOKEN,
      password: PASSWORD,
      officers: officers.filter((officer) => officer.number % GENERATORS === g),
      surveys: SURVEYS,
      photos: PHOTOS,
      traces: TRACES,
      tracePoints: TRACE_POINTS,
      photoBytes: PHOTO_BYTES,
      day: `${month}/${dd}/${yyyy}`,
    }));

    const backendsAtStart = new Map((await backendPids(database.url)).map((pid) => [pid, processTreeCpuSeconds(pid)]));
    const serverCpu = cpuMeter(servers.map((server) => server.process.pid!));
    // s3rver runs in this process, which does little else meanwhile.
    const objectStoreBefore = process.cpuUsage();
    const started = performance.now();
    const results = await Promise.all(
      shares.map(async (share) => {
        const { stdout } = await run(tsx, [officersScript, JSON.stringify(share)], { maxBuffer: 256 * 1024 * 1024, timeout: windowMs * 3 + 120_000 });
        return JSON.parse(stdout.trim().split('\n').at(-1)!) as ShareResult;
      }),
    );
    const wall = (performance.now() - started) / 1000;
    const serverShares = serverCpu();
    const objectStoreUsage = process.cpuUsage(objectStoreBefore);
    const objectStore = (objectStoreUsage.user + objectStoreUsage.system) / 1e6 / wall;
    // Backends the pools opened during the run count whole; any that closed meanwhile are missed.
    const backends = [...new Set([...backendsAtStart.keys(), ...(await backendPids(database.url))])];
    const backendCpu = backends.map((pid) => (processTreeCpuSeconds(pid) - (backendsAtStart.get(pid) ?? 0)) / wall);

    const kinds = [...new Set(results.flatMap((result) => Object.keys(result.latencies)))];
    const rows = kinds.map((kind) => {
      const all = results.flatMap((result) => result.latencies[kind] ?? []).sort((a, b) => a - b);
      return {
        kind,
        requests: all.length,
        'per s': Number((all.length / wall).toFixed(1)),
        'p50 ms': Math.round(percentile(all, 0.5)),
        'p99 ms': Math.round(percentile(all, 0.99)),
        'max ms': Math.round(all.at(-1) ?? Number.NaN),
        failures: results.reduce((sum, result) => sum + (result.failures[kind] ?? 0), 0),
      };
    });
    const done = results.reduce((sum, result) => sum + result.officersDone, 0);
    const failures = rows.reduce((sum, row) => sum + row.failures, 0);
    const generatorCpu = results.map((result) => result.cpuShare);
    console.log(
      `${OFFICERS.toLocaleString('en')} officers (${done} finished) over ${MINUTES} min, arrivals in the first ${ARRIVAL_SHARE * 100}%, on ${ACCOUNTS} accounts; ` +
        `${SERVERS} server processes on PostgreSQL, s3rver object store; ${GENERATORS} generator processes; ran ${wall.toFixed(0)} s; ${cpus().length} cores`,
    );
    console.table(rows);
    console.table([
      {
        surveys: done * SURVEYS,
        'surveys per hour': Math.round(((done * SURVEYS) / wall) * 3600),
        photos: rows.find((row) => row.kind === 'photo upload')?.requests ?? 0,
        failures,
        'server CPU each': cpuText(serverShares),
        'server CPU total': cpuText([serverShares.reduce((a, b) => a + b, 0)]),
        'database backends CPU': cpuText([backendCpu.reduce((a, b) => a + b, 0)]),
        'database backends': backends.length,
        'object store CPU': cpuText([objectStore]),
        'generator CPU (mean over the run)': cpuText(generatorCpu),
      },
    ]);
    // What one officer's day costs in processor time: the basis of the README's capacity table.
    const serverSeconds = serverShares.reduce((a, b) => a + b, 0) * wall;
    const databaseSeconds = backendCpu.reduce((a, b) => a + b, 0) * wall;
    console.log(
      `per officer (sign-in, lists, ${SURVEYS} surveys of ${PHOTOS} photos, check, report): ` +
        `${(serverSeconds / done).toFixed(3)} s of server processor, ${(databaseSeconds / done).toFixed(3)} s of database processor, ` +
        `${((objectStore * wall) / done).toFixed(3)} s of object store processor`,
    );
    if (generatorCpu.some((share) => share >= SATURATED_SHARE)) console.log('A generator was saturated: the run does not count.');
    if (failures > 0) console.log(`failures (first few):\n  ${results.flatMap((result) => result.failureSamples).slice(0, 10).join('\n  ')}`);
  } finally {
    await Promise.all(servers.map((server) => server.stop()));
    await store.close();
    await objects.close();
    await database.drop();
  }
}

await main();
