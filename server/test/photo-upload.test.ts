/*
 * Checks photo uploads from the HTTP request down to the survey_photos row and the stored file. An
 * officer first uploads a survey that lists photo names, and only then can the files follow, each
 * kept under the survey's number. A refused photo is answered with status 200 and the text 0,
 * whereas a malformed form gets 400 and a missing session 401. The tests of a backend share one
 * server and one photo folder, so names and local ids count up and folder listings are compared
 * before and after. HeldPhotoStore stops a write at its start, so that a test can change the
 * survey meanwhile.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { buffer } from 'node:stream/consumers';
import { SURVEY_PATHS } from '@velmora/wire';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../src/harness.js';
import { FolderPhotoStore } from '../src/photos/folder-photo-store.js';
import type { PhotoStore } from '../src/photos/photo-store.js';
import { backends } from './support/backends.js';
import { startWithTwoOfficers } from './support/two-officers.js';
import { ApiClient } from './support/client.js';
import { jpegBytes, postPhoto, postRecord, surveyRecord, uploadBody } from './support/surveys.js';

/**
 * Gives the server a limit of 65536 bytes, low enough to test both sides of it with small files.
 */
const LIMIT_KB = 64;

/** Every file under the photo folder, as relative paths. */
function storedFiles(root: string): string[] {
  // A folder that does not exist yet counts as empty. The recursive listing includes folders,
  // hence the filter, and sorting lets two listings be compared.
  return fs.existsSync(root) ? (fs.readdirSync(root, { recursive: true }) as string[]).filter((f) => fs.statSync(path.join(root, f)).isFile()).sort() : [];
}

/** The folder store, with a way to hold the next write until the test lets it go on. */
class HeldPhotoStore implements PhotoStore {
  /**
   * Set by holdNextPut and used up by the next put; while it is undefined, writes pass straight
   * through.
   */
  private hold?: { started: () => void; release: Promise<void> };

  constructor(private readonly inner: PhotoStore) {}

  /** Holds the next write; answers once it has begun, with the function that lets it finish. */
  holdNextPut(): Promise<() => void> {
    return new Promise((begun) => {
      // Assigned by the inner Promise's callback, which runs at once, so it is set before any put
      // can call started.
      let release!: () => void;
      this.hold = { started: () => begun(release), release: new Promise((resolve) => (release = resolve)) };
    });
  }

  async put(key: string, content: Readable): Promise<{ size: number }> {
    const hold = this.hold;
    // Cleared before the wait, so one hold stops one write and a second put arriving meanwhile
    // goes through.
    this.hold = undefined;
    if (hold) {
      // Reports to the test that the server has got as far as storing. The inner store is not
      // called until release resolves.
      hold.started();
      await hold.release;
    }
    return this.inner.put(key, content);
  }

  get = (key: string) => this.inner.get(key);
  exists = (key: string) => this.inner.exists(key);
  delete = (key: string) => this.inner.delete(key);
}

