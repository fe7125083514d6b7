/*
 * Runs real downloads against a server whose stored data is damaged on purpose, once for each
 * pairing of a database with a way of building the CSV. Each pairing has its own server, filled
 * with one uploaded survey that has a photo and then 600 plain rows. The tests share that data, so
 * one that breaks a row or a photo puts it back in a finally block before the next begins. Errors
 * that nothing handled are gathered in one list, which has to stay empty to the end.
 */
import fs from 'node:fs';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { ACCESS_TOKEN_HEADER, CONSOLE_PATHS, consolePath } from '@velmora/wire';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../src/harness.js';
import { backends } from './support/backends.js';
import { exportWays } from './support/export-ways.js';
import { ApiClient } from './support/client.js';
import { signedIn, type ConsoleClient } from './support/console.js';
import { jpegBytes, postPhoto, postRecord, surveyRecord, uploadBody } from './support/surveys.js';

// An export that fails part-way must not pass for a whole file, and must not take the
// server with it. A stored record that no longer reads as JSON makes the failure: on
// any database, in any batch of the export, after or before its first byte.

const PASSWORD = 'field work 2026';
const EXPORTS = [CONSOLE_PATHS.exportCsv, CONSOLE_PATHS.exportGeoJson, CONSOLE_PATHS.exportZip];
// More than the export reads in one batch, so that the broken one comes after the first.
const FILLER_SURVEYS = 600;

interface Download {
  status: number;
  type: string | null;
  /** The whole body, or why it could not be read to its end. */
  body: Buffer | Error;
}

/**
 * A request that gets no answer at all rejects and fails the test. Once the status is there, an
 * error while reading the body is returned as the body, because a cut-off download is a result to
 * compare here. The 15 seconds cover both parts.
 */
async function download(admin: ConsoleClient, pathAndQuery: string, acceptEncoding = 'gzip, deflate, br'): Promise<Download> {
  const headers = { cookie: admin.cookie!, [ACCESS_TOKEN_HEADER]: admin.accessToken, 'accept-encoding': acceptEncoding };
  const response = await fetch(admin.baseUrl + pathAndQuery, { headers, signal: AbortSignal.timeout(15_000) });
  let body: Buffer | Error;
  try {
    body = Buffer.from(await response.arrayBuffer());
  } catch (error) {
    body = error as Error;
  }
  return { status: response.status, type: response.headers.get('content-type'), body };
}

/** How a download ended, as the client sees it. */
function outcome({ status, type, body }: Download): string {
  if (body instanceof Error) return `${status}, cut off`;
  // A body read to its end under another status is told by status and type: a refused filter gives
  // '400 application/json; charset=utf-8'.
  return status === 200 ? '200, whole' : `${status} ${type}`;
}

const JSON_ERROR = 'application/json; charset=utf-8';

