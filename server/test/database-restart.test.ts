/*
 * Checks that the server survives its PostgreSQL database stopping and starting. The first suite
 * does one restart under an in-process server and follows a single session through it. The second
 * runs the server as a separate process, restarts the database five times while twenty uploaders
 * keep sending, and logs each request with its times and answer. Uploads the server confirmed are
 * remembered during the run and compared at the end with the database and the photo folder. Both
 * suites are skipped where no private PostgreSQL can be started.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { LOGIN_PATHS, MASTER_LISTS } from '@velmora/wire';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addUser } from '../src/admin/users.js';
import { adminToolActor } from '../src/audit/audit-log.js';
import { startTestServer, type TestServer } from '../src/harness.js';
import { migrateToLatest, openPostgres } from '../src/store/database.js';
import { ApiClient, type ApiResponse } from './support/client.js';
import { privatePostgresAvailable, startPrivatePostgres, type PrivatePostgres } from './support/private-postgres.js';
import { startServerProcess, type ServerProcess } from './support/server-process.js';
import { expectStoredWhole, type SentSurvey } from './support/stored-uploads.js';
import { jpegBytes, postPhoto, postRecord, surveyRecord, trace, uploadBody } from './support/surveys.js';

const PASSWORD = 'a proper password';

describe.skipIf(!privatePostgresAvailable)('a PostgreSQL restart under a running server', () => {
  let postgres: PrivatePostgres;
  let server: TestServer;

  beforeAll(async () => {
    postgres = await startPrivatePostgres();
    server = await startTestServer({ store: openPostgres(postgres.url) });
    await server.addUser({ userId: 'officer', password: PASSWORD });
  });
  // The test opened the store itself, so it closes it too, after the server that uses it and
  // before the database beneath is removed.
  afterAll(async () => {
    await server?.close();
    await server?.store.close();
    postgres?.remove();
  });

  it('answers 503 while the database is down, and serves the same session again once it is back', async () => {
    const phone = new ApiClient(server.baseUrl, server.accessToken);
    expect((await phone.signIn('officer', PASSWORD)).status).toBe(200);
    const listPath = `${MASTER_LISTS.district.path}officer`;
    expect((await phone.get(listPath)).status).toBe(200);

    await postgres.stop();
    // The array is filled by three requests made one after another, covering a session check, a
    // list read and a sign-in. The outage must appear as 503 with a retry time on each; a 401, for
    // instance, would wrongly tell the phone that its session had ended.
    for (const answer of [await phone.get(`${LOGIN_PATHS.checkLogin}?k=0.1`), await phone.get(listPath), await phone.signIn('officer', PASSWORD)]) {
      expect(answer.status).toBe(503);
      expect(answer.headers.get('retry-after')).toBe('5');
    }

    await postgres.start();
    // The same client goes on without signing in again, which shows that the session outlived the
    // restart. The fresh client further down shows that new sign-ins work too.
    expect((await phone.get(`${LOGIN_PATHS.checkLogin}?k=0.2`)).status).toBe(200);
    expect((await phone.get(listPath)).status).toBe(200);
    expect((await new ApiClient(server.baseUrl, server.accessToken).signIn('officer', PASSWORD)).status).toBe(200);
  });
});

// PostgreSQL's own row of the fault tests (SQLite's is the killed process of
// upload-crash.test.ts; SQLite has no database to stop). The real server process, as
// `npm start` runs it, while its database is stopped with `pg_ctl stop -m fast` and
// started again, over and over, with many uploads in flight each time.
const TOKEN = 'DB0FF1CE'.repeat(6);
/**
 * An uploader has one record or up to two photos under way at a time, so at most 40 requests run
 * at once. The threshold of 12 in flight used before each stop must stay well within reach of this
 * number.
 */
const UPLOADERS = 20;
const RESTARTS = 5;
const DOWN_MS = 1500;
const PHOTOS_PER_SURVEY = 2;

/**
 * One request and its outcome. Both times come from the test's own clock, so they can be compared
 * with the recorded downtimes. Status 0 stands for a request that got no answer.
 */