describe.each(backends)('photo upload on $name', (backend) => {
  let server: TestServer;
  let officer: ApiClient;
  let colleague: ApiClient;
  // Counted up before each use, first to 1766488800001, so no two surveys list the same photo name
  // and an upload can belong to only one.
  let nextName = 1766488800000;
  // The local id of the survey uploaded last. Posting a record with it again re-uploads that
  // survey, as long as no other surveyWithPhotos call comes between.
  let localIds = 0;
  let photoDir: string;
  let photos: HeldPhotoStore;

  let close: () => Promise<void>;

  beforeAll(async () => {
    photoDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-photo-upload-'));
    // Works on the same folder that the settings name, so storedFiles sees what the server writes
    // through this store.
    photos = new HeldPhotoStore(new FolderPhotoStore(photoDir));
    ({ server, officer, colleague, close } = await startWithTwoOfficers(backend, { photoMaxBytes: LIMIT_KB * 1024, photoDir }, { photos }));
  });
  afterAll(async () => {
    // The server is closed before its photo folder is removed.
    await close?.();
    fs.rmSync(photoDir, { recursive: true, force: true });
  });

  /** Uploads a survey listing fresh photo names; answers its number and the names. */
  async function surveyWithPhotos(client: ApiClient, count: number): Promise<{ surveyId: number; names: string[] }> {
    const names = Array.from({ length: count }, () => `${++nextName}.jpg`);
    const answer = await postRecord(client, uploadBody(surveyRecord({ CropCuttingDetailsID: ++localIds }), [], names));
    expect(answer.status).toBe(200);
    return { surveyId: answer.json as number, names };
  }

  // Ordered by position, so the rows can be compared with the listed names by index.
  const photoRows = (surveyId: number) =>
    server.store.db
      .selectFrom('survey_photos')
      .select(['image_name', 'received_at', 'file_size'])
      .where('survey_id', '=', surveyId)
      .orderBy('position')
      .execute();
  const storedBytes = async (key: string) => {
    const stream = await server.photos.get(key);
    return stream && (await buffer(stream));
  };

  it('accepts a listed photo, keeps its bytes under the survey and records its arrival', async () => {
    const { surveyId, names } = await surveyWithPhotos(officer, 2);
    const bytes = jpegBytes(60 * 1024);
    // Sends the second of the two names, which shows that the arrival is recorded on that row and
    // the first stays untouched.
    const answer = await postPhoto(officer, names[1], bytes);
    expect(answer.status).toBe(200);
    // The status is no proof by itself, because a refusal is a 200 as well.
    expect(answer.text.trim()).not.toBe('0');
    expect(await storedBytes(`${surveyId}/${names[1]}`)).toEqual(bytes);
    expect(await photoRows(surveyId)).toEqual([
      { image_name: names[0], received_at: null, file_size: null },
      { image_name: names[1], received_at: server.clock.now(), file_size: bytes.length },
    ]);
  });

  it('replaces the file when the same photo comes again, never keeping two', async () => {
    const { surveyId, names } = await surveyWithPhotos(officer, 1);
    await postPhoto(officer, names[0], jpegBytes(4096, 0x11));
    // Shorter than the first, 3000 bytes against 4096, so a tail left over from the earlier file
    // would fail the comparison.
    const second = jpegBytes(3000, 0x22);
    expect((await postPhoto(officer, names[0], second)).text).not.toBe('0');
    expect(await storedBytes(`${surveyId}/${names[0]}`)).toEqual(second);
    // The separator after the number keeps survey 1 from also matching the folder of survey 12.
    expect(storedFiles(server.settings.photoDir).filter((f) => f.startsWith(`${surveyId}${path.sep}`))).toEqual([
      path.join(String(surveyId), names[0]),
    ]);
    expect(await photoRows(surveyId)).toEqual([{ image_name: names[0], received_at: server.clock.now(), file_size: 3000 }]);
  });

  it('keeps a received photo received when its survey is uploaded again', async () => {
    const { surveyId, names } = await surveyWithPhotos(officer, 2);
    await postPhoto(officer, names[0], jpegBytes());
    // Noted before the clock moves on by a minute, so a re-upload that cleared or renewed the
    // arrival would show.
    const receivedAt = server.clock.now();
    server.clock.advance(60_000);
    const again = await postRecord(officer, uploadBody(surveyRecord({ CropCuttingDetailsID: localIds }), [], names));
    expect(again.json).toBe(surveyId);
    expect((await photoRows(surveyId)).map((row) => row.received_at)).toEqual([receivedAt, null]);
  });

  // Each row has one fault: a bad name comes with good JPEG bytes, a bad file with a listed name.
  // Both are functions because the names exist only after the test has uploaded its survey.
  const refusals: [string, (names: string[]) => string, () => Buffer][] = [
    ['a name no survey listed', () => `${++nextName}.jpg`, () => jpegBytes()],
    ['a name with a folder', (names) => `photos/${names[0]}`, () => jpegBytes()],
    ['a name climbing out with ".."', (names) => `../${names[0]}`, () => jpegBytes()],
    ['a name with a backslash', (names) => `..\\${names[0]}`, () => jpegBytes()],
    ['a name of another form', (names) => names[0].replace('.jpg', '.jpeg'), () => jpegBytes()],
    ['a file that is not a JPEG', (names) => names[0], () => Buffer.from('<?php echo "hello"; ?>'.repeat(50))],
    ['a file that starts FF D8 but not FF D8 FF', (names) => names[0], () => Buffer.concat([Buffer.from([0xff, 0xd8, 0x00]), jpegBytes()])],
    ['a file that starts like a PNG', (names) => names[0], () => Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47]), jpegBytes()])],
    ['an empty file', (names) => names[0], () => Buffer.alloc(0)],
    ['a file above the size limit', (names) => names[0], () => jpegBytes(LIMIT_KB * 1024 + 1)],
  ];
  it.each(refusals)('answers "0" to %s and stores nothing', async (_case, nameFor, bytesFor) => {
    const { surveyId, names } = await surveyWithPhotos(officer, 1);
    // The shared folder still holds photos of earlier tests, so it is compared with its state
    // before the request and not with an empty one.
    const before = storedFiles(server.settings.photoDir);
    const answer = await postPhoto(officer, nameFor(names), bytesFor());
    expect([answer.status, answer.text]).toEqual([200, '0']);
    expect(storedFiles(server.settings.photoDir)).toEqual(before);
    expect(await photoRows(surveyId)).toEqual([{ image_name: names[0], received_at: null, file_size: null }]);
  });

  it('takes a file exactly at the size limit', async () => {
    const { names } = await surveyWithPhotos(officer, 1);
    // The limit is inclusive: 65536 bytes pass, and the 65537 in the table above are refused.
    expect((await postPhoto(officer, names[0], jpegBytes(LIMIT_KB * 1024))).text).not.toBe('0');
  });

  it('refuses a photo whose name a re-upload of its survey dropped while its bytes were arriving', async () => {
    const { surveyId, names } = await surveyWithPhotos(officer, 2);
    // The hold is placed before the transfer starts. Once held resolves, the server has accepted
    // the name and begun storing; the re-upload then lists only the second name. The answer
    // therefore has to rest on the survey's list as it stands after the write, not on the earlier
    // look at it.
    const held = photos.holdNextPut();
    const transfer = postPhoto(officer, names[0], jpegBytes());
    const release = await held;
    const again = await postRecord(officer, uploadBody(surveyRecord({ CropCuttingDetailsID: localIds }), [], [names[1]]));
    expect(again.json).toBe(surveyId);
    // Must come before awaiting the transfer, which would otherwise wait for ever.
    release();
    expect((await transfer).text).toBe('0');
    expect(await photoRows(surveyId)).toEqual([{ image_name: names[1], received_at: null, file_size: null }]);
  });

  it("refuses a photo listed only by another officer's survey", async () => {
    const { surveyId, names } = await surveyWithPhotos(colleague, 1);
    // Name and bytes are both good, so ownership of the survey is the only thing left to refuse.
    expect((await postPhoto(officer, names[0], jpegBytes())).text).toBe('0');
    expect(await server.photos.exists(`${surveyId}/${names[0]}`)).toBe(false);
  });

  // The cut-off form names a listed photo and begins with the JPEG bytes FF D8 FF E0, so its one
  // fault is the missing closing boundary.
  const broken: [string, string, (name: string) => string][] = [
    ['no boundary', 'multipart/form-data', () => 'abc'],
    ['no parts', 'multipart/form-data; boundary=xyz', () => 'abc'],
    [
      'a file part cut off before its end',
      'multipart/form-data; boundary=xyz',
      (name) => `--xyz\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: image/jpeg\r\n\r\n\xff\xd8\xff\xe0abc`,
    ],
  ];
  it.each(broken)('answers a form with %s with 400 and stores nothing', async (_case, type, body) => {
    const { surveyId, names } = await surveyWithPhotos(officer, 1);
    const before = storedFiles(server.settings.photoDir);
    // Calls fetch directly to control the raw header and body. The latin1 encoding sends each
    // character as one byte, while UTF-8 would turn \xff into C3 BF and spoil the JPEG start.
    const answer = await fetch(server.baseUrl + SURVEY_PATHS.photo, {
      method: 'POST',
      headers: { cookie: officer.cookie!, 'content-type': type },
      body: Buffer.from(body(names[0]), 'latin1'),
    });
    expect(answer.status).toBe(400);
    expect(storedFiles(server.settings.photoDir)).toEqual(before);
    expect(await photoRows(surveyId)).toEqual([{ image_name: names[0], received_at: null, file_size: null }]);
  });

  it('refuses a transfer without a session with 401, and one that is not a form with 400', async () => {
    const { names } = await surveyWithPhotos(officer, 1);
    const before = storedFiles(server.settings.photoDir);
    const stranger = new ApiClient(server.baseUrl, server.accessToken);
    expect((await postPhoto(stranger, names[0], jpegBytes())).status).toBe(401);
    const notAForm = await officer.post(SURVEY_PATHS.photo, { file: names[0] }, { token: null });
    expect(notAForm.status).toBe(400);
    // A well-formed form with a field but no file part, which is answered like a broken one and
    // not with the 0 of a refused photo.
    const noFile = new FormData();
    noFile.append('Latitude', '21.2');
    expect((await officer.postForm(SURVEY_PATHS.photo, noFile)).status).toBe(400);
    expect(storedFiles(server.settings.photoDir)).toEqual(before);
  });
});
