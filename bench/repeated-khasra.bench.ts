// Record uploads into a database that holds 1,000 surveys of one khasra number, village
// and season: new surveys of that khasra against, in the same run and on the same
// database, the same uploads with khasra numbers of their own (the baseline). An upload
// must cost the same whatever number of surveys share its khasra. The server runs as
// `npm start` runs it, in its own process; the load comes from processes of their own.
// SQLite by default; PostgreSQL in a database of its own when VELMORA_BENCH_DATABASE_URL
// names a server where the role may create databases.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ACCESS_TOKEN_HEADER, emptyLogin, LOGIN_PATHS, SURVEY_PATHS } from '@velmora/wire';
import { addUser } from '../server/src/admin/users.js';
import { adminToolActor } from '../server/src/audit/audit-log.js';
import { migrateToLatest, openPostgres, openSqlite, SQLITE_FILE, type Store } from '../server/src/store/database.js';
import { createScratchDatabase } from '../server/test/support/scratch-postgres.js';
import { startServerProcess } from '../server/test/support/server-process.js';
import { surveyRecord, uploadBody } from '../server/test/support/surveys.js';
import type { RecordUploadOptions } from './support/bodies/record-upload.js';
import { cpuText, runLoad, type LoadRun } from './support/load-generators.js';
import { median } from './support/stats.js';

const SHARING = Number(process.env.BENCH_SHARING ?? 1000);
// Two generators suffice here: each uses a fraction of a processor (shown), and a third
// (BENCH_LOADERS=3) leaves the figures as they are. A saturated one voids its round.
const LOADERS = Number(process.env.BENCH_LOADERS ?? 2);
const CONNECTIONS = 20;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const TARGET = 0.8;
const SHARED_KHASRA = '118/2';
const TOKEN = randomBytes(24).toString('hex').toUpperCase();
const PASSWORD = 'bench password 2026';
const adminUrl = process.env.VELMORA_BENCH_DATABASE_URL;

const recordBodies = fileURLToPath(new URL('./support/bodies/record-upload.ts', import.meta.url));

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

/** The generators side by side, each with its own officer and range of survey numbers. */
function load(baseUrl: string, cookies: string[], khasra: string, firstId: number, serverPid: number): Promise<LoadRun> {
  const options: RecordUploadOptions = { firstId, khasra };
  return runLoad(
    cookies.map((cookie) => ({
      url: baseUrl + SURVEY_PATHS.recordUpload,
      method: 'POST' as const,
      headers: { cookie, 'content-type': 'application/json; charset=utf-8' },
      bodies: { module: recordBodies, options },
    })),
    { connections: CONNECTIONS, seconds: SECONDS, generatorsPerTarget: 1, serverPids: [serverPid] },
  );
}

const statusText = (runs: readonly LoadRun[]) => {
  const totals: Record<string, number> = {};
  for (const one of runs) for (const [status, count] of Object.entries(one.statuses)) totals[status] = (totals[status] ?? 0) + count;
  return Object.entries(totals)
    .map(([status, count]) => `${status}: ${count}`)
    .join(', ');
};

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
      const pid = server.process.pid!;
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
      await load(server.baseUrl, loaders, 'distinct', 1, pid);
      const shared: LoadRun[] = [];
      const distinct: LoadRun[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const firstId = (round + 1) * 10_000_000;
        shared.push(await load(server.baseUrl, loaders, SHARED_KHASRA, firstId, pid));
        distinct.push(await load(server.baseUrl, loaders, 'distinct', firstId + 5_000_000, pid));
      }
      // A round in which the baseline got nothing through counts as 0: the shared uploads held it up.
      const counted = shared.flatMap((one, i) => (one.saturated || distinct[i].saturated ? [] : [i]));
      if (counted.length === 0) throw new Error('every round had a saturated generator: raise BENCH_LOADERS');
      const ratios = counted.map((i) => (distinct[i].rps > 0 ? shared[i].rps / distinct[i].rps : 0)).sort((a, b) => a - b);
      const ratio = ratios[Math.floor(ratios.length / 2)];
      console.log(`${CONNECTIONS} connections from ${LOADERS} generator processes, ${ROUNDS} alternating runs of ${SECONDS} s each; ${counted.length} counted (no generator saturated)`);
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
          'generator CPU (busiest)': cpuText([Math.max(...[...shared, ...distinct].flatMap((one) => one.generatorCpu))]),
          'server CPU': cpuText([median([...shared, ...distinct].map((one) => one.serverCpu[0]))]),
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
