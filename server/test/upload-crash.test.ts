/*
 * Seeds a database with one user, starts the server as a child process on it, and has a pool of
 * workers upload surveys and photos until the process is killed. While uploading, the test keeps
 * in memory what it sent and what the server acknowledged. A second server then starts on the same
 * data directory, port and database, and the stored rows and photo files are compared with those
 * records. The seeding must finish before the first start, and the first process must have exited
 * before the second one begins.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { addUser } from '../src/admin/users.js';
import { adminToolActor } from '../src/audit/audit-log.js';
import { migrateToLatest, openPostgres, openSqlite, SQLITE_FILE, type Store } from '../src/store/database.js';
import { createPostgresDatabase, postgresAvailable } from './support/backends.js';
import { ApiClient } from './support/client.js';
import { expectStoredWhole, type SentSurvey } from './support/stored-uploads.js';
import { jpegBytes, postPhoto, postRecord, surveyRecord, trace, uploadBody } from './support/surveys.js';

// The real server process is killed outright in the middle of many uploads. Whatever
// it answered with a number must be there whole after a restart, and no photo file
// may be visible in a half-written state. On each database: this is SQLite's row of the
// fault tests, and PostgreSQL's beside the database restart of database-restart.test.ts.

interface CrashDatabase {
  /** What the server process is told of its database. */
  env: Record<string, string>;
  open(): Store;
  drop(): Promise<void>;
}

/**
 * Creation is deferred to `make`, so a database comes into being only when its test runs, not
 * while the suites are being collected.
 */
const databases: { name: string; make(dataDir: string): Promise<CrashDatabase> }[] = [
  {
    name: 'sqlite',
    // Nothing to drop here: the database file lies in the data directory, which `afterAll` removes
    // whole.
    make: async (dataDir) => ({ env: { DATABASE_URL: '' }, open: () => openSqlite(path.join(dataDir, SQLITE_FILE)), drop: async () => {} }),
  },
  ...(postgresAvailable
    ? [
        {
          name: 'postgres',
          async make(): Promise<CrashDatabase> {
            const database = await createPostgresDatabase();
            return { env: { DATABASE_URL: database.url }, open: () => openPostgres(database.url), drop: database.drop };
          },
        },
      ]
    : []),
];

const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const TOKEN = 'C0FFEE'.repeat(8);
const PASSWORD = 'field work 2026';
const SURVEYS = 120;
const PHOTOS_PER_SURVEY = 3;
const CONCURRENCY = 24;

/**
 * Listening on port 0 lets the system choose a free port. The probe is closed before the number is
 * returned, so that the server can bind it.
 */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** Starts `src/main.ts` in a process of its own (no tsx wrapper, so a kill hits the server itself). */
async function startServer(dataDir: string, port: number, database: CrashDatabase): Promise<ChildProcess> {
  // Later entries of `env` win over the inherited ones, so the settings of the test and of its
  // database replace those of the surrounding shell.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      VELMORA_DATA_DIR: dataDir,
      PORT: String(port),
      HOST: '127.0.0.1',
      VELMORA_ACCESS_TOKEN: TOKEN,
      VELMORA_APP_DIR: path.join(dataDir, 'no-app'),
      VELMORA_PHOTO_DIR: '',
      ...database.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams gather here, so a failed start reports what the server printed. Matching the
  // whole text also finds the phrase when it is split across two chunks.
  let output = '';
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start: ${output}`)), 30_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('listening on')) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Once the promise has resolved this rejection has no effect, so the later kill does not
    // surface here.
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${output}`)));
  });
  return child;
}

function filesUnder(root: string): string[] {
  return (fs.readdirSync(root, { recursive: true }) as string[]).filter((f) => fs.statSync(path.join(root, f)).isFile());
}

