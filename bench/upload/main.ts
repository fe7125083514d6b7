// One survey with six photos uploaded by the app's upload screen controller
// (rows read from the OPFS database, record, six transfers, log), against the
// same requests sent by plain fetch calls. Driven by survey-upload.bench.ts.
import { ACCESS_TOKEN_HEADER, LOGIN_PATHS, PLAIN_POST_CONTENT_TYPE, SURVEY_PATHS, emptyLogin } from '@velmora/wire';
import { CropCuttingController } from '../../app/src/controllers/CropCuttingController';
import { PHOTO_FOLDER } from '../../app/src/controllers/PhotoCapture';
import { initialCropCutting, type ImageEntry, type TraceEntry } from '../../app/src/controllers/survey-form-state';
import { surveyRowOf } from '../../app/src/controllers/stored-survey';
import { INSERT_SURVEY, NEWEST_SURVEY_ID, SET_TOTAL_IMAGES, newSurveyParams, queueSurveyChildren } from '../../app/src/local-store/survey-store';
import { CommonHttpClient } from '../../app/src/frame/http-client';
import { createRootState, type MessageType } from '../../app/src/frame/root-state';
import { openVelmoraSurveyDB } from '../../app/src/local-store/VelmoraSurveyDB';
import { COMPLETED_STATUS, SURVEY_TABLES, TRACE_FLAGS } from '../../app/src/local-store/tables';
import { openBrowserDatabase } from '../../app/src/platform/browser/database';
import { opfsFiles } from '../../app/src/platform/browser/files';
import { fetchHttp } from '../../app/src/platform/browser/http';
import type { SqlRow } from '../../app/src/platform/database';
import { velmoraService } from '../../app/src/services/velmoraService';

/**
 * Puts an object on the window whose calls prepare one stored survey and then time its upload. The
 * prepare call must finish first: it signs in, writes photos and rows, and leaves the survey id,
 * photo list and record body in module variables that the timed calls share. It also runs one
 * upload through the app's controller, whose record body the plain fetch version then resends. The
 * timed calls return milliseconds and can be repeated, each working on the same survey.
 */
export interface UploadBench {
  prepare(apiUrl: string, accessToken: string, userId: string, password: string): Promise<{ recordBytes: number; photoBytes: number }>;
  app(): Promise<number>;
  baseline(): Promise<number>;
  /** The app's own share beside the requests: the survey's three reads from the database. */
  read(): Promise<number>;
}

declare global {
  interface Window {
    uploadBench: UploadBench;
  }
}

const PHOTO_BYTES = 60 * 1024;
const POINTS_PER_TRACE = 3600;
/**
 * One photo is made per caption, so this list sets the photo count. The timestamps write the
 * seconds as 0 and the index, which suits at most ten entries.
 */
const CAPTIONS = ['Take with Photo with Government Officals', 'Take with Photo with Farmer', 'Group Photo', 'OTHERS', 'OTHERS1', 'OTHERS2'];

const db = openVelmoraSurveyDB(openBrowserDatabase);
/**
 * Filled by prepare and read by the other calls, which have nothing to upload before that.
 */
let apiUrl = '';
let token = '';
let surveyId = 0;
let recordBody = '';
let photos: ImageEntry[] = [];

/** JPEG-shaped noise of the size a survey photo has. */
function jpegFile(seed: number): Uint8Array<ArrayBuffer> {
  // The browser gives at most 65,536 random bytes per call. 61,440 fits; a larger photo size would
  // throw here and need several calls.
  const bytes = crypto.getRandomValues(new Uint8Array(new ArrayBuffer(PHOTO_BYTES)));
  // Only the opening and closing JPEG markers are real; the noise between them doesn't decode as a
  // picture.
  bytes.set([0xff, 0xd8, 0xff, 0xe0], 0);
  bytes.set([0xff, 0xd9], PHOTO_BYTES - 2);
  bytes[4] = seed;
  return bytes;
}

async function writePhoto(name: string, bytes: Uint8Array<ArrayBuffer>): Promise<string> {
  const root = await navigator.storage.getDirectory();
  const folder = await root.getDirectoryHandle(PHOTO_FOLDER, { create: true });
  const writable = await (await folder.getFileHandle(name, { create: true })).createWritable();
  await writable.write(bytes);
  // The written bytes become visible in the file only on close, so the path is returned after it.
  await writable.close();
  return `opfs:/${PHOTO_FOLDER}/${name}`;
}

