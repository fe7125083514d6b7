/*
 * Uploads surveys saved through the real form controller to a running survey server and checks
 * both ends: toasts and row counters on the phone, stored photos and records on the server. The
 * helper builds a phone with one saved survey, signs it in unless told otherwise, and sends
 * sign-in and upload requests through one recorder and one cookie jar. Tests then upload local
 * survey 1, some after damaging or removing a photo file. All of them share one server, so stored
 * surveys add up from test to test and checks must allow for earlier ones.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/src/harness';
import { CropCuttingController } from '../../src/controllers/CropCuttingController';
import { CheckUploadDataController } from '../../src/controllers/CheckUploadDataController';
import { LoginController } from '../../src/controllers/LoginController';
import { CommonHttpClient } from '../../src/frame/http-client';
import type { HttpPort, HttpRequest } from '../../src/platform/http';
import { orbantaService } from '../../src/services/orbantaService';
import { velmoraService } from '../../src/services/velmoraService';
import { CookieJarHttp } from '../support/cookie-jar-http';
import { FakeDialogs, FakeFiles, FakeNavigation, FakeTimers, settle } from '../support/fakes';
import { query } from '../support/memory-database';
import { fillCompleteSurvey, formWorld, photo, type FormWorld } from '../support/survey-form-fixture';

const OFFICER = 'officer.upload';
const PASSWORD = 'crop cutting 2026';
/**
 * A phone with fewer photos takes captions from the front, so three photos use the first three.
 */
const CAPTIONS = ['Take with Photo with Government Officals', 'Take with Photo with Farmer', 'Group Photo', 'OTHERS', 'OTHERS1', 'OTHERS2'];
const LOG_PATH = '/api/CropCutting/SaveUploadFileLog';

/** A JPEG-shaped file: its start and end markers around filler bytes. */
function jpeg(fill: number, size = 4096): Blob {
  const bytes = new Uint8Array(size).fill(fill);
  bytes.set([0xff, 0xd8, 0xff, 0xe0], 0);
  // With the default size of 4096 the end marker fills bytes 4094 and 4095. A size under six would
  // make the two markers overlap.
  bytes.set([0xff, 0xd9], size - 2);
  return new Blob([bytes]);
}

/** The cookie-keeping client, with the paths it was asked for. */
class RecordingHttp implements HttpPort {
  readonly paths: string[] = [];
  constructor(readonly jar: CookieJarHttp) {}
  send(request: HttpRequest) {
    // Noted before sending, so a request that fails or is refused still counts as asked for. The
    // query string is left out.
    this.paths.push(new URL(request.url).pathname);
    return this.jar.send(request);
  }
}

