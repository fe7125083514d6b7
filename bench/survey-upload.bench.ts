// Survey uploads under 100 concurrent connections on loopback, the server in a process of
// its own as `npm start` runs it (SQLite). Record uploads (a survey with three walked
// boundaries of 3,600 points and six photos listed) against two baselines in a process of
// their own: a route that only parses the same body, and a plain route doing the same
// work (every point's types checked, one SQLite transaction writing survey, traces and
// upload row, no flags). Photo transfers (60 KB JPEGs) in MB/s against a route that reads
// the file part through and against the raw speed of the data folder's disk (write, flush,
// rename of 60 KB files), measured in the same run. The load comes from generator
// processes that build the bodies, as many as it takes for more to change nothing; their
// and the servers' processor time are shown, and a round with a saturated one is left out.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomBytes } from 'node:crypto';
import { ACCESS_TOKEN_HEADER, emptyLogin, LOGIN_PATHS, SURVEY_PATHS } from '@velmora/wire';
import { addUser } from '../server/src/admin/users.js';
import { adminToolActor } from '../server/src/audit/audit-log.js';
import { SESSION_COOKIE } from '../server/src/framework/session-cookie.js';
import { migrateToLatest, openSqlite, SQLITE_FILE } from '../server/src/store/database.js';
import { startServerProcess } from '../server/test/support/server-process.js';
import { jpegBytes, photoElement, surveyRecord } from '../server/test/support/surveys.js';
import type { RecordUploadOptions } from './support/bodies/record-upload.js';
import { photoUploadHeaders, type PhotoUploadOptions } from './support/bodies/photo-upload.js';
import { cpuText, enoughGenerators, runLoad, type LoadRun, type LoadTarget } from './support/load-generators.js';
import { median } from './support/stats.js';

const CONNECTIONS = 100;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2);
const USER = 'bench.officer';
const PASSWORD = 'bench password 2026';
const PHOTO_BYTES = 60 * 1024;
const PHOTO_NAMES = 600;
const TOKEN = randomBytes(24).toString('hex').toUpperCase();
const tsx = fileURLToPath(new URL('../node_modules/.bin/tsx', import.meta.url));
const recordModule = fileURLToPath(new URL('./support/bodies/record-upload.ts', import.meta.url));
const photoModule = fileURLToPath(new URL('./support/bodies/photo-upload.ts', import.meta.url));
const baselinesServer = fileURLToPath(new URL('./support/upload-baselines-server.ts', import.meta.url));