function rows(sql: string, params: (string | number)[] = []): Promise<SqlRow[]> {
  // The rows arrive in a statement callback, so they are held here and handed out once the
  // transaction's promise has resolved.
  let found: SqlRow[] = [];
  return db.transaction((tx) => tx.executeSql(sql, params, (_tx, result) => (found = result.rows))).then(() => found);
}

async function prepare(url: string, accessToken: string, userId: string, password: string) {
  apiUrl = url;
  token = accessToken;
  // Including credentials lets the browser keep the session cookie even when the API is on another
  // origin; the later plain requests carry no other sign-in.
  const signIn = await fetch(`${apiUrl}${LOGIN_PATHS.userLogin}?k=${Math.random()}`, {
    method: 'POST',
    credentials: 'include',
    headers: { 'Content-Type': 'application/json', [ACCESS_TOKEN_HEADER]: token },
    body: JSON.stringify({ ...emptyLogin(), UserID: userId, Password: password }),
  });
  if (!signIn.ok) throw new Error(`sign-in refused: ${signIn.status}`);

  const started = Date.now();
  // Names are one millisecond apart, started to started + 5, so the six files don't overwrite each
  // other. The list keeps the captions' order, whichever write ends first.
  photos = await Promise.all(
    CAPTIONS.map(async (caption, n) => ({
      fileURL: await writePhoto(`${started + n}.jpg`, jpegFile(n)),
      Latitude: 26.9124 + n / 10000,
      Longitude: 75.7873 + n / 10000,
      Timestamp: `12/23/2026 9:07:0${n}`,
      ImageCapson: caption,
    })),
  );
  // 573 is about 3600 / 2π, so each trace walks one full circle of 0.001 degrees: i = 0 lies at
  // latitude 26.9 and i = 900 at 26.901 for the first area. Each further area is shifted by 0.01
  // degrees. The cast expects three trace flags, which the compiler doesn't check.
  const traces = TRACE_FLAGS.map((_flag, area) =>
    Array.from({ length: POINTS_PER_TRACE }, (_, i): TraceEntry => ({
      latitude: 26.9 + area / 100 + Math.sin(i / 573) / 1000,
      longitude: 75.78 + area / 100 + Math.cos(i / 573) / 1000,
    })),
  ) as [TraceEntry[], TraceEntry[], TraceEntry[]];
  const form = Object.assign(initialCropCutting(), {
    SurveyDate: '12/23/2026', SeasonId: 2, InsuranceCompanyId: 3, StateId: 7, DistrictId: 70, TehsilId: 700, GpPC: 'GP Bagru',
    Village: 'Bagru', FarmerName: 'Ramesh Kumar', FarmerPhoneNo: '9876543210', FatherName: 'Suresh Kumar', CropCuttingId: 11,
    KhasraNumber: '145/2', DateofSowing: '2026-11-20', DeviceUUIDNumber: 'bench-installation', TotalAreaInsured: '1250.5',
    FarmerAddressWithPinCode: 'Main Road, Bagru 303007', SurveyRemarks: 'Good stand', UserId: userId, UpdateStatus: COMPLETED_STATUS,
    AadharNo: '234567890123',
  });
  await db.transaction((tx) => {
    for (const sql of SURVEY_TABLES) tx.executeSql(sql);
    tx.executeSql(INSERT_SURVEY, newSurveyParams(surveyRowOf(form, { CheckLatitude: 26.91, CheckLongitude: 75.78, CheckTimestamp: started })));
    // The children need the new survey's id, so they are queued from this callback. Staying in the
    // inserting transaction keeps another insert from becoming the newest row in between.
    tx.executeSql(NEWEST_SURVEY_ID, [], (tx, result) => {
      surveyId = Number(result.rows[0].id);
      queueSurveyChildren(tx, surveyId, { status: COMPLETED_STATUS, photos, traces });
      tx.executeSql(SET_TOTAL_IMAGES, [photos.length, surveyId]);
    });
  });

  // The baseline's record body: the one the app sends, taken from its first upload.
  const sent: string[] = [];
  // Stands in for the HTTP port: it notes the record upload's body and passes every request on
  // unchanged. The address is matched by a contained path, since it also has a base in front.
  const recording = {
    send: (request: Parameters<typeof fetchHttp.send>[0]) => {
      if (typeof request.body === 'string' && request.url.includes(SURVEY_PATHS.recordUpload)) sent.push(request.body);
      return fetchHttp.send(request);
    },
  };
  // This upload throws if it doesn't succeed, so the body kept for the baseline comes from an
  // accepted one.
  await upload(recording);
  recordBody = sent[0];
  // The record's size is the string's length, which equals its bytes as long as the text is plain
  // ASCII.
  return { recordBytes: recordBody.length, photoBytes: PHOTO_BYTES };
}

