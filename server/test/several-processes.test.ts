/*
 * Runs two server processes on one PostgreSQL database and one object store, and checks that work
 * begun through one can be carried on through the other. The test process holds its own store and
 * photos on the same database and bucket, to seed data and to look at results without asking a
 * server. The order of the tests matters: the last one kills process a, so a test that needs both
 * must come before it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buffer } from 'node:stream/consumers';
import { MASTER_LISTS, SURVEY_PATHS } from '@velmora/wire';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { exportSurveys } from '../src/admin/export.js';
import { addUser } from '../src/admin/users.js';
import { adminToolActor } from '../src/audit/audit-log.js';
import { S3PhotoStore } from '../src/photos/s3-photo-store.js';
import { migrateToLatest, openPostgres, type Store } from '../src/store/database.js';
import { importMasterRows } from '../src/store/master.js';
import { createPostgresDatabase, postgresAvailable } from './support/backends.js';
import { ApiClient } from './support/client.js';
import { S3_ENV, startObjectStore, TEST_BUCKET, type TestObjectStore } from './support/object-store.js';
import { startServerProcess, type ServerProcess } from './support/server-process.js';
import { jpegBytes, postPhoto, postRecord, surveyRecord, uploadBody } from './support/surveys.js';

const TOKEN = '0123456789ABCDEF0123456789ABCDEF0123456789ABCDEF';
const PASSWORD = 'a proper password';
const TODAY = (() => {
  // formatToParts gives month, slash, day, slash, year for en-US; the holes in the pattern skip
  // the slashes.
  const [{ value: month }, , { value: day }, , { value: year }] = new Intl.DateTimeFormat('en-US', {
    timeZone: 'Asia/Kolkata',
    month: '2-digit',
    day: '2-digit',
    year: 'numeric',
  }).formatToParts(new Date());
  // 5 September 2027 reads 09/05/2027. The slashes go into the upload check's address as they are,
  // making three path segments.
  return `${month}/${day}/${year}`;
})();

/** The same phone talking to another process: same cookie, another address. */
function via(server: ServerProcess, phone: ApiClient): ApiClient {
  // The cookie is copied once, so sign the phone in before calling this; a later sign-in does not
  // reach the copy.
  const other = new ApiClient(server.baseUrl, TOKEN);
  other.cookie = phone.cookie;
  return other;
}

