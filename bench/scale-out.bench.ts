// Record and photo uploads at 100 connections against one server process and against
// four, all on one PostgreSQL database and one S3-compatible object store, in the same
// run: the ratio shows how far the server grows past one process. The load comes from
// generator processes that build the bodies themselves, as many per server as it takes
// for more to change nothing; their and the servers' processor time are shown. Then the
// photo ingest itself: the object store against the folder store, in this process.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { ACCESS_TOKEN_HEADER, emptyLogin, LOGIN_PATHS, SURVEY_PATHS } from '@velmora/wire';
import { addUser } from '../server/src/admin/users.js';
import { adminToolActor } from '../server/src/audit/audit-log.js';
import { FolderPhotoStore } from '../server/src/photos/folder-photo-store.js';
import type { PhotoStore } from '../server/src/photos/photo-store.js';
import { S3PhotoStore } from '../server/src/photos/s3-photo-store.js';
import { migrateToLatest, openPostgres } from '../server/src/store/database.js';
import { S3_ENV, startObjectStore, TEST_BUCKET } from '../server/test/support/object-store.js';
import { createScratchDatabase } from '../server/test/support/scratch-postgres.js';
import { startServerProcess, type ServerProcess } from '../server/test/support/server-process.js';
import { jpegBytes, surveyRecord, uploadBody } from '../server/test/support/surveys.js';
import type { RecordUploadOptions } from './support/bodies/record-upload.js';
import { photoUploadHeaders, type PhotoUploadOptions } from './support/bodies/photo-upload.js';
import { cpuText, enoughGenerators, runLoad, type LoadRun, type LoadTarget } from './support/load-generators.js';
import { median } from './support/stats.js';

const CONNECTIONS = 100;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const TOKEN = randomBytes(24).toString('hex').toUpperCase();
const PASSWORD = 'bench password 2026';
const PHOTO_BYTES = 200 * 1024;
/**
 * The bench's own variable wins over the tests' one. With neither set, main reports a skip and
 * returns.
 */
const adminUrl = process.env.VELMORA_BENCH_DATABASE_URL ?? process.env.VELMORA_TEST_DATABASE_URL;

const recordModule = fileURLToPath(new URL('./support/bodies/record-upload.ts', import.meta.url));
const photoModule = fileURLToPath(new URL('./support/bodies/photo-upload.ts', import.meta.url));

/** A load that is the same on every server, one target per server. */
type Targets = (urls: string[]) => LoadTarget[];

/** Runs with enough generators per server (ramped once per set of servers), the connections spread over all. */
async function load(urls: string[], targets: Targets, pids: number[], generatorsPerTarget: number, seconds = SECONDS): Promise<LoadRun> {
  return runLoad(targets(urls), { connections: CONNECTIONS, seconds, generatorsPerTarget, serverPids: pids });
}

async function signIn(url: string, userId: string): Promise<string> {
  const answer = await fetch(`${url}${LOGIN_PATHS.userLogin}?k=0.5`, {
    method: 'POST',
    headers: { [ACCESS_TOKEN_HEADER]: TOKEN, 'content-type': 'application/json' },
    body: JSON.stringify({ ...emptyLogin(), UserID: userId, Password: PASSWORD }),
  });
  if (!answer.ok) throw new Error(`sign-in: ${answer.status}`);
  // Keeps only the name=value pair that a Cookie header takes: "sid=abc; Path=/" becomes
  // "sid=abc".
  return (answer.headers.get('set-cookie') ?? '').split(';')[0];
}

/**
 * Raised by each call of recordUploads, so that two calls never start from the same survey number.
 */
let nextFirstId = 1;
/** Every request a new survey of its own, as a field full of phones would send. */
function recordUploads(cookie: string): Targets {
  // The += yields the raised value: the first call starts at 100,000,001 and a second would start
  // at 200,000,001. The number is drawn here, once per call, and not each time the returned
  // function builds its targets.
  const options: RecordUploadOptions = { firstId: (nextFirstId += 100_000_000), khasra: 'distinct' };
  return (urls) =>
    urls.map((url) => ({
      url: url + SURVEY_PATHS.recordUpload,
      method: 'POST',
      headers: { cookie, 'content-type': 'application/json; charset=utf-8' },
      bodies: { module: recordModule, options },
    }));
}

/**
 * Headers and bodies come from the same options, because the multipart boundary announced in the
 * headers has to be the one that separates the parts of the body.
 */
function photoUploads(cookie: string, photos: PhotoUploadOptions): Targets {
  return (urls) =>
    urls.map((url) => ({ url: url + SURVEY_PATHS.photo, method: 'POST', headers: photoUploadHeaders(photos, cookie), bodies: { module: photoModule, options: photos } }));
}