describe('uploads from the phone to the survey server', () => {
  let server: TestServer;
  const worlds: FormWorld[] = [];
  // Shared by all phones of this group and never reset, which keeps photo names different even
  // between two phones in one test.
  let nextPhoto = 0;

  beforeAll(async () => {
    server = await startTestServer();
    await server.addUser({ userId: OFFICER, password: PASSWORD });
  });
  afterAll(async () => server?.close());
  afterEach(async () => {
    // Work still running after a test gets to finish before its database is closed beneath it.
    await settle();
    worlds.splice(0).forEach((world) => world.close());
  });

  /** A phone (its own installation) with one completed survey of `photos` photos, saved through the form. */
  async function phone(options: { photos?: number; installation?: string; signedIn?: boolean } = {}) {
    const world = await formWorld();
    worlds.push(world);
    const { root } = world;
    root.apiUrl = server.baseUrl;
    root.DeviceUUIDNumber = options.installation ?? 'installation-a';
    const files = new FakeFiles();
    await fillCompleteSurvey(world.ctl);
    // Replaces whatever photos the filled form held, so the survey has exactly the number asked
    // for.
    world.ctl.imagePaths = CAPTIONS.slice(0, options.photos ?? 6).map((caption, index) => {
      // The phone names photos by the time they were taken: unique across the server's tests.
      const entry = { ...photo(caption, index), fileURL: `opfs:/CCEImages/${1766469600000 + ++nextPhoto}.jpg` };
      // Stored under the same URL as the entry, because the upload looks the file up by it. The
      // filler differs per photo, so no two files have equal bytes.
      files.contents.set(entry.fileURL, jpeg(index + 1));
      return entry;
    });
    // Stops at once when the form refuses to save; otherwise the upload checks would fail later
    // for an unrelated reason.
    if (!(await world.ctl.saveCropCuttingDetails())) throw new Error('the survey was not saved');
    // Drops the toasts from filling and saving, so tests can compare the full list of upload
    // toasts.
    world.toasts.length = 0;

    const jar = new CookieJarHttp(() => server.clock.now());
    const http = new RecordingHttp(jar);
    const common = new CommonHttpClient(http, server.accessToken);
    // Leaving the option out signs in; only an explicit false skips it.
    if (options.signedIn !== false) {
      const navigation = new FakeNavigation();
      const login = new LoginController({
        root,
        service: new orbantaService({ root, http: common, navigation }),
        device: { onReady() {}, installationId: () => root.DeviceUUIDNumber },
        dialogs: new FakeDialogs(),
        navigation,
      });
      root.Login.UserID = OFFICER;
      root.Login.Password = PASSWORD;
      await login.fnLogin();
      expect(navigation.current).toBe('/home');
    }
    // The service gets both the common client and the bare port. Both lead to the same recorder,
    // so its paths cover requests made either way.
    const service = new velmoraService({ root, http: common, port: http, files });
    const ctl = new CropCuttingController({
      root,
      service,
      openDatabase: world.openDatabase,
      dialogs: world.dialogs,
      leaving: new AbortController(),
    });
    ctl.start();
    const toasts = () => world.toasts.map(({ message, type }) => `${type}: ${message}`);
    // Each phone saves a single survey, so the first row is the one under test.
    const row = async () => (await query(world.db, 'SELECT CCEID, TotalImages, UploadImages FROM CropCuttingDetails'))[0];
    // Gives bare file names in the order of their local ids, so the first name belongs to the
    // first photo.
    const photoNames = async () =>
      (await query(world.db, 'SELECT CropCuttingImageName FROM CropCuttingDetailsImages ORDER BY CropCuttingDetailsImagesID')).map(
        (image) => String(image.CropCuttingImageName).split('/').pop() as string,
      );
    return { world, files, http, service, ctl, toasts, row, photoNames };
  }

  it('uploads a survey with six photos whole; the row is then shown done and the server lists it for today', async () => {
    const app = await phone();
    await app.ctl.UploadPreviousCCEID(1);
    const { CCEID } = await app.row();
    expect(CCEID).toBeGreaterThan(0);
    expect(app.toasts()).toEqual([
      'success: 1 image upload successfully.',
      'success: 2 image upload successfully.',
      'success: 3 image upload successfully.',
      'success: 4 image upload successfully.',
      'success: 5 image upload successfully.',
      'success: 6 image upload successfully.',
      `success: CCEID${CCEID}upload successfully.`,
    ]);
    expect(await app.row()).toEqual({ CCEID, TotalImages: 6, UploadImages: 6 });
    // Polled because the list may be refreshed only after the upload call has returned.
    await expect.poll(() => app.ctl.uploadList).toEqual([expect.objectContaining({ CCEID, done: true, deletable: true })]);
    // The server keeps photos under the survey number and the phone's own file name. The name is
    // also passed as the failure text, to show which photo is missing.
    for (const name of await app.photoNames()) expect(await server.photos.exists(`${CCEID}/${name}`), name).toBe(true);

    // The upload check of the server's today lists it with its six photos.
    const timers = new FakeTimers(server.clock.now());
    const check = new CheckUploadDataController({
      root: app.world.root,
      service: app.service,
      dialogs: new FakeDialogs(),
      timers,
      log: { debug: () => {} },
    });
    check.pickDate(check.dayRange().max);
    await check.GetUploadData();
    // Looks for one matching row instead of comparing the whole list, since other tests on this
    // server may have uploaded surveys for the same day.
    expect(check.rows).toContainEqual({ CropCuttingDetailsID: CCEID, ExperimentNo: '145/2', NoOfPhotosSubmitted: 6 });
  });

  it('a second upload of the same survey keeps its number; another phone\'s survey of the same local id gets its own', async () => {
    const first = await phone({ photos: 1 });
    await first.ctl.UploadPreviousCCEID(1);
    const { CCEID } = await first.row();
    await first.ctl.UploadPreviousCCEID(1);
    expect((await first.row()).CCEID).toBe(CCEID);

    // Same officer and same local id 1, but another installation, so the server must treat it as a
    // different survey.
    const other = await phone({ photos: 1, installation: 'installation-b' });
    await other.ctl.UploadPreviousCCEID(1);
    const theirs = (await other.row()).CCEID;
    expect(theirs).toBeGreaterThan(0);
    expect(theirs).not.toBe(CCEID);
  });

  it('a refused photo says so and writes no log; the officer uploads again and it completes', async () => {
    const app = await phone({ photos: 3 });
    const [, second] = await app.photoNames();
    const stored = `opfs:/CCEImages/${second}`;
    const good = app.files.contents.get(stored);
    // Plain text lacks the JPEG start marker, so the server refuses this photo while the other two
    // go through.
    app.files.contents.set(stored, new Blob(['not a picture at all']));
    await app.ctl.UploadPreviousCCEID(1);
    expect(app.toasts().filter((toast) => toast.startsWith('error'))).toEqual(['error: 2.CCE not upload successfully.']);
    // The number in a success toast counts photos uploaded so far, not their position: photo 1
    // gives 1, photo 2 is refused, photo 3 gives 2.
    expect(app.toasts()).toContain('success: 2 image upload successfully.');
    expect(app.http.paths).not.toContain(LOG_PATH);
    expect(await app.row()).toMatchObject({ TotalImages: 3, UploadImages: 2 });
    // The second attempt must wait until the controller has finished the first.
    await expect.poll(() => app.ctl.loading).toBe(false);

    app.files.contents.set(stored, good as Blob);
    app.world.toasts.length = 0;
    await app.ctl.UploadPreviousCCEID(1);
    expect(app.toasts().at(-1)).toMatch(/^success: CCEID\d+upload successfully\.$/);
    // The counter ends at 3, the survey's total; the retry is not added on top of the earlier 2.
    expect(await app.row()).toMatchObject({ UploadImages: 3 });
  });

  it('a failed transfer shows the broken connection and writes no log', async () => {
    const app = await phone({ photos: 2 });
    const [first] = await app.photoNames();
    // The row still names the photo but its bytes are gone, so its transfer fails on the phone.
    // The second photo is still tried and becomes success number 1.
    app.files.contents.delete(`opfs:/CCEImages/${first}`);
    await app.ctl.UploadPreviousCCEID(1);
    expect(app.toasts()).toEqual(['error: Net Connection was broken. Please try again', 'success: 1 image upload successfully.']);
    expect(app.http.paths).not.toContain(LOG_PATH);
    expect(await app.row()).toMatchObject({ TotalImages: 2, UploadImages: 1 });
  });

  it('without a signed-in session the server refuses the record and nothing is stored', async () => {
    const app = await phone({ photos: 1, signedIn: false });
    // A function, so that each call runs a fresh count. The test compares before and after because
    // earlier tests may have left surveys in the table.
    const held = () => server.store.db.selectFrom('surveys').select((eb) => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow();
    const before = Number((await held()).count);
    await app.ctl.UploadPreviousCCEID(1);
    expect(Number((await held()).count)).toBe(before);
    expect(app.toasts()).toEqual([expect.stringMatching(/^error: 3\. Uncaught Error\.n/)]);
    expect(await app.row()).toMatchObject({ CCEID: 0, UploadImages: 0 });
    // Filtering out the record's own path must leave nothing: once the record is refused, no photo
    // and no log may be sent.
    expect(app.http.paths.filter((path) => path !== '/api/CropCutting/UploadPreviousSurveyDetailsNew')).toEqual([]);
  });
});