describe.skipIf(!postgresAvailable)('several server processes on one PostgreSQL and one object store', () => {
  let database: { url: string; drop(): Promise<void> };
  let objects: TestObjectStore;
  let store: Store;
  let photos: S3PhotoStore;
  let a: ServerProcess;
  let b: ServerProcess;

  beforeAll(async () => {
    database = await createPostgresDatabase();
    objects = await startObjectStore();
    store = openPostgres(database.url);
    // The schema and the users must be there before the processes start, as the tests sign in
    // straight away.
    await migrateToLatest(store);
    for (const userId of ['asha', 'ravi', 'meena']) await addUser(store.db, adminToolActor('test'), { userId, userName: `Officer ${userId}`, password: PASSWORD }, Date.now());
    await store.db.transaction().execute((tx) =>
      importMasterRows(tx, [{ kind: 'district', id: 801, name: 'Jaipur', userId: 'asha' }]),
    );
    photos = new S3PhotoStore(objects.settings);
    // Both processes get this same environment. With a different prefix or database, one would not
    // find what the other stored.
    const env = {
      ...S3_ENV,
      DATABASE_URL: database.url,
      VELMORA_ACCESS_TOKEN: TOKEN,
      VELMORA_S3_BUCKET: TEST_BUCKET,
      VELMORA_S3_ENDPOINT: objects.endpoint,
      VELMORA_S3_PREFIX: objects.settings.prefix,
    };
    [a, b] = await Promise.all([startServerProcess(env), startServerProcess(env)]);
  }, 60_000);
  afterAll(async () => {
    // The servers stop first because they still use the database and the object store. The
    // optional calls cover a beforeAll that failed halfway, with some of these never assigned.
    await Promise.all([a?.stop(), b?.stop()]);
    photos?.close();
    await store?.close();
    await objects?.close();
    await database?.drop();
  });

  it('signs in through one and uploads through the other; the photo is stored once and counted by both', async () => {
    const phone = new ApiClient(a.baseUrl, TOKEN);
    expect((await phone.signIn('asha', PASSWORD)).status).toBe(200);
    const onB = via(b, phone);
    // The record goes first because it lists the photo's name; a photo whose name is not listed is
    // answered with '0', as the end of this test shows.
    const answer = await postRecord(onB, uploadBody(surveyRecord({ CropCuttingDetailsID: 1 }), [], ['1766488860001.jpg']));
    expect(answer.status).toBe(200);
    const surveyId = answer.json as number;
    expect(surveyId).toBeGreaterThan(0);

    const bytes = jpegBytes(8192, 0x21);
    // The record went through b and the photo goes through a, so a can know the survey number only
    // from what they share.
    expect((await postPhoto(phone, '1766488860001.jpg', bytes)).text).toBe(String(surveyId));
    const stored = await photos.get(`${surveyId}/1766488860001.jpg`);
    expect(stored && (await buffer(stored))).toEqual(bytes);
    for (const client of [phone, onB]) {
      const check = await client.get(`${SURVEY_PATHS.uploadCheck}${TODAY}/asha`);
      expect(check.json).toEqual([expect.objectContaining({ CropCuttingDetailsID: 1, NoOfPhotosSubmitted: 1 })]);
    }
    // The export reads it back from the object store.
    const exported = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-export-'));
    try {
      await exportSurveys(store.db, photos, exported, 'Asia/Kolkata');
      expect(fs.readFileSync(path.join(exported, 'photos', String(surveyId), '1766488860001.jpg'))).toEqual(bytes);
    } finally {
      fs.rmSync(exported, { recursive: true, force: true });
    }
    // A name no record upload listed is refused by either process.
    expect((await postPhoto(onB, '1766488869999.jpg', bytes)).text).toBe('0');
  });

  it('keeps one survey number for the same survey sent to both at once', async () => {
    const phone = new ApiClient(b.baseUrl, TOKEN);
    await phone.signIn('ravi', PASSWORD);
    const body = uploadBody(surveyRecord({ CropCuttingDetailsID: 7, DeviceUUIDNumber: 'tab-2' }));
    // Two requests go to each process at the same moment, all four with the same body, so they
    // compete to create the survey.
    const numbers = await Promise.all([phone, via(a, phone), phone, via(a, phone)].map(async (client) => (await postRecord(client, body)).json));
    expect(new Set(numbers).size).toBe(1);
    // Four failures with equal bodies would also make a set of one, so the shared value must be a
    // number.
    expect(numbers[0]).toEqual(expect.any(Number));
  });

  it('serves a changed master list from both once it is imported, whichever cached it', async () => {
    const phone = new ApiClient(a.baseUrl, TOKEN);
    await phone.signIn('asha', PASSWORD);
    const listPath = `${MASTER_LISTS.district.path}asha`;
    // Asking both first gives each process the chance to cache the old list before it changes.
    for (const client of [phone, via(b, phone)]) expect((await client.get(listPath)).json).toEqual([{ DistrictId: 801, DistrictName: 'Jaipur' }]);
    // This import writes to the database directly, so no request tells either process that the
    // list has changed.
    await store.db.transaction().execute((tx) => importMasterRows(tx, [{ kind: 'district', id: 802, name: 'Alwar', userId: 'asha' }]));
    for (const client of [phone, via(b, phone)]) expect(((await client.get(listPath)).json as unknown[]).length).toBe(2);
  });

  it('lets a burst of wrong passwords spread over both get no more than the limit', async () => {
    // Odd attempts go to a and even ones to b, 20 each, all for the same user. A limit counted
    // inside each process would let through up to twice as many.
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) => new ApiClient((i % 2 ? a : b).baseUrl, TOKEN).signIn('meena', `guess ${i}`)),
    );
    const statuses = answers.map((answer) => answer.status);
    // Parallel attempts may see each other's place-holders and hold back early, never late.
    const checked = statuses.filter((status) => status === 401).length;
    expect(checked).toBeGreaterThan(0);
    expect(checked).toBeLessThanOrEqual(10);
    // Whatever was not checked must have been held back: with 8 answers of 401 there must be 32 of
    // 429. An attempt that ended in a server error would break the sum.
    expect(statuses.filter((status) => status === 429)).toHaveLength(40 - checked);
  });

  it('loses nothing it answered when one process is killed mid-upload, and the other keeps serving', async () => {
    const phone = new ApiClient(a.baseUrl, TOKEN);
    await phone.signIn('ravi', PASSWORD);
    // Even uploads use index 0, process a, and odd ones index 1, process b.
    const clients = [phone, via(b, phone)];
    const answered: { surveyId: number; photo?: string }[] = [];
    let killed = false;
    const uploads = Array.from({ length: 40 }, async (_, i) => {
      const client = clients[i % 2];
      // Padding keeps the names distinct and 13 digits long: upload 7 sends 1766490000007.jpg.
      const name = `17664900${String(i).padStart(5, '0')}.jpg`;
      try {
        const record = await postRecord(client, uploadBody(surveyRecord({ CropCuttingDetailsID: 100 + i, DeviceUUIDNumber: 'tab-9' }), [], [name]));
        if (record.status !== 200) return;
        const surveyId = record.json as number;
        // Noted before the photo is sent, so that a kill between the two still leaves the survey
        // to be checked.
        answered.push({ surveyId });
        const photo = await postPhoto(client, name, jpegBytes(64 * 1024, i));
        // A refused photo is answered with '0', so the status alone does not show that it was
        // kept.
        if (photo.status === 200 && photo.text !== '0') answered.push({ surveyId, photo: name });
      } catch {
        // Connection cut by the kill: never answered, so the phone will send it again.
        expect(killed).toBe(true);
      }
    });
    // Kill the first process while uploads are under way on both.
    await new Promise((resolve) => setTimeout(resolve, 150));
    // Set before the kill, because requests can fail while it is still under way and the catch
    // above expects the flag by then.
    killed = true;
    await a.kill();
    await Promise.all(uploads);
    await expect(fetch(`${a.baseUrl}/settings.json`)).rejects.toThrow();

    // With nothing answered the loop below would pass without checking anything.
    expect(answered.length).toBeGreaterThan(0);
    for (const { surveyId, photo } of answered) {
      const row = await store.db.selectFrom('surveys').select('survey_id').where('survey_id', '=', surveyId).executeTakeFirst();
      expect(row, `survey ${surveyId}`).toBeDefined();
      // Looks in the object store itself, so the photo must have outlived the process that
      // answered for it.
      if (photo) expect(await photos.exists(`${surveyId}/${photo}`), photo).toBe(true);
    }
    // The survivor serves the same session.
    const onB = clients[1];
    expect((await postRecord(onB, uploadBody(surveyRecord({ CropCuttingDetailsID: 999, DeviceUUIDNumber: 'tab-9' })))).status).toBe(200);
  });
});
