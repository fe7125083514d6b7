// Record uploads into a database that holds 1,000 surveys of one khasra number, village
// and season: new surveys of that khasra against, in the same run and on the same
// database, the same uploads with khasra numbers of their own (the baseline). An upload
// must cost the same whatever number of surveys share its khasra. The server runs as
// `npm start` runs it, in its own process; the load comes from processes of their own.
// SQLite by default; PostgreSQL in a database of its own when VELMORA_BENCH_DATABASE_URL
// names a server where the role may create databases.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { ACCESS_TOKEN_HEADER, emptyLogin, LOGIN_PATHS, SURVEY_PATHS } from '@velmora/wire';
import { addUser } from '../server/src/admin/users.js';
import { adminToolActor } from '../server/src/audit/audit-log.js';
import { migrateToLatest, openPostgres, openSqlite, SQLITE_FILE, type Store } from '../server/src/store/database.js';
import { createScratchDatabase } from '../server/test/support/scratch-postgres.js';
import { startServerProcess } from '../server/test/support/server-process.js';
import { surveyRecord, uploadBody } from '../server/test/support/surveys.js';
import { median } from './support/stats.js';

const SHARING = Number(process.env.BENCH_SHARING ?? 1000);
// Two generators suffice here: each uses a fraction of a processor (shown), and a third
// (BENCH_LOADERS=3) leaves the figures as they are.
const LOADERS = Number(process.env.BENCH_LOADERS ?? 2);
const CONNECTIONS = 20;
const CONNECTIONS_EACH = Math.ceil(CONNECTIONS / LOADERS);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const TARGET = 0.8;
const SHARED_KHASRA = '118/2';
const TOKEN = randomBytes(24).toString('hex').toUpperCase();
const PASSWORD = 'bench password 2026';
const adminUrl = process.env.VELMORA_BENCH_DATABASE_URL;

const root = fileURLToPath(new URL('..', import.meta.url));
const tsx = path.join(root, 'node_modules', '.bin', 'tsx');
const loader = path.join(root, 'bench', 'support', 'record-upload-load.ts');
const run = promisify(execFile);

/** The database the server will use, and what to hand the server process to reach it. */
async function openDatabase(dataDir: string): Promise<{ store: Store; env: Record<string, string>; backend: string; drop(): Promise<void> }> {
  if (!adminUrl) {
    return { store: openSqlite(path.join(dataDir, SQLITE_FILE)), env: { VELMORA_DATA_DIR: dataDir }, backend: 'SQLite', drop: async () => {} };
  }
  const database = await createScratchDatabase(adminUrl, 'velmora_bench');
  return { store: openPostgres(database.url), env: { DATABASE_URL: database.url }, backend: 'PostgreSQL', drop: database.drop };
}

async function signIn(baseUrl: string, userId: string): Promise<string> {
  const answer = await fetch(`${baseUrl}${LOGIN_PATHS.userLogin}?k=0.5`, {
    method: 'POST',
    headers: { [ACCESS_TOKEN_HEADER]: TOKEN, 'content-type': 'application/json' },
    body: JSON.stringify({ ...emptyLogin(), UserID: userId, Password: PASSWORD }),
  });
  if (!answer.ok) throw new Error(`sign-in of ${userId}: ${answer.status}`);
  return (answer.headers.get('set-cookie') ?? '').split(';')[0];
}

interface Load {
  rps: number;
  failures: number;
  statuses: Record<string, number>;
  /** The busiest generator's share of one processor. */
  cpuShare: number;
}

/** The load processes side by side, each with its own officer and range of survey numbers. */
async function load(baseUrl: string, cookies: string[], khasra: string, firstId: number): Promise<Load> {
  const runs = await Promise.all(
    cookies.map(async (cookie, i) => {
      const args = [loader, baseUrl, cookie, String(CONNECTIONS_EACH), String(SECONDS), String(firstId + i * 1_000_000), khasra];
      const { stdout } = await run(tsx, args, { maxBuffer: 16 * 1024 * 1024 });
      return JSON.parse(stdout.trim().split('\n').at(-1)!) as Load;
    }),
  );
  return {
    rps: runs.reduce((sum, one) => sum + one.rps, 0),
    failures: runs.reduce((sum, one) => sum + one.failures, 0),
    statuses: statusTotals(runs),
    cpuShare: Math.max(...runs.map((one) => one.cpuShare)),
  };
}