interface Exchange {
  kind: 'record' | 'photo';
  sentAt: number;
  answeredAt: number;
  status: number;
  retryAfter: string | null;
  text: string;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));


describe.skipIf(!privatePostgresAvailable)('the server process through PostgreSQL restarts under concurrent uploads', () => {
  let postgres: PrivatePostgres;
  let server: ServerProcess;
  const photoDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-restart-photos-'));
  let exited: string | undefined;

  // Polls every 10 ms until the condition holds. If the server process has ended, it fails at once
  // with the exit reason instead of using up the timeout.
  async function until(condition: () => boolean, what: string, timeoutMs = 30_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!condition()) {
      if (exited) throw new Error(`the server process ${exited} while waiting for ${what}`);
      if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
      await pause(10);
    }
  }

  beforeAll(async () => {
    postgres = await startPrivatePostgres();
    // A separate store prepares the schema and the user, and is closed before the server process
    // starts on the same database.
    const seed = openPostgres(postgres.url);
    await migrateToLatest(seed);
    await addUser(seed.db, adminToolActor('test'), { userId: 'officer.one', userName: 'Officer One', password: PASSWORD }, Date.now());
    await seed.close();
    server = await startServerProcess({ DATABASE_URL: postgres.url, VELMORA_ACCESS_TOKEN: TOKEN, VELMORA_PHOTO_DIR: photoDir });
    // The exit code is null when a signal ended the process, so the signal's name is reported
    // instead.
    server.process.once('exit', (code, signal) => (exited = `exited with ${code ?? signal}`));
  }, 60_000);
  afterAll(async () => {
    await server?.stop();
    postgres?.remove();
    fs.rmSync(photoDir, { recursive: true, force: true });
  });

  it('stays up, answers 503 while the database is down, serves again once it is back and keeps every answered upload whole', async () => {
    const officer = new ApiClient(server.baseUrl, TOKEN);
    expect((await officer.signIn('officer.one', PASSWORD)).status).toBe(200);

    const exchanges: Exchange[] = [];
    // Holds only what the server confirmed: surveys by server id, photos by name. Uploads that
    // were put off are left out, since nothing was promised about them.
    const answered = new Map<number, SentSurvey>();
    const accepted = new Map<string, { surveyId: number; bytes: Buffer }>();
    let inFlight = 0;
    let nextLocalId = 1;
    let finished = false;

    async function exchange(kind: Exchange['kind'], send: () => Promise<ApiResponse>): Promise<Exchange> {
      const sentAt = Date.now();
      inFlight++;
      let answer: Pick<ApiResponse, 'status' | 'text'> & { retryAfter: string | null };
      try {
        const response = await send();
        answer = { status: response.status, text: response.text, retryAfter: response.headers.get('retry-after') };
      } catch (error) {
        // No answer at all: the connection broke, as it does when the process ends.
        answer = { status: 0, text: String((error as Error).cause ?? error), retryAfter: null };
      } finally {
        // Counted down in finally, so a broken connection does not leave the number too high and
        // make the wait for requests in flight pass on idle traffic.
        inFlight--;
      }
      const done = { kind, sentAt, answeredAt: Date.now(), ...answer };
      exchanges.push(done);
      return done;
    }

    /** Answers whether the record went through. */
    async function uploadOne(): Promise<boolean> {
      // The id is taken before the first await, so concurrent uploaders cannot share one. A failed
      // record is not sent again; the next attempt uses a new id.
      const localId = nextLocalId++;
      // Distinct khasra numbers: this test is about the database going away, not about repeats.
      const record = surveyRecord({ CropCuttingDetailsID: localId, KhasraNumber: `R-${localId}` });
      const traces = ['AreaInsured', 'Areaaffected', 'AreaOfFarmer'].flatMap((flag) => trace(localId, flag, 60));
      // Multiplying by 10 gives each survey its own block of names: local id 7 ends in 070 and
      // 071, local id 8 in 080 and 081. This holds for up to ten photos per survey.
      const names = Array.from({ length: PHOTOS_PER_SURVEY }, (_, i) => `${1766400000000 + localId * 10 + i}.jpg`);
      const sent = await exchange('record', () => postRecord(officer, uploadBody(record, traces, names)));
      const surveyId = Number(sent.text);
      if (sent.status !== 200 || !Number.isInteger(surveyId)) return false;
      // Noted before the photos are sent, because the survey itself is confirmed whatever becomes
      // of them.
      answered.set(surveyId, { record, traces, names });
      await Promise.all(
        names.map(async (name, i) => {
          // Size and fill vary with the survey and the photo, so mixed-up files would be noticed.
          // Local id 7 with i = 1 gives 20,092 and 8.
          const bytes = jpegBytes(20_000 + localId * 13 + i, (localId + i) % 251);
          const photo = await exchange('photo', () => postPhoto(officer, name, bytes));
          if (photo.status === 200 && photo.text.trim() === String(surveyId)) accepted.set(name, { surveyId, bytes });
        }),
      );
      return true;
    }

    // The callbacks start at once, so the uploaders run side by side. The finished flag is read
    // between uploads, which lets a started survey complete its photos.
    const uploaders = Array.from({ length: UPLOADERS }, async () => {
      while (!finished) {
        // Ease off a database that is away instead of spinning on its refusals.
        if (!(await uploadOne())) await pause(20);
      }
    });

    const downtimes: { from: number; to: number }[] = [];
    try {
      for (let restart = 0; restart < RESTARTS; restart++) {
        const before = answered.size;
        // Asks for 20 newly confirmed surveys before each stop, so each round has fresh data that
        // the restart could lose.
        await until(() => answered.size >= before + UPLOADERS, `uploads answered before restart ${restart + 1}`);
        await until(() => inFlight >= 12, `12 requests in flight before restart ${restart + 1}`);
        await postgres.stop();
        // Taken after the stop has completed, and the end is taken before the start begins, so the
        // recorded span lies wholly inside the outage.
        const from = Date.now();
        await pause(DOWN_MS);
        downtimes.push({ from, to: Date.now() });
        await postgres.start();
        const back = Date.now();
        // Counts only records sent after the database was back; an earlier request that finished
        // late would prove nothing about renewed service.
        await until(() => exchanges.some((e) => e.sentAt >= back && e.kind === 'record' && e.status === 200), `service after restart ${restart + 1}`);
      }
      const last = answered.size;
      await until(() => answered.size >= last + UPLOADERS, 'uploads after the last restart');
    } finally {
      // Runs even when a wait failed, so no uploader keeps sending after the test has ended.
      finished = true;
      await Promise.all(uploaders);
    }

    expect(exited).toBeUndefined();
    expect(server.process.exitCode).toBeNull();
    // Never a failure of the server's own: an answer, or a 503 that says when to come back.
    const unsound = exchanges.filter((e) => !(e.status === 200 || (e.status === 503 && e.retryAfter === '5')));
    // Broken connections have status 0 and so count here as well. Five are enough to see what went
    // wrong without flooding the output.
    expect(unsound.slice(0, 5)).toEqual([]);
    // A photo of an answered survey is taken or put off, never refused.
    expect(exchanges.filter((e) => e.kind === 'photo' && e.status === 200 && e.text.trim() === '0')).toEqual([]);
    for (const { from, to } of downtimes) {
      // Requests that overlap the edge of an outage may rightly get either answer, so only those
      // sent and answered within it are held to 503.
      const whileDown = exchanges.filter((e) => e.sentAt >= from && e.answeredAt <= to);
      // Makes sure the next check is not passed by an almost empty list.
      expect(whileDown.length).toBeGreaterThan(UPLOADERS);
      expect(whileDown.filter((e) => e.status !== 503)).toEqual([]);
    }

    // Reads the stored data through a connection of its own, not through the server's answers.
    const store = openPostgres(postgres.url);
    try {
      await expectStoredWhole(store.db, photoDir, answered, accepted);
    } finally {
      await store.close();
    }
    console.info(
      `PostgreSQL restarts survived: ${downtimes.length} of ${RESTARTS}; ${answered.size} surveys and ${accepted.size} photos answered, ` +
        `all stored whole; ${exchanges.filter((e) => e.status === 503).length} answers 503 of ${exchanges.length}`,
    );
  }, 180_000);
});
