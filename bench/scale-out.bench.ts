// Record and photo uploads at 100 connections against one server process and against
// four, all on one PostgreSQL database and one S3-compatible object store, in the same
// run: the ratio shows how far the server grows past one process. Then the photo
// ingest itself: the object store against the folder store, in this process.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import autocannon from 'autocannon';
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
import { median } from './support/stats.js';

const CONNECTIONS = 100;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const TOKEN = randomBytes(24).toString('hex').toUpperCase();
const PASSWORD = 'bench password 2026';
const PHOTO_BYTES = 200 * 1024;
const adminUrl = process.env.VELMORA_BENCH_DATABASE_URL ?? process.env.VELMORA_TEST_DATABASE_URL;

interface Load {
  rps: number;
  p99: number;
  failures: number;
}

/** Spreads `connections` evenly over the processes, one autocannon each, run together. */
async function load(urls: string[], options: (url: string, share: number) => autocannon.Options): Promise<Load> {
  const share = CONNECTIONS / urls.length;
  const results = await Promise.all(urls.map((url) => autocannon(options(url, share))));
  return {
    rps: results.reduce((sum, result) => sum + result.requests.average, 0),
    p99: Math.max(...results.map((result) => result.latency.p99)),
    failures: results.reduce((sum, result) => sum + result.errors + result.timeouts + result.non2xx, 0),
  };
}

async function signIn(url: string, userId: string): Promise<string> {
  const answer = await fetch(`${url}${LOGIN_PATHS.userLogin}?k=0.5`, {
    method: 'POST',
    headers: { [ACCESS_TOKEN_HEADER]: TOKEN, 'content-type': 'application/json' },
    body: JSON.stringify({ ...emptyLogin(), UserID: userId, Password: PASSWORD }),
  });
  if (!answer.ok) throw new Error(`sign-in: ${answer.status}`);
  return (answer.headers.get('set-cookie') ?? '').split(';')[0];
}

let nextLocalId = 1;
/** Every request a new survey of its own, as a field full of phones would send. */
function recordUploads(url: string, share: number, cookie: string): autocannon.Options {
  return {
    url: url + SURVEY_PATHS.recordUpload,
    connections: share,
    duration: SECONDS,
    method: 'POST',
    headers: { cookie, 'content-type': 'application/json; charset=utf-8' },
    requests: [
      {
        setupRequest: (request) => ({
          ...request,
          // Each its own field: the same khasra number in one village marks every earlier survey a duplicate.
          body: JSON.stringify(uploadBody(surveyRecord({ CropCuttingDetailsID: nextLocalId, KhasraNumber: `K-${nextLocalId++}`, DeviceUUIDNumber: 'bench' }), [], [])),
        }),
      },
    ],
  };
}