describe.each(backends.flatMap((backend) => exportWays.map((way) => ({ backend, way }))))('exports that fail on $backend.name, the CSV $way.name', ({ backend, way }) => {
  let server: TestServer;
  let drop: () => Promise<void>;
  let admin: ConsoleClient;
  let firstId: number;
  let photoPath: string;
  const log = new PassThrough();
  let logText = '';
  // Not emptied between tests, so an error that surfaces late still fails a later test.
  const uncaught: unknown[] = [];
  // Kept in a constant because process.off removes a listener only when given the same function
  // again.
  const hear = (error: unknown) => uncaught.push(error);

  beforeAll(async () => {
    process.on('uncaughtException', hear);
    process.on('unhandledRejection', hear);
    // Reading the stream also keeps it flowing; unread, its buffer would fill up and hold back
    // what is written after.
    log.on('data', (chunk: Buffer) => (logText += chunk.toString()));
    const opened = await backend.open();
    drop = opened.drop;
    server = await startTestServer({ store: opened.store, log: { stream: log, level: 'warn' }, settings: { exportThreads: way.exportThreads } });
    await server.addUser({ userId: 'officer.one', password: PASSWORD });
    const officer = new ApiClient(server.baseUrl, server.accessToken);
    await officer.signIn('officer.one', PASSWORD);
    firstId = (await postRecord(officer, uploadBody(surveyRecord({ CropCuttingDetailsID: 1 }), [], ['1766488860001.jpg']))).json as number;
    // The record announced this photo by name, and the answer to the photo is the number of the
    // survey it was filed under.
    expect((await postPhoto(officer, '1766488860001.jpg', jpegBytes(4000))).text).toBe(String(firstId));
    photoPath = path.join(server.settings.photoDir, String(firstId), '1766488860001.jpg');
    // One JSON text serves all the filler rows, which go straight into the table in a single
    // insert instead of through 600 uploads.
    const recordJson = JSON.stringify(surveyRecord());
    const at = server.clock.now();
    await server.store.db
      .insertInto('surveys')
      .values(
        Array.from({ length: FILLER_SURVEYS }, (_, i) => ({
          user_id: 'officer.one',
          device_id: 'install-filler',
          local_id: i + 1,
          record_json: recordJson,
          first_uploaded_at: at,
          last_uploaded_at: at,
        })),
      )
      .execute();
    admin = await signedIn(server, 'admin.one', 'admin');
  }, 60_000);
  afterAll(async () => {
    process.off('uncaughtException', hear);
    process.off('unhandledRejection', hear);
    // The optional calls let the clean-up run when the set-up failed before either was assigned.
    // The server stops before its database is dropped.
    await server?.close();
    await drop?.();
  });

  // The text opens a string and does not close it, so parsing it fails with the "Unterminated
  // string in JSON" that the log is searched for.
  const breakRecord = (surveyId: number) => server.store.db.updateTable('surveys').set({ record_json: '{"cut off' }).where('survey_id', '=', surveyId).execute();
  // The highest number belongs to the last filler row, with 600 surveys before it, so the export
  // meets it after its first batch.
  const lastId = async () => Number((await server.store.db.selectFrom('surveys').select((eb) => eb.fn.max('survey_id').as('id')).executeTakeFirstOrThrow()).id);

  it('refuses a filter with a control character before anything streams', async () => {
    for (const exportPath of EXPORTS) {
      // The escapes decode to the characters 0 and 1, tried alone, inside a word and at the end of
      // an otherwise good officer name.
      for (const query of ['q=%00', 'q=Ram%00garh', 'officer=officer.one%01']) {
        expect(outcome(await download(admin, `${exportPath}?${query}`)), `${exportPath}?${query}`).toBe(`400 ${JSON_ERROR}`);
      }
    }
  });

  it('never passes a download that fails part-way for a whole one, logs why, and serves on', async () => {
    const broken = await lastId();
    await breakRecord(broken);
    try {
      // Plain bytes leave as they are made, so the answer has begun; compressed ones may
      // still be held back, so the failure may yet be an error answer. Never a whole 200.
      const cases = [
        ...EXPORTS.map((exportPath) => [exportPath, 'identity', ['200, cut off']] as const),
        ...EXPORTS.map((exportPath) => [exportPath, 'gzip, deflate, br', ['200, cut off', `500 ${JSON_ERROR}`]] as const),
      ];
      for (const [exportPath, encoding, expected] of cases) {
        // Emptied before each of the six downloads, so the message found below was logged by this
        // one and not by an earlier one.
        logText = '';
        const ended = outcome(await download(admin, exportPath, encoding));
        // The list of allowed endings stands on the left: the check is that the ending seen is one
        // of them.
        expect(expected, `${exportPath} (${encoding}) ended ${ended}`).toContain(ended);
        expect(logText, exportPath).toMatch(/Unterminated string in JSON/);
      }
    } finally {
      // Mended even when a check above failed, since the whole downloads below and the tests after
      // this one read the same row.
      await server.store.db.updateTable('surveys').set({ record_json: JSON.stringify(surveyRecord()) }).where('survey_id', '=', broken).execute();
    }
    for (const exportPath of EXPORTS) expect(outcome(await download(admin, exportPath)), exportPath).toBe('200, whole');
    expect(uncaught).toEqual([]);
  });

  it('answers an error, not a broken file, when the first batch already fails', async () => {
    // This survey was stored before the fillers, so it is read in the first batch. Even
    // uncompressed, no byte has left by then, and the status can still become 500.
    await breakRecord(firstId);
    try {
      for (const exportPath of EXPORTS) {
        for (const encoding of ['identity', 'gzip']) {
          expect(outcome(await download(admin, exportPath, encoding)), `${exportPath} (${encoding})`).toBe(`500 ${JSON_ERROR}`);
        }
      }
    } finally {
      await server.store.db.updateTable('surveys').set({ record_json: JSON.stringify(surveyRecord({ CropCuttingDetailsID: 1 })) }).where('survey_id', '=', firstId).execute();
    }
    expect(uncaught).toEqual([]);
  });

  it('fails the ZIP and the photo download when a photo file cannot be read, and serves on', async () => {
    const photo = fs.readFileSync(photoPath);
    const photoUrl = consolePath(CONSOLE_PATHS.surveyPhoto, { surveyId: firstId, name: '1766488860001.jpg' });
    // A folder where the file was: it opens, and fails at its first read.
    fs.rmSync(photoPath);
    fs.mkdirSync(photoPath);
    try {
      // The ZIP has already begun under status 200 and can only be cut off, while the photo alone
      // fails before its first byte and can still answer 500.
      expect(outcome(await download(admin, CONSOLE_PATHS.exportZip))).toBe('200, cut off');
      expect(outcome(await download(admin, photoUrl))).toBe(`500 ${JSON_ERROR}`);
    } finally {
      // The folder has to go first, as the file is written back under the same path.
      fs.rmdirSync(photoPath);
      fs.writeFileSync(photoPath, photo);
    }
    expect(outcome(await download(admin, CONSOLE_PATHS.exportZip))).toBe('200, whole');
    expect(outcome(await download(admin, photoUrl))).toBe('200, whole');
    expect(uncaught).toEqual([]);
  });
});