function statusTotals(runs: readonly Load[]): Record<string, number> {
  const totals: Record<string, number> = {};
  for (const one of runs) for (const [status, count] of Object.entries(one.statuses)) totals[status] = (totals[status] ?? 0) + count;
  return totals;
}

const statusText = (runs: readonly Load[]) =>
  Object.entries(statusTotals(runs))
    .map(([status, count]) => `${status}: ${count}`)
    .join(', ');

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-khasra-'));
  const database = await openDatabase(dataDir);
  try {
    await migrateToLatest(database.store);
    const officers = Array.from({ length: LOADERS + 1 }, (_, i) => `bench.officer.${i}`);
    for (const userId of officers) await addUser(database.store.db, adminToolActor('bench'), { userId, userName: userId, password: PASSWORD }, Date.now());
    await database.store.close();

    const server = await startServerProcess({ ...database.env, VELMORA_ACCESS_TOKEN: TOKEN, NODE_ENV: 'production' });
    try {
      const [seeder, ...loaders] = await Promise.all(officers.map((userId) => signIn(server.baseUrl, userId)));
      // The surveys already sharing the khasra, uploaded one after another as officers would have.
      const seeding = performance.now();
      for (let i = 1; i <= SHARING; i++) {
        const answer = await fetch(server.baseUrl + SURVEY_PATHS.recordUpload, {
          method: 'POST',
          headers: { cookie: seeder, 'content-type': 'application/json; charset=utf-8' },
          body: JSON.stringify(uploadBody(surveyRecord({ CropCuttingDetailsID: i, DeviceUUIDNumber: 'seed', KhasraNumber: SHARED_KHASRA }))),
        });
        if (!answer.ok) throw new Error(`seed upload ${i}: ${answer.status} ${await answer.text()}`);
      }
      console.log(`${database.backend}: ${SHARING} surveys of khasra ${SHARED_KHASRA} uploaded in ${((performance.now() - seeding) / 1000).toFixed(1)} s`);

      // A warm-up, then alternating rounds; the ratio of each round, the median of them.
      await load(server.baseUrl, loaders, 'distinct', 1);
      const shared: Load[] = [];
      const distinct: Load[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const firstId = (round + 1) * 10_000_000;
        shared.push(await load(server.baseUrl, loaders, SHARED_KHASRA, firstId));
        distinct.push(await load(server.baseUrl, loaders, 'distinct', firstId + 5_000_000));
      }
      // A round in which the baseline got nothing through counts as 0: the shared uploads held it up.
      const ratios = shared.map((one, i) => (distinct[i].rps > 0 ? one.rps / distinct[i].rps : 0)).sort((a, b) => a - b);
      const ratio = ratios[Math.floor(ratios.length / 2)];
      console.log(`${LOADERS * CONNECTIONS_EACH} connections from ${LOADERS} processes, ${ROUNDS} alternating runs of ${SECONDS} s each`);
      console.table([
        {
          database: database.backend,
          'shared khasra req/s': Math.round(median(shared.map((one) => one.rps))),
          'distinct khasra req/s': Math.round(median(distinct.map((one) => one.rps))),
          ratio: Number(ratio.toFixed(3)),
          'min–max': `${ratios[0].toFixed(3)}–${ratios[ratios.length - 1].toFixed(3)}`,
          target: `>= ${TARGET}`,
          failures: [...shared, ...distinct].reduce((sum, one) => sum + one.failures, 0),
          'answers (shared)': statusText(shared),
          'answers (distinct)': statusText(distinct),
          'generator CPU': `${Math.round(100 * Math.max(...[...shared, ...distinct].map((one) => one.cpuShare)))}%`,
        },
      ]);
      if (ratio < TARGET) console.log(`Below ${TARGET}: uploads slow down with the surveys that share their khasra`);
    } finally {
      await server.stop();
    }
  } finally {
    await database.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