/** Multipart photo bodies for names a record upload listed; requests cycle through them. */
function photoBodies(names: string[]): { boundary: string; bodies: Buffer[] } {
  const boundary = `----velmora${randomBytes(8).toString('hex')}`;
  const photo = jpegBytes(PHOTO_BYTES, 0x33);
  const bodies = names.map((name) =>
    Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: image/jpeg\r\n\r\n`),
      photo,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]),
  );
  return { boundary, bodies };
}

let nextPhoto = 0;
function photoUploads(url: string, share: number, cookie: string, photos: { boundary: string; bodies: Buffer[] }): autocannon.Options {
  return {
    url: url + SURVEY_PATHS.photo,
    connections: share,
    duration: SECONDS,
    method: 'POST',
    headers: { cookie, 'content-type': `multipart/form-data; boundary=${photos.boundary}` },
    requests: [{ setupRequest: (request) => ({ ...request, body: photos.bodies[nextPhoto++ % photos.bodies.length] }) }],
  };
}

async function ingest(store: PhotoStore, count: number, parallel: number): Promise<number> {
  const photo = jpegBytes(PHOTO_BYTES, 0x44);
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      while (next < count) {
        const i = next++;
        await store.put(`${1000 + (i % 50)}/${1766500000000 + i}.jpg`, Readable.from([photo]));
      }
    }),
  );
  return count / ((performance.now() - started) / 1000);
}

async function main(): Promise<void> {
  if (!adminUrl) {
    console.log('skipped: set VELMORA_BENCH_DATABASE_URL (or VELMORA_TEST_DATABASE_URL) to a PostgreSQL role that may create databases');
    return;
  }
  const database = await createScratchDatabase(adminUrl, 'velmora_bench');
  const objects = await startObjectStore();
  const store = openPostgres(database.url);
  const servers: ServerProcess[] = [];
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-photos-'));
  try {
    await migrateToLatest(store);
    await addUser(store.db, adminToolActor('bench'), { userId: 'bench.officer', userName: 'Bench Officer', password: PASSWORD }, Date.now());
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
    const photos = photoBodies(names);

    const rows: Record<string, string | number>[] = [];
    const compare = async (label: string, urls: string[], options: (target: string, share: number) => autocannon.Options) => {
      const single: Load[] = [];
      const several: Load[] = [];
      for (let round = 0; round < 3; round++) {
        single.push(await load(urls.slice(0, 1), options));
        several.push(await load(urls, options));
      }
      const [rps1, rps4] = [median(single.map((run) => run.rps)), median(several.map((run) => run.rps))];
      rows.push({
        case: label,
        '1 process req/s': Math.round(rps1),
        '4 processes req/s': Math.round(rps4),
        ratio: Number((rps4 / rps1).toFixed(2)),
        'p99 ms (1 / 4)': `${Math.max(...single.map((run) => run.p99))} / ${Math.max(...several.map((run) => run.p99))}`,
        failures: [...single, ...several].reduce((sum, run) => sum + run.failures, 0),
        target: '>= 2.5',
      });
    };

    const four = servers.map((server) => server.baseUrl);
    // A short warm-up of every process, then alternating rounds, the median of three.
    await load(four, (target, share) => ({ ...recordUploads(target, share, cookie), duration: 1 }));
    await compare('record upload', four, (target, share) => recordUploads(target, share, cookie));
    await compare('photo upload (200 KB), object store', four, (target, share) => photoUploads(target, share, cookie, photos));

    // The same photos into one folder all processes share: the server's own growth, without
    // the single-process test object store as the bottleneck.
    await Promise.all(servers.splice(0).map((server) => server.stop()));
    const folderEnv = { DATABASE_URL: database.url, VELMORA_ACCESS_TOKEN: TOKEN, VELMORA_PHOTO_DIR: path.join(folder, 'shared') };
    for (let i = 0; i < 4; i++) servers.push(await startServerProcess(folderEnv));
    const fourOnFolder = servers.map((server) => server.baseUrl);
    await load(fourOnFolder, (target, share) => ({ ...photoUploads(target, share, cookie, photos), duration: 1 }));
    await compare('photo upload (200 KB), shared folder', fourOnFolder, (target, share) => photoUploads(target, share, cookie, photos));

    console.log(`${CONNECTIONS} connections spread over the processes, median of 3 runs of ${SECONDS} s, on PostgreSQL; object store: s3rver`);
    console.table(rows);

    const s3 = new S3PhotoStore({ ...objects.settings, prefix: 'ingest/' });
    const folderStore = new FolderPhotoStore(path.join(folder, 'ingest'));
    const ingestRows = [];
    const objectRates: number[] = [];
    const folderRates: number[] = [];
    for (let round = 0; round < 3; round++) {
      objectRates.push(await ingest(s3, 300, 16));
      folderRates.push(await ingest(folderStore, 300, 16));
    }
    ingestRows.push({
      case: `photo put, ${PHOTO_BYTES / 1024} KB, 16 at once`,
      'object store puts/s': Math.round(median(objectRates)),
      'folder store puts/s': Math.round(median(folderRates)),
      ratio: Number((median(objectRates) / median(folderRates)).toFixed(2)),
    });
    s3.close();
    console.table(ingestRows);
  } finally {
    await Promise.all(servers.map((server) => server.stop()));
    await store.close();
    await objects.close();
    fs.rmSync(folder, { recursive: true, force: true });
    await database.drop();
  }
}

await main();
