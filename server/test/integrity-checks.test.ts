/*
 * Uploads surveys and photos as an officer's phone would, then reads back through the console
 * which flags the server has put on them. The first suite shares one server, and a running local
 * number gives its surveys their own photo names and, where photos are compared, seasons of their
 * own. The later suites write rows straight into the store, as if saved before the checks existed,
 * and let the recheck pass catch up: called directly, run as an admin command, or started by a
 * real server process. Flag lists are compared in order, so the expected arrays also fix the order
 * in which flags are reported.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { CONSOLE_PATHS, consolePath, PHOTO_CAPTIONS, type OfficerRow, type PhotoUploadRecord, type SurveyDetail, type SurveyFlag, type SurveyUploadRecord } from '@velmora/wire';
import { sql } from 'kysely';
import { Migrator } from 'kysely/migration';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addUser } from '../src/admin/users.js';
import { runAdminCommand } from '../src/admin/commands.js';
import { adminToolActor } from '../src/audit/audit-log.js';
import { DEFAULT_FLAG_THRESHOLDS } from '../src/framework/settings.js';
import { startTestServer, type TestServer } from '../src/harness.js';
import { FolderPhotoStore } from '../src/photos/folder-photo-store.js';
import { photoKey } from '../src/photos/photo-store.js';
import { migrateToLatest, openPostgres, openSqlite, SQLITE_FILE, type Store } from '../src/store/database.js';
import { flagsOfBits } from '../src/store/flag-bits.js';
import { migrationProvider } from '../src/store/migrations/index.js';
import { saveSurveyUpload } from '../src/store/surveys.js';
import { CURRENT_CHECKS, recheckStoredSurveys } from '../src/surveys/flag-recheck.js';
import { backends, createPostgresDatabase } from './support/backends.js';
import type { ApiClient } from './support/client.js';
import { signedIn, type ConsoleClient } from './support/console.js';
import { startServerProcess, type ServerProcess } from './support/server-process.js';
import { cleanSurveyRecord, postPhoto, postRecord } from './support/surveys.js';

/**
 * In the first suite Nagpur and Wardha belong to officer.n and Akola to head.akola, so a survey by
 * officer.n in Akola lies outside the officer's districts.
 */
const NAGPUR = 2701;
const WARDHA = 2702;
const AKOLA = 2703;

// Pictures of a field, 320×240: a gradient, six discs of colour and noise, all drawn from
// the seed, so that two seeds are two different fields.
const WIDTH = 320;
const HEIGHT = 240;
/**
 * The generator keeps 31 bits of state and scales them to 0..1: seed 1 steps to 1103527590, which
 * gives about 0.514 and puts the first disc at x 164. Values are drawn in a fixed order, so adding
 * or moving a call to random() changes the whole picture and with it the distances the tests rely
 * on.
 */