describe.each(databases)('a server on $name killed in the middle of uploads', ({ make }) => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-crash-'));
  const children: ChildProcess[] = [];
  let database: CrashDatabase | undefined;
  afterAll(async () => {
    // A process ended by a signal keeps a null `exitCode`, so only both fields being null means it
    // is still running.
    for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await database?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('keeps every answered survey and photo whole and shows no partial photo', async () => {
    database = await make(dataDir);
    const seed = database.open();
    await migrateToLatest(seed);
    await addUser(seed.db, adminToolActor('test'), { userId: 'officer.one', userName: 'Officer One', password: PASSWORD }, Date.now());
    await seed.close();

    const port = await freePort();
    const first = await startServer(dataDir, port, database);
    children.push(first);
    const officer = new ApiClient(`http://127.0.0.1:${port}`, TOKEN);
    expect((await officer.signIn('officer.one', PASSWORD)).status).toBe(200);

    const answeredSurveys = new Map<number, SentSurvey>();
    const acceptedPhotos = new Map<string, { surveyId: number; bytes: Buffer }>();
    const sentBytes = new Map<string, Buffer>();
    let killed = false;

    async function uploadOne(index: number): Promise<void> {
      const localId = index + 1;
      // Steps of 10 keep the names distinct across surveys: index 2 gives endings 020, 021 and
      // 022, index 3 starts at 030.
      const names = Array.from({ length: PHOTOS_PER_SURVEY }, (_, i) => `${1766400000000 + index * 10 + i}.jpg`);
      const traces = ['AreaInsured', 'Areaaffected', 'AreaOfFarmer'].flatMap((flag) => trace(localId, flag, 400));
      const record = surveyRecord({ CropCuttingDetailsID: localId });
      const answer = await postRecord(officer, uploadBody(record, traces, names));
      // A survey without a numeric answer was promised nothing, so it is not recorded and its
      // photos are not sent.
      if (answer.status !== 200 || typeof answer.json !== 'number') return;
      answeredSurveys.set(answer.json, { record, traces, names });
      await Promise.all(
        names.map(async (name, i) => {
          const bytes = jpegBytes(150_000 + index * 97 + i, (index * 7 + i) % 251);
          // Recorded before sending: the server may store a photo whose answer is lost in the
          // kill, and the file check below still needs its bytes.
          sentBytes.set(name, bytes);
          const reply = await postPhoto(officer, name, bytes);
          if (reply.status === 200 && reply.text.trim() !== '0') acceptedPhotos.set(name, { surveyId: answer.json as number, bytes });
        }),
      );
    }

    let next = 0;
    // No `await` stands between the test of `next` and its increment, so two workers cannot take
    // the same index.
    const workers = Array.from({ length: CONCURRENCY }, async () => {
      while (next < SURVEYS && !killed) {
        const index = next++;
        // Requests cut off by the kill reject; swallowing that lets each worker reach its loop
        // condition and stop.
        await uploadOne(index).catch(() => undefined);
        // Well into the run, with many transfers under way, the power goes.
        if (!killed && answeredSurveys.size >= SURVEYS / 3) {
          // Reached at 40 answered surveys (120 / 3). Setting the flag first means one worker
          // sends the kill and the others take no further index.
          killed = true;
          first.kill('SIGKILL');
        }
      }
    });
    await Promise.all(workers);
    // An exit that has already happened would not fire the event again, so the recorded state is
    // looked at first.
    await new Promise((resolve) => (first.exitCode !== null || first.signalCode !== null ? resolve(null) : first.once('exit', resolve)));
    // Shows that the kill ended the process, not a failure of its own; the two counts after it
    // keep the later comparisons from passing on empty maps.
    expect(first.signalCode).toBe('SIGKILL');
    expect(answeredSurveys.size).toBeGreaterThan(0);
    expect(acceptedPhotos.size).toBeGreaterThan(0);

    const second = await startServer(dataDir, port, database);
    children.push(second);
    const store = database.open();
    try {
      const photoDir = path.join(dataDir, 'photos');
      await expectStoredWhole(store.db, photoDir, answeredSurveys, acceptedPhotos);
      // Every file a reader of the store can see is a photo exactly as it was sent.
      const visible = filesUnder(photoDir).filter((file) => !file.startsWith('.incoming'));
      // There may be more files than accepted photos, since a photo can be stored without its
      // answer arriving.
      expect(visible.length).toBeGreaterThanOrEqual(acceptedPhotos.size);
      for (const file of visible) {
        // A file whose name was never sent yields undefined here, which fails the expectation too.
        const sent = sentBytes.get(path.basename(file));
        expect(sent && fs.readFileSync(path.join(photoDir, file)).equals(sent), file).toBe(true);
      }
    } finally {
      await store.close();
    }

    // The restarted server takes uploads again.
    const again = new ApiClient(`http://127.0.0.1:${port}`, TOKEN);
    expect((await again.signIn('officer.one', PASSWORD)).status).toBe(200);
    // 9999 lies outside the ids 1 to 120 used above, so this record repeats none of them.
    expect(typeof (await postRecord(again, uploadBody(surveyRecord({ CropCuttingDetailsID: 9999 })))).json).toBe('number');
    second.kill('SIGTERM');
  }, 120_000);
});