/**
 * Builds a fresh root state, service and controller for each call, so no state held in them passes
 * from one timed upload to the next. The dialogs answer at once, and confirm says yes, so nothing
 * waits for a person.
 */
async function upload(port = fetchHttp): Promise<void> {
  const messages: { text: string; type: MessageType }[] = [];
  const root = createRootState({ apiUrl }, (text, type) => messages.push({ text, type }));
  const service = new velmoraService({ root, http: new CommonHttpClient(port, token), port, files: opfsFiles });
  const ctl = new CropCuttingController({
    root,
    service,
    openDatabase: openBrowserDatabase,
    dialogs: { alert: () => undefined, confirm: () => true, clearLeftOverBackdrops: () => undefined },
    leaving: new AbortController(),
  });
  await ctl.UploadPreviousCCEID(surveyId);
  // The outcome is judged by the last message shown: it must be a success and begin with CCEID.
  // Otherwise all messages go into the error.
  const last = messages.at(-1);
  if (!last || last.type !== 'success' || !last.text.startsWith('CCEID')) throw new Error(`upload failed: ${JSON.stringify(messages)}`);
  const [row] = await rows('SELECT UploadImages FROM CropCuttingDetails WHERE CropCuttingDetailsID = ?', [surveyId]);
  // The stored count must be exactly 6 after a repeated upload too, so a count that kept growing
  // would fail here.
  if (Number(row.UploadImages) !== photos.length) throw new Error('not every photo was counted');
}

async function app(): Promise<number> {
  // The measured time includes building the controller and the closing check of the photo count.
  const started = performance.now();
  await upload();
  return performance.now() - started;
}

async function plainPost(path: string, body: string): Promise<unknown> {
  const response = await fetch(`${apiUrl}${path}?k=${Math.random()}`, {
    method: 'POST',
    credentials: 'include',
    headers: { 'Content-Type': PLAIN_POST_CONTENT_TYPE },
    body,
  });
  return response.json();
}

/** The same requests by hand: the record, the six photos read from storage side by side, the log. */
async function baseline(): Promise<number> {
  const started = performance.now();
  // The record has to go first, because the number it answers with is sent in the log at the end.
  const number = await plainPost(SURVEY_PATHS.recordUpload, recordBody);
  const root = await navigator.storage.getDirectory();
  const folder = await root.getDirectoryHandle(PHOTO_FOLDER);
  const answers = await Promise.all(
    photos.map(async (photo) => {
      // Takes the bare file name after the last slash: opfs:/folder/123.jpg gives 123.jpg.
      const name = photo.fileURL.slice(photo.fileURL.lastIndexOf('/') + 1);
      const form = new FormData();
      form.append('file', new Blob([await (await folder.getFileHandle(name)).getFile()], { type: 'image/jpeg' }), name);
      form.append('Latitude', String(photo.Latitude));
      form.append('Longitude', String(photo.Longitude));
      form.append('Timestamp', String(photo.Timestamp));
      form.append('ImageCapson', photo.ImageCapson);
      // No content type is set, because the browser must add the boundary it chose for the form.
      const response = await fetch(`${apiUrl}${SURVEY_PATHS.photo}`, { method: 'POST', credentials: 'include', body: form });
      return response.text();
    }),
  );
  // A body of 0 is treated as a refusal, so a baseline that skipped work can't pass as a fast one.
  if (answers.some((answer) => answer.trim() === '0')) throw new Error('the baseline had a photo refused');
  const log = { UploadCCEList: [{ UploadCCEID: Number(number), TotalNoCCE: 1, TotalNoImage: photos.length }] };
  await plainPost(SURVEY_PATHS.uploadLog, JSON.stringify(log));
  return performance.now() - started;
}

async function read(): Promise<number> {
  const started = performance.now();
  // Each query waits for the one before and runs in its own transaction, so the result is the sum
  // of three reads. The rows are dropped; only the time matters.
  await rows('SELECT * FROM CropCuttingDetails WHERE CropCuttingDetailsID = ?', [surveyId]);
  await rows('SELECT CropCuttingDetailsID, LatitudeLongitude, Flag FROM LocationDetails WHERE CropCuttingDetailsID = ? ORDER BY LocationDetailsID', [surveyId]);
  await rows('SELECT * FROM CropCuttingDetailsImages WHERE CropCuttingDetailsID = ? ORDER BY CropCuttingDetailsImagesID', [surveyId]);
  return performance.now() - started;
}

// Set last, so once the driver finds this object, everything it refers to has been initialised.
window.uploadBench = { prepare, app, baseline, read };