function fieldPixels(seed: number): Buffer {
  let state = seed;
  const random = () => (state = (state * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
  const discs = Array.from({ length: 6 }, () => ({ x: random() * WIDTH, y: random() * HEIGHT, r: 20 + random() * 60, colour: [random(), random(), random()].map((c) => c * 255) }));
  const pixels = Buffer.alloc(WIDTH * HEIGHT * 3);
  for (let y = 0; y < HEIGHT; y += 1) {
    for (let x = 0; x < WIDTH; x += 1) {
      // The remainder sets the strength of the red gradient: seed 1 runs from 0 up to nearly 60
      // across the width, seed 7 up to nearly 180, and seed 4 has none.
      let colour = [(x / WIDTH) * 60 * (seed % 4), (y / HEIGHT) * 200, 80];
      // The loop does not stop at the first hit, so where discs overlap the last one shows.
      for (const disc of discs) if ((x - disc.x) ** 2 + (y - disc.y) ** 2 < disc.r ** 2) colour = disc.colour;
      // One draw a pixel, between -15 and 15, is added to all three channels, so the noise changes
      // brightness rather than hue.
      const noise = (random() - 0.5) * 30;
      // Three bytes a pixel, row after row: the pixel at x 10, y 2 starts at (2 * 320 + 10) * 3 =
      // 1950.
      for (let c = 0; c < 3; c += 1) pixels[(y * WIDTH + x) * 3 + c] = colour[c] + noise;
    }
  }
  return pixels;
}
/**
 * Keeps the top left corner and cuts the share off the right and bottom edges: 0.03 leaves 310×233
 * and 0.05 leaves 304×228. The result is encoded anew, so its bytes differ as well as its frame.
 */
const cornerCrop = (jpeg: Buffer, share: number) =>
  sharp(jpeg).extract({ left: 0, top: 0, width: Math.round(WIDTH * (1 - share)), height: Math.round(HEIGHT * (1 - share)) }).jpeg({ quality: 80 }).toBuffer();
/**
 * The pixels depend on the seed alone, so field(1) and field(1, 40) are one picture in two
 * different files.
 */
const field = (seed: number, quality = 90) => sharp(fieldPixels(seed), { raw: { width: WIDTH, height: HEIGHT, channels: 3 } }).jpeg({ quality }).toBuffer();

/**
 * Builds the list a survey sends ahead of its photo files. A name's place in the list decides its
 * caption, and names beyond the known captions become 'OTHERS'. Listing a photo does not send it:
 * the file follows through postPhoto under the same name.
 */
function photoList(localId: number, names: string[]): PhotoUploadRecord[] {
  return names.map((name, i) => ({
    CropCuttingDetailsID: localId,
    CropCuttingImageName: name,
    Latitude: '21.2729',
    Longtude: '78.5874',
    Timestamp: '23/12/2026 11:21:00',
    ImageCapson: PHOTO_CAPTIONS[i] ?? 'OTHERS',
    CompassDegrees: '',
  }));
}

/** A survey that raises none of the checks by itself but those its overrides provoke. */
const record = (overrides: Partial<SurveyUploadRecord>) =>
  cleanSurveyRecord({ DistrictId: NAGPUR, ...overrides });

// The cases share the server, its database and nextLocalId. A case that needs a local number again
// has to take it itself and pass it to upload.
describe.each(backends)('integrity checks on $name', (backend) => {
  let server: TestServer;
  let drop: () => Promise<void>;
  let admin: ConsoleClient;
  let officer: ApiClient;
  let supervisor: ConsoleClient;
  let nextLocalId = 1;

  beforeAll(async () => {
    const opened = await backend.open();
    drop = opened.drop;
    server = await startTestServer({ store: opened.store });
    admin = await signedIn(server, 'chief', 'admin');
    officer = await signedIn(server, 'officer.n', 'officer');
    supervisor = await signedIn(server, 'head.akola', 'supervisor');
    await server.importMaster([
      { kind: 'district', id: NAGPUR, name: 'Nagpur', userId: 'officer.n' },
      { kind: 'district', id: WARDHA, name: 'Wardha', userId: 'officer.n' },
      { kind: 'district', id: AKOLA, name: 'Akola', userId: 'head.akola' },
    ]);
  });
  // The optional calls let the clean-up run when beforeAll failed before the server or the
  // database was there, so that the first error is the one reported.
  afterAll(async () => {
    await server?.close();
    await drop?.();
  });

  /** Uploads a survey whose six listed photos are the given files (the rest listed, never sent); answers its number. */
  async function upload(overrides: Partial<SurveyUploadRecord>, files: Buffer[] = [], by = officer, localId = nextLocalId++): Promise<number> {
    // Ten numbers are set aside for a survey, so names never overlap: local number 7 gets 70.jpg
    // to 75.jpg. Other cases work out a photo's name from this rule.
    const names = Array.from({ length: 6 }, (_, i) => `${localId * 10 + i}.jpg`);
    // The overrides come last and can replace the local number and the plot number given here.
    const answer = await postRecord(by, { UploadPreviousCCEList: [record({ CropCuttingDetailsID: localId, KhasraNumber: `k${localId}`, ...overrides })], LocationTrackerList: [], imagePathsList: photoList(localId, names) });
    expect(answer.status, answer.text).toBe(200);
    // Files are matched to names by position, so two files fill the first two names and leave four
    // photos outstanding. An answer of '0' counts as a failed photo.
    for (const [i, file] of files.entries()) expect((await postPhoto(by, names[i], file)).text).not.toBe('0');
    return answer.json as number;
  }
  // Asks the server anew at every call, so a case can see how a later upload changed the flags of
  // an earlier survey.
  const flagsOf = async (surveyId: number) => ((await admin.get(consolePath(CONSOLE_PATHS.survey, { surveyId }))).json as SurveyDetail).row.flags;

  describe('the same photo in two surveys', () => {
    // Each case in a season of its own, so that no case sees another's photos.
    it.each<{ name: string; copy: (original: Buffer) => Promise<Buffer>; district?: number; seasonShift?: number; reused: boolean }>([
      { name: 'the same file', copy: async (original) => original, reused: true },
      { name: 'the picture saved again at quality 40', copy: () => field(1, 40), reused: true },
      { name: 'cropped by 3% from one corner', copy: (original) => cornerCrop(original, 0.03), reused: true },
      { name: 'cropped by 5% all round', copy: (original) => sharp(original).extract({ left: 8, top: 6, width: 304, height: 228 }).jpeg({ quality: 80 }).toBuffer(), reused: true },
      { name: 'shrunk to half', copy: (original) => sharp(original).resize(160).jpeg().toBuffer(), reused: true },
      { name: 'another field', copy: () => field(2), reused: false },
      { name: 'a third field', copy: () => field(3), reused: false },
      { name: 'a fourth field, darker', copy: () => field(4, 60), reused: false },
      { name: 'the same file in another district', copy: async (original) => original, district: WARDHA, reused: false },
      { name: 'the same file in another season', copy: async (original) => original, seasonShift: 1, reused: false },
    ])('$name: reused $reused', async ({ copy, district, seasonShift, reused }) => {
      // Taken before the uploads use up numbers. A case uses two: with nextLocalId at 1 its season
      // is 101 and the next case gets 103, so the shifted season 102 stays free for the case that
      // needs another season.
      const season = 100 + nextLocalId;
      const original = await field(1);
      const first = await upload({ SeasonId: season }, [original]);
      // One of the six listed photos has arrived, which is enough for photo-count and not yet for
      // photo-reused.
      expect(await flagsOf(first)).toEqual(['photo-count']);
      // The copy goes second, behind an unrelated picture, so a match cannot depend on both photos
      // having the same position.
      const second = await upload({ SeasonId: season + (seasonShift ?? 0), DistrictId: district ?? NAGPUR }, [await field(7), await copy(original)]);
      const expected: SurveyFlag[] = reused ? ['photo-reused', 'photo-count'] : ['photo-count'];
      expect(await flagsOf(second)).toEqual(expected);
      // The survey the photo was first seen in is flagged as well.
      expect(await flagsOf(first)).toEqual(expected);
    });

    it('leaves the other survey once a survey moves away or its photo is another picture', async () => {
      const season = 100 + nextLocalId;
      const original = await field(1);
      const first = await upload({ SeasonId: season }, [original]);
      // Taken by hand, because uploading again under the same local number is what replaces the
      // survey instead of adding one.
      const secondLocalId = nextLocalId++;
      const second = await upload({ SeasonId: season }, [original], officer, secondLocalId);
      // Both surveys are flagged first; otherwise the later checks for a vanished flag would prove
      // nothing.
      expect([await flagsOf(first), await flagsOf(second)]).toEqual([['photo-reused', 'photo-count'], ['photo-reused', 'photo-count']]);
      // Uploaded again from the same phone, in another district: its received photo goes with it.
      expect(await upload({ SeasonId: season, DistrictId: WARDHA }, [], officer, secondLocalId)).toBe(second);
      // The first survey was not uploaded again, yet loses its flag: moving the second one has to
      // bring its former partner up to date.
      expect([await flagsOf(first), await flagsOf(second)]).toEqual([['photo-count'], ['photo-count']]);
      // Back again, then the file sent anew as another picture.
      await upload({ SeasonId: season }, [], officer, secondLocalId);
      // No file was sent with this upload, so the match comes from the photo received earlier,
      // which counts again in the old district.
      expect(await flagsOf(first)).toEqual(['photo-reused', 'photo-count']);
      // Ten times the local number is the name of the survey's first photo, so this file takes the
      // place of the shared picture.
      await postPhoto(officer, `${secondLocalId * 10}.jpg`, await field(9));
      expect([await flagsOf(first), await flagsOf(second)]).toEqual([['photo-count'], ['photo-count']]);
    });

    // A crop from one corner moves every edge: 3% of it is 6 bits off, 5% is 9.
    it.each([
      { bits: 0, found: ['same'] },
      { bits: 11, found: ['same', 'corner 3%', 'corner 5%'] },
    ])('follows the set number of bits: $bits', async ({ bits, found }) => {
      // The number of bits is a setting of the whole server, so every value gets a server and a
      // database of its own.
      const opened = await backend.open();
      // The other thresholds are copied from the shared server, leaving the number of bits as the
      // one difference.
      const own = await startTestServer({ store: opened.store, settings: { flagThresholds: { ...server.settings.flagThresholds, photoHashBits: bits } } });
      try {
        const client = await signedIn(own, 'officer.s', 'officer');
        const ownAdmin = await signedIn(own, 'chief.s', 'admin');
        await own.importMaster([{ kind: 'district', id: NAGPUR, name: 'Nagpur', userId: 'officer.s' }]);
        const original = await field(1);
        // With 0 bits allowed, just the identical file matches. With 11, the crops at 6 and 9 bits
        // are both within reach.
        const copies: Record<string, Buffer> = { same: original, 'corner 3%': await cornerCrop(original, 0.03), 'corner 5%': await cornerCrop(original, 0.05) };
        const reused: string[] = [];
        // Each copy in a season of its own, with the original.
        for (const [season, [name, copy]] of Object.entries(copies).entries()) {
          const ids = [];
          for (const file of [original, copy]) {
            // Gives the pairs 1 and 2, then 11 and 12, then 21 and 22, so no local number or photo
            // name comes back in another season.
            const localId = ids.length + 10 * season + 1;
            const answer = await postRecord(client, { UploadPreviousCCEList: [record({ CropCuttingDetailsID: localId, KhasraNumber: `s${localId}`, SeasonId: season })], LocationTrackerList: [], imagePathsList: photoList(localId, [`${localId}.jpg`]) });
            await postPhoto(client, `${localId}.jpg`, file);
            ids.push(answer.json as number);
          }
          // ids[1] is the survey holding the copy, sent after the original, so its photo had
          // something to be compared with.
          const flags = ((await ownAdmin.get(consolePath(CONSOLE_PATHS.survey, { surveyId: ids[1] }))).json as SurveyDetail).row.flags;
          if (flags.includes('photo-reused')) reused.push(name);
        }
        // Names are gathered in the order of copies, so found has to list them in that order too.
        expect(reused).toEqual(found);
      } finally {
        // The server is closed before its database is dropped, and both happen even when an
        // expectation fails.
        await own.close();
        await opened.drop();
      }
    });
  });

  it('counts the photos again as each file arrives', async () => {
    const id = await upload({});
    expect(await flagsOf(id)).toEqual(['photo-count']);
    // upload() has already moved the counter on, so the survey's own local number is one less.
    // Another upload before this line would make the names point at the wrong survey.
    const base = (nextLocalId - 1) * 10;
    for (let i = 0; i < 6; i += 1) {
      // Runs before the file is sent, so it covers 0 to 5 received photos; the sixth is what
      // clears the flag.
      expect(await flagsOf(id), `after ${i} files`).toEqual(['photo-count']);
      // A different seed for every file, so that these pictures do not match one another and bring
      // in photo-reused.
      await postPhoto(officer, `${base + i}.jpg`, await field(20 + i));
    }
    expect(await flagsOf(id)).toEqual([]);
  });

  it('keeps the walked areas\' flag as each photo arrives, without reading the traces again', async () => {
    // This survey is posted without upload(), which always sends an empty track list, while this
    // case needs a walk.
    const localId = nextLocalId++;
    const names = Array.from({ length: 6 }, (_, i) => `${localId * 10 + i}.jpg`);
    // A walk along a line encloses nothing: the typed area is off it.
    const walk = Array.from({ length: 4 }, (_, i) => ({ CropCuttingDetailsID: localId, LatitudeLongitude: `(21.27${i}, 78.58)`, Flag: 'AreaInsured' }));
    const answer = await postRecord(officer, { UploadPreviousCCEList: [record({ CropCuttingDetailsID: localId, KhasraNumber: `w${localId}`, TotalAreaInsured: '5000' })], LocationTrackerList: walk, imagePathsList: photoList(localId, names) });
    const id = answer.json as number;
    // Both flags have to be there first: one is to go and the other to stay.
    expect(await flagsOf(id)).toEqual(['area-mismatch', 'photo-count']);
    // Traces a photo's checks would read as no walk at all: the flag stays, so they were not read.
    await server.store.db.updateTable('survey_traces').set({ traces_json: '[]' }).where('survey_id', '=', id).execute();
    for (const [i, name] of names.entries()) await postPhoto(officer, name, await field(40 + i));
    // photo-count is gone, so the checks did run again for the photos, and area-mismatch survived
    // although the stored traces could no longer give rise to it.
    expect(await flagsOf(id)).toEqual(['area-mismatch']);
  });

  it("flags a survey outside its officer's districts, and leaves the officer off that district's supervisor's list", async () => {
    const inside = await upload({ DistrictId: WARDHA }, []);
    // Akola is assigned to head.akola, not to the uploading officer, which makes this survey the
    // odd one out.
    const outside = await upload({ DistrictId: AKOLA }, []);
    expect(await flagsOf(inside)).toEqual(['photo-count']);
    expect(await flagsOf(outside)).toEqual(['photo-count', 'outside-districts']);
    // The supervisor sees the survey, flagged, but the officer is not theirs.
    const rows = (await supervisor.get(`${CONSOLE_PATHS.surveys}?flag=outside-districts`)).json as { rows: { surveyId: number }[] };
    // The survey in Wardha is missing from the list: it does not carry the flag, and its district
    // is not the supervisor's.
    expect(rows.rows.map((row) => row.surveyId)).toEqual([outside]);
    // The list of officers goes by the districts assigned to them, not by where their surveys lie,
    // so one upload in Akola does not add officer.n.
    expect(((await supervisor.get(CONSOLE_PATHS.officers)).json as OfficerRow[]).map((row) => row.userId)).toEqual([]);
  });

  it('gives the surveys stored before the checks their flags, once, resuming where it stopped', async () => {
    // The pass works through the whole database and its results are counted, so this case cannot
    // share one with the surveys uploaded above.
    const opened = await backend.open();
    const old = await startTestServer({ store: opened.store });
    try {
      await old.addUser({ userId: 'officer.old', password: 'old officer pass', userName: 'Old Officer' });
      await old.importMaster([{ kind: 'district', id: NAGPUR, name: 'Nagpur', userId: 'officer.old' }]);
      const db = old.store.db;
      // As an earlier server stored them: rows only, no hashes, flags of the checks it had.
      const store = async (localId: number, overrides: Partial<SurveyUploadRecord>, photos: Buffer[], oldBits: number) => {
        const names = photos.map((_, i) => `${localId * 10 + i}.jpg`);
        // Saves the rows without going through the upload route, so the checks do not run and the
        // flags stay as written below.
        const surveyId = await db.transaction().execute((tx) =>
          saveSurveyUpload(tx, { userId: 'officer.old', now: old.clock.now(), record: record({ CropCuttingDetailsID: localId, KhasraNumber: `o${localId}`, ...overrides }), traces: [], photos: photoList(localId, names) }),
        );
        // Does by hand what receiving a photo leaves behind: the file under its key, and the time
        // and size in its row. No hash is written, so the pass has to make it from the file.
        for (const [i, bytes] of photos.entries()) {
          await old.photos.put(photoKey(surveyId, names[i]), Readable.from([bytes]));
          await db.updateTable('survey_photos').set({ received_at: old.clock.now(), file_size: bytes.length }).where('survey_id', '=', surveyId).where('image_name', '=', names[i]).execute();
        }
        // The flags are given as stored bits; the value 4 used here reads back as few-photos.
        await db.insertInto('survey_reviews').values({ survey_id: surveyId, state: 'received', flag_bits: oldBits, updated_at: old.clock.now() }).execute();
        return surveyId;
      };
      const original = await field(1);
      // The properties are evaluated from top to bottom, so the surveys are stored in this order.
      // The resume point and the counts below depend on it.
      const ids = {
        aadhar: await store(1, { AadharNo: '236012345678' }, [], 4),
        copyA: await store(2, {}, [original], 4),
        phone: await store(3, { FarmerPhoneNo: '12345' }, [], 4),
        copyB: await store(4, {}, [await field(1, 50)], 4),
        outside: await store(5, { DistrictId: AKOLA }, [], 4),
        clean: await store(6, {}, [await field(30)], 4),
      };
      const admin = await signedIn(old, 'chief.old', 'admin');
      const flags = async (surveyId: number) => ((await admin.get(consolePath(CONSOLE_PATHS.survey, { surveyId }))).json as SurveyDetail).row.flags;
      // The Aadhaar number is not flagged yet, which shows that reading a survey does not run the
      // checks.
      expect(await flags(ids.aadhar)).toEqual(['few-photos']);

      // A pass that stopped after the first three surveys resumes at the fourth.
      await db.insertInto('flag_rechecks').values({ checks: CURRENT_CHECKS, next_survey_id: ids.copyB, finished_at: null }).execute();
      // Three surveys are left from the resume point, so a batch size of 2 makes the pass go on
      // past a full batch and finish with a partial one.
      const first = await recheckStoredSurveys(db, old.settings, old.photos, () => old.clock.now(), { batchSize: 2 });
      // The three are copyB, outside and clean. Two of them have a photo, hence two hashes.
      expect(first).toEqual({ surveys: 3, photosHashed: 2, alreadyDone: false });
      // This survey lies before the resume point, so its old flags are untouched.
      expect(await flags(ids.aadhar)).toEqual(['few-photos']);
      expect(await flags(ids.outside)).toEqual(['few-photos', 'outside-districts']);
      // Its partner lies before where the pass resumed, and has no hash yet.
      expect(await flags(ids.copyB)).toEqual(['few-photos']);

      // A finished pass is remembered for this set of checks, so a second call does no work.
      const again = await recheckStoredSurveys(db, old.settings, old.photos, () => old.clock.now());
      expect(again).toEqual({ surveys: 0, photosHashed: 0, alreadyDone: true });

      const printed: string[] = [];
      const io = { store: old.store, settings: () => old.settings, actor: { name: 'test' }, readSecret: async () => '', print: (line: string) => printed.push(line), cwd: fs.mkdtempSync('/tmp/velmora-recheck-'), now: () => old.clock.now() };
      await runAdminCommand(['recheck-flags', '--again'], io);
      // With --again all six surveys are checked from the start. Just the photo of copyA still
      // lacked a hash, since those of copyB and clean were made by the resumed pass.
      expect(printed).toEqual(['Checked 6 surveys; hashed 1 photos.']);
      expect(await flags(ids.aadhar)).toEqual(['few-photos', 'aadhar-invalid']);
      expect(await flags(ids.phone)).toEqual(['few-photos', 'phone-invalid']);
      // Now that both pictures have hashes, the two surveys find each other and both get the flag.
      expect(await flags(ids.copyA)).toEqual(['few-photos', 'photo-reused']);
      expect(await flags(ids.copyB)).toEqual(['few-photos', 'photo-reused']);
      expect(await flags(ids.outside)).toEqual(['few-photos', 'outside-districts']);
      expect(await flags(ids.clean)).toEqual(['few-photos']);
    } finally {
      await old.close();
      await opened.drop();
    }
  });
});

describe.each(backends)('photos stored before their hashes were kept, on $name', (backend) => {
  // Months count from 0 in Date.UTC, so 11 is December: 23 December 2026, 06:30 UTC.
  const UPLOADED = Date.UTC(2026, 11, 23, 6, 30);
  it('are hashed and compared by the pass, in the district and season of their surveys', async () => {
    const opened = await backend.open();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-unhashed-'));
    // A backend may leave the store to its caller; in that case a SQLite file in the temporary
    // folder is opened.
    const store: Store = opened.store ?? openSqlite(path.join(dir, 'velmora.sqlite'));
    try {
      // Stops at a named earlier migration, so the rows below are written under the older schema
      // and have to live through the remaining migrations.
      const { error } = await new Migrator({ db: store.db, provider: migrationProvider(store.flavor) }).migrateTo('2026-12-23g-repeats-read');
      // Kysely's migrator returns an error instead of throwing it, so without this check a failed
      // migration would go unnoticed.
      expect(error).toBeUndefined();
      await addUser(store.db, adminToolActor('test'), { userId: 'officer.old', userName: 'Old Officer', password: 'old officer pass' }, 1);
      const photos = new FolderPhotoStore(path.join(dir, 'photos'));
      const original = await field(1);
      const ids: number[] = [];
      // Two surveys of one district and season share a picture; the third is of another district.
      for (const [localId, district, file] of [[1, NAGPUR, original], [2, NAGPUR, await field(1, 50)], [3, WARDHA, original]] as const) {
        // Saved with no photos, because the photo row is inserted separately just below.
        const surveyId = await store.db.transaction().execute((tx) =>
          saveSurveyUpload(tx, { userId: 'officer.old', now: UPLOADED, record: record({ CropCuttingDetailsID: localId, KhasraNumber: `u${localId}`, DistrictId: district }), traces: [], photos: [] }),
        );
        const name = `${localId}.jpg`;
        // Plain SQL naming the columns it fills, with none for a hash.
        await sql`insert into survey_photos (survey_id, position, user_id, image_name, element_json, received_at, file_size)
          values (${surveyId}, 0, 'officer.old', ${name}, ${JSON.stringify(photoList(localId, [name])[0])}, ${UPLOADED}, ${file.length})`.execute(store.db);
        await sql`insert into survey_reviews (survey_id, state, flag_bits, updated_at) values (${surveyId}, 'received', 4, ${UPLOADED})`.execute(store.db);
        await photos.put(photoKey(surveyId, name), Readable.from([file]));
        ids.push(surveyId);
      }
      // The remaining migrations run with the rows already in place; the pass comes after them
      // because it needs the present schema.
      await migrateToLatest(store);

      // No server runs here, so the settings, the photo store and the clock are handed over
      // directly.
      const result = await recheckStoredSurveys(store.db, { flagThresholds: DEFAULT_FLAG_THRESHOLDS, timeZone: 'Asia/Kolkata' }, photos, () => UPLOADED);
      expect(result).toEqual({ surveys: 3, photosHashed: 3, alreadyDone: false });
      const stored = await store.db.selectFrom('survey_reviews').select(['survey_id', 'flag_bits']).orderBy('survey_id').execute();
      // The officer has no district in the master data, so every survey lies outside.
      expect(stored.map((row) => flagsOfBits(Number(row.flag_bits)))).toEqual([
        ['few-photos', 'photo-reused', 'outside-districts'],
        ['few-photos', 'photo-reused', 'outside-districts'],
        ['few-photos', 'outside-districts'],
      ]);
    } finally {
      // Closes just the store opened here; one handed out by the backend is left to drop().
      if (!opened.store) await store.close();
      await opened.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe.each(backends)('the server at start-up, on $name', (backend) => {
  it('checks the surveys stored before, in the background, and records that it did', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-start-recheck-'));
    // The server runs as a process of its own, so the database has to be one it can reach by URL
    // or by folder, not a store object held by this test.
    const postgres = backend.name === 'postgres' ? await createPostgresDatabase() : undefined;
    // The SQLite file gets the name the server looks for in its data folder, so both processes
    // open the same database.
    const store = postgres ? openPostgres(postgres.url) : openSqlite(path.join(dir, SQLITE_FILE));
    let server: ServerProcess | undefined;
    try {
      await migrateToLatest(store);
      await addUser(store.db, adminToolActor('test'), { userId: 'officer.old', userName: 'Old Officer', password: 'old officer pass' }, 1);
      // The phone number 555 is what the background pass is expected to find.
      const surveyId = await store.db.transaction().execute((tx) =>
        saveSurveyUpload(tx, { userId: 'officer.old', now: Date.UTC(2026, 11, 23, 6, 30), record: record({ FarmerPhoneNo: '555' }), traces: [], photos: [] }),
      );
      // Stored with few-photos alone, so any further flag must come from the started server.
      await store.db.insertInto('survey_reviews').values({ survey_id: surveyId, state: 'received', flag_bits: 4, updated_at: 1 }).execute();

      server = await startServerProcess({ ...(postgres ? { DATABASE_URL: postgres.url } : { VELMORA_DATA_DIR: dir }), VELMORA_ACCESS_TOKEN: 'AB'.repeat(24) });
      // Null covers both a pass that has no row yet and one that has begun but not finished.
      const finished = async () => (await store.db.selectFrom('flag_rechecks').select('finished_at').executeTakeFirst())?.finished_at ?? null;
      // The pass runs in the background, so its end has to be polled for: up to 100 tries with 100
      // ms between them, at least ten seconds before giving up.
      for (let tries = 0; tries < 100 && (await finished()) === null; tries += 1) await new Promise((resolve) => setTimeout(resolve, 100));
      // The loop also ends when its tries run out, so this line tells a finished pass from a
      // timeout.
      expect(await finished()).not.toBeNull();
      const row = await store.db.selectFrom('survey_reviews').select('flag_bits').where('survey_id', '=', surveyId).executeTakeFirstOrThrow();
      // No district was imported for the officer, hence outside-districts beside the phone flag.
      expect(flagsOfBits(Number(row.flag_bits))).toEqual(['few-photos', 'phone-invalid', 'outside-districts']);
    } finally {
      // The process is stopped first, since it still uses the database and the folder that the
      // next steps remove.
      await server?.stop();
      await store.close();
      await postgres?.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