async function waitUntilUp(url: string): Promise<void> {
  for (let attempt = 0; attempt < 300; attempt++) {
    try {
      await fetch(url);
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  throw new Error(`${url} did not come up`);
}

interface Side {
  name: string;
  target: LoadTarget;
  pid: number;
}

/** Ramps the generators for each side, then alternating rounds of all sides at the most any needed; rounds with a saturated generator are dropped. */
async function compare(sides: Side[]): Promise<{ runs: Map<string, LoadRun[]>; counted: number[]; generators: Map<string, number> }> {
  const generators = new Map<string, number>();
  for (const side of sides) {
    const ramp = await enoughGenerators([side.target], { connections: CONNECTIONS, seconds: 2, serverPids: [side.pid] });
    generators.set(side.name, ramp.generatorsPerTarget);
  }
  // Every side takes the same load: the most generators any of them needed.
  const most = Math.max(...generators.values());
  for (const side of sides) generators.set(side.name, most);
  const runs = new Map(sides.map((side) => [side.name, [] as LoadRun[]]));
  for (let round = 0; round < ROUNDS; round++) {
    for (const side of sides) {
      runs.get(side.name)!.push(
        await runLoad([side.target], { connections: CONNECTIONS, seconds: SECONDS, generatorsPerTarget: generators.get(side.name)!, serverPids: [side.pid] }),
      );
    }
  }
  const counted = Array.from({ length: ROUNDS }, (_, i) => i).filter((i) => sides.every((side) => !runs.get(side.name)![i].saturated));
  return { runs, counted, generators };
}

/** What the disk under the data folder takes: 60 KB files written, flushed and renamed one after another, and one large file. */
function rawDiskWrite(folder: string): { smallFilesMBps: number; largeFileMBps: number } {
  fs.mkdirSync(folder, { recursive: true });
  const photo = jpegBytes(PHOTO_BYTES, 0x42);
  const count = 300;
  let start = process.hrtime.bigint();
  for (let i = 0; i < count; i++) {
    const temporary = path.join(folder, `t${i}`);
    const fd = fs.openSync(temporary, 'w');
    fs.writeSync(fd, photo);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fs.renameSync(temporary, path.join(folder, `p${i % 50}.jpg`));
  }
  const smallSeconds = Number(process.hrtime.bigint() - start) / 1e9;
  const block = Buffer.alloc(1024 * 1024, 0x42);
  start = process.hrtime.bigint();
  const fd = fs.openSync(path.join(folder, 'large'), 'w');
  for (let i = 0; i < 128; i++) fs.writeSync(fd, block);
  fs.fsyncSync(fd);
  fs.closeSync(fd);
  const largeSeconds = Number(process.hrtime.bigint() - start) / 1e9;
  fs.rmSync(folder, { recursive: true, force: true });
  return { smallFilesMBps: (count * photo.length) / smallSeconds / 1e6, largeFileMBps: (128 * block.length) / largeSeconds / 1e6 };
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-upload-'));
  const store = openSqlite(path.join(dataDir, SQLITE_FILE));
  await migrateToLatest(store);
  await addUser(store.db, adminToolActor('bench'), { userId: USER, userName: 'Bench Officer', password: PASSWORD }, Date.now());
  await store.close();
  const server = await startServerProcess({ VELMORA_DATA_DIR: dataDir, VELMORA_ACCESS_TOKEN: TOKEN, NODE_ENV: 'production' });
  const baselinePort = 20_000 + Math.floor(Math.random() * 2000);
  const baselines = spawn(tsx, [baselinesServer, path.join(dataDir, SQLITE_FILE), String(baselinePort), SESSION_COOKIE], {
    stdio: ['ignore', fs.openSync(path.join(dataDir, 'baselines.log'), 'a'), 'inherit'],
  });
  const baseline = `http://127.0.0.1:${baselinePort}`;
  try {
    await waitUntilUp(`${baseline}/baseline/ping`);
    const signIn = await fetch(`${server.baseUrl}${LOGIN_PATHS.userLogin}?k=0.5`, {
      method: 'POST',
      headers: { [ACCESS_TOKEN_HEADER]: TOKEN, 'content-type': 'application/json' },
      body: JSON.stringify({ ...emptyLogin(), UserID: USER, Password: PASSWORD, DeviceModel: 'Bench' }),
    });
    const cookie = (signIn.headers.get('set-cookie') ?? '').split(';')[0];
    if (!cookie.startsWith(`${SESSION_COOKIE}=`)) throw new Error(`sign-in: ${signIn.status}`);
    const jsonHeaders = { cookie, 'content-type': 'application/json; charset=utf-8' };

    // Photo names the server accepts: listed by surveys of the bench officer, 50 to a survey.
    const names = Array.from({ length: PHOTO_NAMES }, (_, i) => `${1766500000000 + i}.jpg`);
    for (let s = 0; s < PHOTO_NAMES / 50; s++) {
      const listed = names.slice(s * 50, s * 50 + 50).map((name) => photoElement(s + 1, name));
      const body = { UploadPreviousCCEList: [surveyRecord({ CropCuttingDetailsID: s + 1, DeviceUUIDNumber: 'listing' })], LocationTrackerList: [], imagePathsList: listed };
      const answer = await fetch(`${server.baseUrl}${SURVEY_PATHS.recordUpload}?k=0.5`, { method: 'POST', headers: jsonHeaders, body: JSON.stringify(body) });
      if (!answer.ok) throw new Error(`listing photos: status ${answer.status}`);
    }

    const record = (url: string, firstId: number): LoadTarget => ({
      url,
      method: 'POST',
      headers: jsonHeaders,
      bodies: { module: recordModule, options: { firstId, khasra: 'distinct', tracePoints: 3600, photos: 6 } satisfies RecordUploadOptions },
    });
    const photos: PhotoUploadOptions = { names, photoBytes: PHOTO_BYTES, boundary: '----velmora-bench-boundary' };
    const photo = (url: string): LoadTarget => ({ url, method: 'POST', headers: photoUploadHeaders(photos, cookie), bodies: { module: photoModule, options: photos } });
    const serverPid = server.process.pid!;
    const baselinesPid = baselines.pid!;

    const records = await compare([
      { name: 'real', target: record(`${server.baseUrl}${SURVEY_PATHS.recordUpload}?k=0.5`, 10_000_000), pid: serverPid },
      { name: 'parse', target: record(`${baseline}/bare/record`, 20_000_000), pid: baselinesPid },
      { name: 'same', target: record(`${baseline}/same/record`, 30_000_000), pid: baselinesPid },
    ]);
    const photoRuns = await compare([
      { name: 'real', target: photo(`${server.baseUrl}${SURVEY_PATHS.photo}`), pid: serverPid },
      { name: 'read', target: photo(`${baseline}/bare/photo`), pid: baselinesPid },
    ]);
    const disk = rawDiskWrite(path.join(dataDir, 'disk-probe'));

    const rps = (result: typeof records, side: string) => median(result.counted.map((i) => result.runs.get(side)![i].rps));
    const cpu = (result: typeof records, side: string) => cpuText([median(result.runs.get(side)!.map((run) => run.serverCpu[0]))]);
    const generatorCpu = (result: typeof records) => cpuText([Math.max(...[...result.runs.values()].flat().flatMap((run) => run.generatorCpu))]);
    const failures = (result: typeof records, side: string) => result.runs.get(side)!.reduce((sum, run) => sum + run.failures, 0);
    const photoBody = PHOTO_BYTES + 600;
    console.log(`${CONNECTIONS} connections, median of ${ROUNDS} alternating runs of ${SECONDS} s (rounds with a saturated generator left out); 3 boundaries of 3,600 points, photo ${PHOTO_BYTES / 1024} KB`);
    console.table([
      {
        case: 'record upload',
        'req/s': Number(rps(records, 'real').toFixed(1)),
        'plain same-work req/s': Number(rps(records, 'same').toFixed(1)),
        'ratio same-work': Number((rps(records, 'real') / rps(records, 'same')).toFixed(3)),
        target: '>= 0.8',
        'parse-only req/s': Number(rps(records, 'parse').toFixed(1)),
        'ratio parse-only': Number((rps(records, 'real') / rps(records, 'parse')).toFixed(3)),
        'server CPU real/baseline': `${cpu(records, 'real')} / ${cpu(records, 'same')}`,
        generators: [...records.generators.values()].join('/'),
        'generator CPU max': generatorCpu(records),
        rounds: `${records.counted.length}/${ROUNDS}`,
        failures: failures(records, 'real'),
      },
    ]);
    const photoMBps = (rps(photoRuns, 'real') * photoBody) / 1e6;
    console.table([
      {
        case: 'photo ingest',
        'MB/s': Number(photoMBps.toFixed(1)),
        'raw disk MB/s': Number(disk.smallFilesMBps.toFixed(1)),
        'ratio raw disk': Number((photoMBps / disk.smallFilesMBps).toFixed(3)),
        target: '>= 0.6',
        'read-through MB/s': Number(((rps(photoRuns, 'read') * photoBody) / 1e6).toFixed(1)),
        'server CPU real/baseline': `${cpu(photoRuns, 'real')} / ${cpu(photoRuns, 'read')}`,
        generators: [...photoRuns.generators.values()].join('/'),
        'generator CPU max': generatorCpu(photoRuns),
        rounds: `${photoRuns.counted.length}/${ROUNDS}`,
        failures: failures(photoRuns, 'real'),
      },
    ]);
    console.log(`data folder disk: ${disk.largeFileMBps.toFixed(1)} MB/s writing one 128 MB file`);
  } finally {
    baselines.kill('SIGTERM');
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