/**
 * Puts count photos with parallel workers that draw from one counter, and returns puts per second.
 * Each worker starts its next put as soon as its last one ends, so about parallel puts are under
 * way until the numbers run out.
 */
async function ingest(store: PhotoStore, count: number, parallel: number): Promise<number> {
  const photo = jpegBytes(PHOTO_BYTES, 0x44);
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      while (next < count) {
        // No await stands between the check and this increment, so two workers cannot take the
        // same number or run past count.
        const i = next++;
        // A stream can be read only once, so each put gets a new one over the shared buffer. The
        // names spread over 50 folders: i = 0 goes to 1000/, i = 49 to 1049/, and i = 50 to 1000/
        // again under another file name.
        await store.put(`${1000 + (i % 50)}/${1766500000000 + i}.jpg`, Readable.from([photo]));
      }
    }),
  );
  // The clock gives milliseconds: 300 puts in 1,500 ms are 200 a second.
  return count / ((performance.now() - started) / 1000);
}

async function main(): Promise<void> {
  // Returns before anything is created, so there is nothing to clean up and bench/run.mjs counts
  // the skip as a success.
  if (!adminUrl) {
    console.log('skipped: set VELMORA_BENCH_DATABASE_URL (or VELMORA_TEST_DATABASE_URL) to a PostgreSQL role that may create databases');
    return;
  }
  const database = await createScratchDatabase(adminUrl, 'velmora_bench');
  const objects = await startObjectStore();
  const store = openPostgres(database.url);
  // Filled as each server comes up, so the finally block can stop those already running when a
  // later one fails to start.
  const servers: ServerProcess[] = [];
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-photos-'));
  try {
    await migrateToLatest(store);
    await addUser(store.db, adminToolActor('bench'), { userId: 'bench.officer', userName: 'Bench Officer', password: PASSWORD }, Date.now());
    // One environment for all four servers. The cookie fetched from the first is sent to the
    // others as well, which relies on their sharing one database.
    const env = {
      ...S3_ENV,
      DATABASE_URL: database.url,
      VELMORA_ACCESS_TOKEN: TOKEN,
      VELMORA_S3_BUCKET: TEST_BUCKET,
      VELMORA_S3_ENDPOINT: objects.endpoint,
      VELMORA_S3_PREFIX: objects.settings.prefix,
    };
    for (let i = 0; i < 4; i++) servers.push(await startServerProcess(env));
    const cookie = await signIn(servers[0].baseUrl, 'bench.officer');

    // 300 surveys of six photos each: the names photo uploads may use.
    const names: string[] = [];
    for (let survey = 0; survey < 300; survey++) {
      // Steps of 10 keep the six names of one survey clear of the next: survey 0 lists numbers
      // ending in 000 to 005, survey 1 those ending in 010 to 015. That makes 1,800 names in all.
      const listed = Array.from({ length: 6 }, (_, i) => `${1766600000000 + survey * 10 + i}.jpg`);
      const answer = await fetch(servers[0].baseUrl + SURVEY_PATHS.recordUpload, {
        method: 'POST',
        headers: { cookie, 'content-type': 'application/json; charset=utf-8' },
        body: JSON.stringify(
          uploadBody(surveyRecord({ CropCuttingDetailsID: 1_000_000 + survey, KhasraNumber: `P-${survey}`, DeviceUUIDNumber: 'bench-photos' }), [], listed),
        ),
      });
      if (!answer.ok) throw new Error(`record upload: ${answer.status}`);
      names.push(...listed);
    }
    const photos: PhotoUploadOptions = { names, photoBytes: PHOTO_BYTES, boundary: `----velmora${randomBytes(8).toString('hex')}` };

    const rows: Record<string, string | number>[] = [];
    // Measures one case on the first server alone and on all of them, and adds a row to the table.
    // The urls must stand in the order of servers, since processor times are matched to processes
    // by position.
    const compare = async (label: string, urls: string[], targets: Targets) => {
      // Read at call time, because the servers are replaced before the last comparison.
      const pids = servers.map((server) => server.process.pid!);
      // Ramped separately, since one server taking all connections may need another number of
      // generators than four sharing them.
      const ramps = {
        single: await enoughGenerators(targets(urls.slice(0, 1)), { connections: CONNECTIONS, seconds: 2, serverPids: pids.slice(0, 1) }),
        several: await enoughGenerators(targets(urls), { connections: CONNECTIONS, seconds: 2, serverPids: pids }),
      };
      const single: LoadRun[] = [];
      const several: LoadRun[] = [];
      // The two sides alternate, so a slow spell of the machine is less likely to fall on one side
      // only.
      for (let round = 0; round < 3; round++) {
        single.push(await load(urls.slice(0, 1), targets, pids.slice(0, 1), ramps.single.generatorsPerTarget));
        several.push(await load(urls, targets, pids, ramps.several.generatorsPerTarget));
      }
      // A saturated generator caps the rate it measures, so its round is dropped on both sides to
      // keep the pairs whole. If only the second round is saturated, counted is [0, 2].
      const counted = single.flatMap((_, i) => (single[i].saturated || several[i].saturated ? [] : [i]));
      const rps = (runs: LoadRun[]) => median(counted.map((i) => runs[i].rps));
      const [rps1, rps4] = [rps(single), rps(several)];
      // Rates and ratio use the counted rounds only, while p99, failures and processor times cover
      // all three. Medians of 400 and 1,200 req/s give a ratio of 3. The target is only shown;
      // missing it does not fail the bench.
      rows.push({
        case: label,
        '1 process req/s': counted.length > 0 ? Math.round(rps1) : 'saturated',
        '4 processes req/s': counted.length > 0 ? Math.round(rps4) : 'saturated',
        ratio: counted.length > 0 ? Number((rps4 / rps1).toFixed(2)) : Number.NaN,
        'p99 ms (1 / 4)': `${Math.max(...single.map((run) => run.p99))} / ${Math.max(...several.map((run) => run.p99))}`,
        failures: [...single, ...several].reduce((sum, run) => sum + run.failures, 0),
        target: '>= 2.5',
        'generators (1 / 4)': `${ramps.single.generatorsPerTarget} / ${ramps.several.generatorsPerTarget} each`,
        'generator CPU max': cpuText([Math.max(...[...single, ...several].flatMap((run) => run.generatorCpu))]),
        'server CPU (1 / 4 each)': `${cpuText([median(single.map((run) => run.serverCpu[0]))])} / ${cpuText(pids.map((_, j) => median(several.map((run) => run.serverCpu[j]))))}`,
        rounds: `${counted.length}/3`,
      });
    };

    const four = servers.map((server) => server.baseUrl);
    await compare('record upload', four, recordUploads(cookie));
    await compare('photo upload (200 KB), object store', four, photoUploads(cookie, photos));

    // The same photos into one folder all processes share: the server's own growth, without
    // the single-process test object store as the bottleneck.
    await Promise.all(servers.splice(0).map((server) => server.stop()));
    // The database stays the same, so the officer's session and the listed photo names carry over
    // to the new servers.
    const folderEnv = { DATABASE_URL: database.url, VELMORA_ACCESS_TOKEN: TOKEN, VELMORA_PHOTO_DIR: path.join(folder, 'shared') };
    // splice(0) has emptied the array, so after this loop it holds just the new servers, and both
    // compare and the finally block see the right ones.
    for (let i = 0; i < 4; i++) servers.push(await startServerProcess(folderEnv));
    // Read again because the new processes have base URLs of their own.
    const fourOnFolder = servers.map((server) => server.baseUrl);
    await compare('photo upload (200 KB), shared folder', fourOnFolder, photoUploads(cookie, photos));

    console.log(`${CONNECTIONS} connections spread over the servers and generators, median of 3 runs of ${SECONDS} s (rounds with a saturated generator left out), on PostgreSQL; object store: s3rver`);
    console.table(rows);

    // A prefix of its own keeps these objects apart from the photos the servers stored.
    const s3 = new S3PhotoStore({ ...objects.settings, prefix: 'ingest/' });
    const folderStore = new FolderPhotoStore(path.join(folder, 'ingest'));
    const ingestRows = [];
    const objectRates: number[] = [];
    const folderRates: number[] = [];
    for (let round = 0; round < 3; round++) {
      objectRates.push(await ingest(s3, 300, 16));
      folderRates.push(await ingest(folderStore, 300, 16));
    }
    // The ratio is object store over folder, so below 1 the object store is slower: 90 against 300
    // puts a second gives 0.3.
    ingestRows.push({
      case: `photo put, ${PHOTO_BYTES / 1024} KB, 16 at once`,
      'object store puts/s': Math.round(median(objectRates)),
      'folder store puts/s': Math.round(median(folderRates)),
      ratio: Number((median(objectRates) / median(folderRates)).toFixed(2)),
    });
    s3.close();
    console.table(ingestRows);
  } finally {
    // The servers stop first, since they still use the database, the object store and the folder.
    // The drop comes last because PostgreSQL refuses to drop a database with open connections
    // unless forced.
    await Promise.all(servers.map((server) => server.stop()));
    await store.close();
    await objects.close();
    fs.rmSync(folder, { recursive: true, force: true });
    await database.drop();
  }
}

await main();
