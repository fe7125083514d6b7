/*
 * Checks what happens when an officer uploads a saved crop survey: the record goes first, its
 * photos follow together, and a log entry closes the upload. Each test builds its starting state
 * through phone(), which saves surveys into a test database, swaps the network and files for
 * fakes, and hands back a started controller. Replies come either from fixed defaults or, with
 * 'hold', one by one from the test, which then decides the order in which requests end. The
 * outcome is read from the survey row, the messages, the requests sent and the controller's list
 * and indicator. The later groups run SurveyUpload directly to see the order of its callbacks, and
 * check the list, delete and raw table views.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CropCuttingController } from '../../src/controllers/CropCuttingController';
import { SurveyUpload } from '../../src/controllers/SurveyUpload';
import { CommonHttpClient } from '../../src/frame/http-client';
import type { HttpResponse } from '../../src/platform/http';
import { velmoraService } from '../../src/services/velmoraService';
import { FakeFiles, settle } from '../support/fakes';
import { FakeHttp, TEST_TOKEN, reply, replyText, type SentRequest } from '../support/fake-http';
import { query } from '../support/memory-database';
import { fillCompleteSurvey, formWorld, photo, type FormWorld } from '../support/survey-form-fixture';

const RECORD = '/api/CropCutting/UploadPreviousSurveyDetailsNew';
const LOG = '/api/CropCutting/SaveUploadFileLog';
const PHOTO = '/api/FileUpload';
const CONNECTION = 'Your internet connection is not working, Please verify internet connection and relogin once again';
const DELETE_SURVEY_QUESTION = 'Are you sure to want delete this CCE?';
/**
 * phone() takes the first photoCount of these, so a survey can have six photos at most; asking for
 * more would still give six.
 */
const CAPTIONS = ['Group Photo', 'Crop Photo', 'Field Photo', 'Weighing Photo', 'OTHERS1', 'OTHERS2'];

/**
 * 'hold' leaves a request open until the test ends it by hand, so the order of endings is under
 * the test's control.
 */
type Answer = HttpResponse | 'hold';

interface Answers {
  record?: Answer;
  photo?: Answer;
  log?: Answer;
}

const worlds: FormWorld[] = [];
afterEach(async () => {
  // Writes the upload queued without waiting for them finish first.
  await settle();
  // splice(0) empties the shared array while closing, so the next test does not close the same
  // worlds a second time.
  worlds.splice(0).forEach((world) => world.close());
});

/** A phone with completed surveys saved through the survey form, and its upload screen. */
async function phone(options: { surveys?: number[]; answers?: Answers } = {}) {
  const world = await formWorld();
  worlds.push(world);
  const files = new FakeFiles();
  // Counts across all surveys rather than within one, which keeps file names unique: surveys of 2,
  // 1 and 1 photos get numbers 1 to 4.
  let photoNumber = 0;
  for (const photoCount of options.surveys ?? [3]) {
    await fillCompleteSurvey(world.ctl);
    // Drops whatever the form holds at this point, so photoCount alone decides how many photo rows
    // the survey is saved with.
    world.ctl.imagePaths = [];
    for (const caption of CAPTIONS.slice(0, photoCount)) {
      const n = ++photoNumber;
      // The number is appended to the coordinates too, so photo 2 is at 26.902 and 75.802 and a
      // mixed-up row shows in the payload.
      const entry = { ...photo(caption, n), Latitude: `26.90${n}`, Longitude: `75.80${n}` };
      world.ctl.imagePaths.push(entry);
      // The upload finds a photo's content by this URL. Deleting the entry later is how a test
      // makes a file disappear.
      files.contents.set(entry.fileURL, new Blob([`jpeg ${n}`]));
    }
    // Two points per survey become two LocationDetails rows, which the payload and listing tests
    // count on.
    world.ctl.LocationTrackerList.push({ latitude: 26.8, longitude: 75.7 }, { latitude: 26.81, longitude: 75.71 });
    // Stops a test whose setup failed here, instead of letting it fail later with a misleading
    // upload error.
    if (!(await world.ctl.saveCropCuttingDetails())) throw new Error('the survey was not saved');
  }
  // Saving the surveys may leave messages behind. Clearing them lets tests compare the complete
  // list of messages caused by the upload.
  world.toasts.length = 0;
  // By default everything succeeds: the record is numbered 42, photos answer 1 and the log is
  // accepted. A test overrides only the steps it cares about, since its answers are spread last.
  const answers: Required<Answers> = { record: reply(200, 42), photo: replyText(200, '1'), log: reply(200, 42), ...options.answers };
  const http = new FakeHttp((sent: SentRequest) => {
    // A path that is neither the record nor the log gets the photo answer, so a request to an
    // unexpected address would also be answered as a photo.
    const answer = sent.path === RECORD ? answers.record : sent.path === LOG ? answers.log : answers.photo;
    // Returning undefined tells the fake to leave the request open until answer or answerRaw is
    // called on it.
    return answer === 'hold' ? undefined : answer;
  });
  // The service and the controller share this one controller object, so stopping the screen aborts
  // the signal carried by transfers already under way.
  const leaving = new AbortController();
  const service = new velmoraService({
    root: world.root,
    http: new CommonHttpClient(http, TEST_TOKEN),
    port: http,
    files,
    signal: leaving.signal,
  });
  const screen = () =>
    new CropCuttingController({ root: world.root, service, openDatabase: world.openDatabase, dialogs: world.dialogs, leaving });
  const ctl = screen();
  ctl.start();
  // Reads the row straight from the database, so assertions see what was stored and not what the
  // screen believes. The id defaults to 1, the first survey saved.
  const survey = async (id = 1) =>
    (await query(world.db, 'SELECT CCEID, TotalImages, UploadImages FROM CropCuttingDetails WHERE CropCuttingDetailsID = ?', [id]))[0];
  const toasts = () => world.toasts.map(({ message, type }) => `${type}: ${message}`);
  return { world, ctl, http, files, leaving, service, survey, toasts };
}

/** The waiting photo transfers, in the order they were sent. */
function transfers(http: FakeHttp): SentRequest[] {
  // Answered requests stay in this list, so an index keeps pointing at the same transfer for the
  // whole test.
  return http.to(PHOTO);
}

function caption(sent: SentRequest): FormDataEntryValue | null {
  return (sent.request.body as FormData).get('ImageCapson');
}

describe('record upload', () => {
  it('sends the row, its traces and photo list exactly as the phone holds them', async () => {
    const { ctl, http } = await phone({ surveys: [2] });
    await ctl.UploadPreviousCCEID(1);
    const body = JSON.parse(String(http.to(RECORD)[0].request.body)) as {
      UploadPreviousCCEList: Record<string, unknown>[];
      LocationTrackerList: Record<string, unknown>[];
      imagePathsList: Record<string, unknown>[];
    };
    const [survey] = body.UploadPreviousCCEList;
    // toEqual on objects ignores the order of keys, so the order of the columns in the payload
    // needs this separate check on the key list.
    expect(Object.keys(survey)).toEqual([
      'CropCuttingDetailsID', 'SurveyDate', 'SeasonId', 'InsuranceCompanyId', 'StateId', 'DistrictId', 'TehsilId', 'GPPC',
      'Village', 'FarmerName', 'FarmerPhoneNo', 'FatherName', 'CropCuttingId', 'KhasraNumber', 'NoOfPhotosSubmitted',
      'DateofSowing', 'DeviceUUIDNumber', 'TotalAreaInsured', 'TotalAreaaffected', 'TotalAreaOfFarmer',
      'FarmerAddressWithPinCode', 'SurveyRemarks', 'CreatedByUser', 'UpdateStatus', 'Latitude', 'Longitude', 'Timestamp',
      'AadharNo', 'Text1', 'Text2',
    ]);
    // Pins types as well as values: ids are numbers, while areas, phone and Aadhaar number are
    // texts. NoOfPhotosSubmitted is 0 even with two photos in imagePathsList, so that list is what
    // tells the photos.
    expect(survey).toEqual({
      CropCuttingDetailsID: 1,
      SurveyDate: '03/05/2019',
      SeasonId: 2,
      InsuranceCompanyId: 3,
      StateId: 7,
      DistrictId: 70,
      TehsilId: 700,
      GPPC: 'GP Bagru',
      Village: 'Bagru Khurd',
      FarmerName: 'Ramesh Kumar',
      FarmerPhoneNo: '9876543210',
      FatherName: 'Suresh Kumar',
      CropCuttingId: 11,
      KhasraNumber: '145/2',
      NoOfPhotosSubmitted: 0,
      DateofSowing: '2018-11-20',
      DeviceUUIDNumber: 'device-uuid-1',
      TotalAreaInsured: '1250.5',
      TotalAreaaffected: '0',
      TotalAreaOfFarmer: '0',
      FarmerAddressWithPinCode: 'Main Road, Bagru 303007',
      SurveyRemarks: 'Good stand',
      CreatedByUser: 'officer-b',
      UpdateStatus: 'Save',
      Latitude: '',
      Longitude: '',
      Timestamp: '',
      AadharNo: '234567890123',
      Text1: '',
      Text2: '',
    });
    expect(body.LocationTrackerList).toEqual([
      { CropCuttingDetailsID: 1, LatitudeLongitude: expect.stringContaining('26.8'), Flag: 'AreaInsured' },
      { CropCuttingDetailsID: 1, LatitudeLongitude: expect.stringContaining('26.81'), Flag: 'AreaInsured' },
    ]);
    // Again a check of key order, which the object comparison above leaves open.
    expect(body.LocationTrackerList.map(Object.keys)).toEqual([
      ['CropCuttingDetailsID', 'LatitudeLongitude', 'Flag'],
      ['CropCuttingDetailsID', 'LatitudeLongitude', 'Flag'],
    ]);
    expect(body.imagePathsList).toEqual([
      { CropCuttingDetailsID: 1, CropCuttingImageName: '170000000001.jpg', Latitude: '26.901', Longtude: '75.801', Timestamp: '05/03/2019 9:07:01', ImageCapson: 'Group Photo', CompassDegrees: '' },
      { CropCuttingDetailsID: 1, CropCuttingImageName: '170000000002.jpg', Latitude: '26.902', Longtude: '75.802', Timestamp: '05/03/2019 9:07:02', ImageCapson: 'Crop Photo', CompassDegrees: '' },
    ]);
    expect(body.imagePathsList.map(Object.keys)[0]).toEqual([
      'CropCuttingDetailsID', 'CropCuttingImageName', 'Latitude', 'Longtude', 'Timestamp', 'ImageCapson', 'CompassDegrees',
    ]);
  });

  it('keeps a null column null and a number stored in a text column as its text', async () => {
    const { world, ctl, http } = await phone({ surveys: [1] });
    // The phone number is bound as a JavaScript number on purpose: the payload must still carry it
    // as the text '9876543210', and NULL must arrive as null, not as an empty text or 0.
    await query(world.db, 'UPDATE CropCuttingDetails SET SurveyRemarks = NULL, SeasonId = NULL, FarmerPhoneNo = ? WHERE CropCuttingDetailsID = 1', [9876543210]);
    await ctl.UploadPreviousCCEID(1);
    const [survey] = JSON.parse(String(http.to(RECORD)[0].request.body)).UploadPreviousCCEList;
    expect(survey).toMatchObject({ SurveyRemarks: null, SeasonId: null, FarmerPhoneNo: '9876543210' });
  });

  // All five replies have status 200, so the refusal has to come from the body: only a positive
  // number counts as a server id for the survey.
  it.each([
    { name: '0', answer: reply(200, 0) },
    { name: 'the text "0"', answer: reply(200, '0') },
    { name: 'null', answer: reply(200, null) },
    { name: 'a text that is no number', answer: reply(200, 'saved') },
    { name: 'a negative number', answer: reply(200, -3) },
  ])('a record answered with $name is refused: "1. No CCE data to upload.", CCEID kept, no photo sent', async ({ answer }) => {
    const { world, ctl, http, survey, toasts } = await phone({ answers: { record: answer } });
    // A distinctive old number makes an unwanted write visible. With the initial 0, storing a
    // refused answer of 0 would look the same as leaving the row alone.
    await query(world.db, 'UPDATE CropCuttingDetails SET CCEID = 17');
    await ctl.UploadPreviousCCEID(1);
    expect(toasts()).toEqual(['error: 1. No CCE data to upload.']);
    expect(await survey()).toMatchObject({ CCEID: 17 });
    expect(transfers(http)).toEqual([]);
    expect(ctl.loading).toBe(false);
  });

  // Both kinds of status 0 give the connection message, 404 and 500 have texts of their own, and
  // other statuses fall to a general message with the reply body appended, as 'Forbidden' is for
  // 403.
  it.each([
    { name: 'no connection', answer: { status: 0, text: '', failure: 'network' as const }, message: CONNECTION },
    { name: 'a time-out', answer: { status: 0, text: '', failure: 'timeout' as const }, message: CONNECTION },
    { name: '404', answer: replyText(404, 'Not Found'), message: 'Requested page not found. [404]' },
    { name: '500', answer: replyText(500, 'boom'), message: 'Internal Server Error [500]' },
    { name: '200 that is not JSON', answer: replyText(200, '<html>'), message: 'Requested JSON parse failed.' },
    { name: '403', answer: replyText(403, 'Forbidden'), message: '3. Uncaught Error.nForbidden' },
    { name: '401', answer: replyText(401, '{"message":"sign in"}'), message: '3. Uncaught Error.n{"message":"sign in"}' },
  ])('a record upload failing with $name shows "$message" and draws the list again', async ({ answer, message }) => {
    const { ctl, http, survey, toasts } = await phone({ answers: { record: answer } });
    await ctl.UploadPreviousCCEID(1);
    expect(toasts()).toEqual([`error: ${message}`]);
    // The list is null until it is first drawn, so one row proves a redraw. It is polled because
    // the redraw may finish after the upload call has resolved.
    await expect.poll(() => ctl.uploadList).toHaveLength(1);
    expect(ctl.loading).toBe(false);
    expect(await survey()).toMatchObject({ CCEID: 0 });
    expect(transfers(http)).toEqual([]);
  });

  // The number that opens the message tells which read failed: 1 for the traces, 2 for the photo
  // rows.
  it.each([
    { table: 'LocationDetails', message: /^1\. Uncaught Error\.n.*no such table: LocationDetails/ },
    { table: 'CropCuttingDetailsImages', message: /^2\. Uncaught Error\.n.*no such table: CropCuttingDetailsImages/ },
  ])('a failed read of $table stops the upload before anything is sent', async ({ table, message }) => {
    const { world, ctl, http } = await phone();
    await query(world.db, `DROP TABLE ${table}`);
    await ctl.UploadPreviousCCEID(1);
    expect(world.toasts).toEqual([{ message: expect.stringMatching(message), type: 'error' }]);
    // Both reads must come before the record request. Otherwise the server could number a survey
    // whose traces or photos the phone failed to read.
    expect(http.sent).toEqual([]);
    expect(ctl.loading).toBe(false);
  });
});

describe('photo upload', () => {
  it('sends every photo at once and counts them in the order they end; then the log, and the row is done', async () => {
    const { ctl, http, survey, toasts } = await phone({ answers: { photo: 'hold' } });
    // Not awaited here: with the photos held, the promise cannot resolve until the test has
    // answered all three, so awaiting it now would hang.
    const upload = ctl.UploadPreviousCCEID(1);
    await expect.poll(() => transfers(http).length).toBe(3);
    expect(ctl.loading).toBe(true);
    expect(transfers(http).map(caption)).toEqual(['Group Photo', 'Crop Photo', 'Field Photo']);
    // The server's number is stored as soon as the record is accepted, before any photo has ended,
    // so it survives photos that fail later.
    expect(await survey()).toMatchObject({ CCEID: 42, UploadImages: 0 });

    const [first, second, third] = transfers(http);
    // The photo sent last ends first, yet it is counted as 1: the count follows the endings, not
    // the positions in the list.
    third.answerRaw(replyText(200, 'ok'));
    await settle();
    expect(await survey()).toMatchObject({ UploadImages: 1 });
    first.answerRaw(replyText(200, 'ok'));
    // Surrounding spaces in a photo reply do not matter, and neither does the exact wording: 'ok'
    // and ' 1 ' are both accepted.
    second.answerRaw(replyText(200, ' 1 '));
    await upload;

    expect(toasts()).toEqual([
      'success: 1 image upload successfully.',
      'success: 2 image upload successfully.',
      'success: 3 image upload successfully.',
      'success: CCEID42upload successfully.',
    ]);
    expect(await survey()).toEqual({ CCEID: 42, TotalImages: 3, UploadImages: 3 });
    // The log goes out once, after the third photo, and its image total of 3 matches the number of
    // photo rows.
    expect(http.to(LOG).map((sent) => JSON.parse(String(sent.request.body)))).toEqual([
      { UploadCCEList: [{ UploadCCEID: 42, TotalNoCCE: 1, TotalNoImage: 3 }] },
    ]);
    expect(ctl.loading).toBe(false);
    await expect.poll(() => ctl.uploadList).toEqual([expect.objectContaining({ CCEID: 42, UploadImages: 3, done: true, deletable: true })]);
  });

  // Each case lists how the three transfers end, in the order they end.
  it.each([
    {
      name: 'the second refused',
      ends: [replyText(200, 'ok'), replyText(200, ' 0\n'), replyText(200, 'ok')],
      toasts: ['success: 1 image upload successfully.', 'error: 2.CCE not upload successfully.', 'success: 2 image upload successfully.'],
      uploaded: 2,
      redrawn: false,
    },
    {
      name: 'the first failed',
      ends: [{ status: 0, text: '', failure: 'network' as const }, replyText(200, 'ok'), replyText(200, 'ok')],
      toasts: ['error: Net Connection was broken. Please try again', 'success: 1 image upload successfully.', 'success: 2 image upload successfully.'],
      uploaded: 2,
      redrawn: true,
    },
    {
      name: 'one refused by status',
      ends: [replyText(200, 'ok'), replyText(413, 'too large'), replyText(200, '00')],
      toasts: ['success: 1 image upload successfully.', 'error: Net Connection was broken. Please try again', 'success: 2 image upload successfully.'],
      uploaded: 2,
      redrawn: true,
    },
    {
      name: 'all refused',
      ends: [replyText(200, '0'), replyText(200, '0'), replyText(200, '0')],
      toasts: ['error: 2.CCE not upload successfully.', 'error: 2.CCE not upload successfully.', 'error: 2.CCE not upload successfully.'],
      uploaded: 5,
      redrawn: false,
    },
  ])('with $name: every message, the indicator gone at once, no log', async ({ ends, toasts: expected, uploaded, redrawn }) => {
    // Across these cases ' 0\n' is refused while '00' is accepted, so a refusal is the trimmed
    // text '0' and not any reply worth zero. A 413 is treated as a broken connection. One photo
    // not accepted is enough to withhold the log, since the survey is then incomplete.
    const { world, ctl, http, survey, toasts } = await phone({ answers: { photo: 'hold' } });
    // An earlier upload had got further; photos accepted then do not count now.
    await query(world.db, 'UPDATE CropCuttingDetails SET UploadImages = 5');
    const upload = ctl.UploadPreviousCCEID(1);
    await expect.poll(() => transfers(http).length).toBe(3);
    const waiting = transfers(http);
    // The shift makes the order of endings differ from the order of sending: ends[0] goes to
    // transfer 1, ends[1] to transfer 2 and ends[2] to transfer 0.
    ends.forEach((end, index) => waiting[(index + 1) % 3].answerRaw(end));
    await upload;
    expect(toasts()).toEqual(expected);
    // Each accepted photo writes this upload's own count, so two acceptances replace the 5 with 1
    // and then 2. With none accepted nothing is written and the 5 stays.
    expect(await survey()).toMatchObject({ UploadImages: uploaded });
    expect(http.to(LOG)).toEqual([]);
    expect(ctl.loading).toBe(false);
    await settle();
    // Only a failed transfer draws the list again; a refusal leaves it at null. The settle before
    // this gives a pending redraw time to show up.
    expect(ctl.uploadList !== null).toBe(redrawn);
  });

  it('hides the indicator at a refusal while the other photos are still on their way', async () => {
    const { ctl, http, toasts } = await phone({ answers: { photo: 'hold' } });
    const upload = ctl.UploadPreviousCCEID(1);
    await expect.poll(() => transfers(http).length).toBe(3);
    transfers(http)[0].answerRaw(replyText(200, '0'));
    await settle();
    expect(ctl.loading).toBe(false);
    // Two separate states: loading is what the officer sees and drops at the first refusal, while
    // uploading stays true until the last transfer has ended.
    expect(ctl.uploading).toBe(true);
    transfers(http)[1].answerRaw(replyText(200, 'ok'));
    transfers(http)[2].answerRaw(replyText(200, 'ok'));
    await upload;
    expect(ctl.uploading).toBe(false);
    expect(toasts().at(-1)).toBe('success: 2 image upload successfully.');
  });

  it('a photo whose file is gone fails like a broken connection', async () => {
    const { ctl, http, files, toasts } = await phone();
    files.contents.delete('file:///persistent/CCEImages/170000000002.jpg');
    await ctl.UploadPreviousCCEID(1);
    expect(toasts()).toEqual([
      'error: Net Connection was broken. Please try again',
      'success: 1 image upload successfully.',
      'success: 2 image upload successfully.',
    ]);
    // A missing file is noticed before anything is sent for it, so only two requests exist for
    // three photo rows. The other two photos still go through.
    expect(transfers(http)).toHaveLength(2);
    expect(http.to(LOG)).toEqual([]);
  });

  it.each([
    { name: '0', answer: reply(200, 0), message: 'error: 3. No CCE data to upload.' },
    { name: 'the text "0"', answer: reply(200, '0'), message: 'error: 3. No CCE data to upload.' },
    { name: 'a text', answer: reply(200, '42'), message: 'success: CCEID42upload successfully.' },
    { name: 'no connection', answer: { status: 0, text: '' }, message: `error: ${CONNECTION}` },
    { name: '404', answer: replyText(404, ''), message: 'error: Requested page not found. [404]' },
    { name: '200 that is not JSON', answer: replyText(200, 'OK'), message: 'error: Requested JSON parse failed.' },
    { name: '403', answer: replyText(403, 'Forbidden'), message: 'error: 4. Uncaught Error.nForbidden' },
  ])('a log answered with $name shows "$message"', async ({ answer, message }) => {
    // One photo keeps the message list short: its success always comes first, then the single
    // message that the log's outcome produces.
    const { ctl, toasts } = await phone({ surveys: [1], answers: { log: answer } });
    await ctl.UploadPreviousCCEID(1);
    expect(toasts()).toEqual(['success: 1 image upload successfully.', message]);
    expect(ctl.loading).toBe(false);
    await expect.poll(() => ctl.uploadList).toHaveLength(1);
  });

  it('sends the whole log of the visit: one entry after the first survey, two after the second', async () => {
    // Holding the record lets each survey receive its own number, 41 and 43, so the two log
    // entries can be told apart.
    const { ctl, http } = await phone({ surveys: [2, 1], answers: { record: 'hold' } });
    const first = ctl.UploadPreviousCCEID(1);
    await expect.poll(() => http.to(RECORD).length).toBe(1);
    http.to(RECORD)[0].answer(200, 41);
    await first;
    const second = ctl.UploadPreviousCCEID(2);
    await expect.poll(() => http.to(RECORD).length).toBe(2);
    // The number comes as text here, yet the log below carries 43 as a number, so the reply is
    // converted before it is used.
    http.to(RECORD)[1].answer(200, '43');
    await second;
    // The controller keeps the entries of earlier uploads and sends them again, so the second log
    // repeats 41 before 43. TotalNoCCE stays 1 in each entry and is not a running total.
    expect(http.to(LOG).map((sent) => sent.request.body)).toEqual([
      '{"UploadCCEList":[{"UploadCCEID":41,"TotalNoCCE":1,"TotalNoImage":2}]}',
      '{"UploadCCEList":[{"UploadCCEID":41,"TotalNoCCE":1,"TotalNoImage":2},{"UploadCCEID":43,"TotalNoCCE":1,"TotalNoImage":1}]}',
    ]);
  });

  it('a survey without photo rows is done once its record and log are in', async () => {
    const { world, ctl, http, survey, toasts } = await phone();
    await query(world.db, 'DELETE FROM CropCuttingDetailsImages');
    // The total has to go down with the deleted rows. Left at 3, the survey would lack three
    // photos and could not be shown as done.
    await query(world.db, 'UPDATE CropCuttingDetails SET TotalImages = 0');
    await ctl.UploadPreviousCCEID(1);
    expect(transfers(http)).toEqual([]);
    // With no transfers there is no last photo to trigger the log, so this path has to send it
    // straight after the record.
    expect(http.to(LOG)[0].request.body).toBe('{"UploadCCEList":[{"UploadCCEID":42,"TotalNoCCE":1,"TotalNoImage":0}]}');
    expect(toasts()).toEqual(['success: CCEID42upload successfully.']);
    expect(ctl.loading).toBe(false);
    expect(await survey()).toEqual({ CCEID: 42, TotalImages: 0, UploadImages: 0 });
    await expect.poll(() => ctl.uploadList).toEqual([expect.objectContaining({ done: true })]);
  });
});

describe('one upload at a time, and leaving the screen', () => {
  it('does not take a second upload while the first is still on its way', async () => {
    const { ctl, http } = await phone({ surveys: [1, 1], answers: { photo: 'hold' } });
    const first = ctl.UploadPreviousCCEID(1);
    await expect.poll(() => transfers(http).length).toBe(1);
    // Resolves without sending anything while survey 1 is in progress, as the unchanged record
    // count shows. The call is dropped, not queued, so survey 2 has to be asked for again
    // afterwards.
    await ctl.UploadPreviousCCEID(2);
    expect(http.to(RECORD)).toHaveLength(1);
    transfers(http)[0].answerRaw(replyText(200, 'ok'));
    await first;
    const second = ctl.UploadPreviousCCEID(2);
    await expect.poll(() => transfers(http).length).toBe(2);
    transfers(http)[1].answerRaw(replyText(200, 'ok'));
    await second;
    expect(JSON.parse(String(http.to(RECORD)[1].request.body)).UploadPreviousCCEList[0].CropCuttingDetailsID).toBe(2);
  });

  it('ends the transfers when the officer leaves; their late outcomes change and show nothing', async () => {
    const { ctl, http, survey, toasts } = await phone({ answers: { photo: 'hold' } });
    const upload = ctl.UploadPreviousCCEID(1);
    await expect.poll(() => transfers(http).length).toBe(3);
    transfers(http)[0].answerRaw(replyText(200, 'ok'));
    // Lets the first photo's count reach the database before the screen stops. Without this pause
    // the expected UploadImages of 1 would depend on timing.
    await settle();
    ctl.stop();
    // Stopping must also let the upload promise resolve, although two transfers were never
    // answered; otherwise this line would hang.
    await upload;
    expect(transfers(http).every((sent) => sent.request.signal?.aborted)).toBe(true);
    expect(toasts()).toEqual(['success: 1 image upload successfully.']);
    // What was stored before leaving is kept: the server's number and the one accepted photo. The
    // aborted transfers add no message and no log.
    expect(await survey()).toMatchObject({ CCEID: 42, UploadImages: 1 });
    expect(http.to(LOG)).toEqual([]);
  });
});

describe('the end of an upload', () => {
  const ACCEPTED = ['success: 1 image upload successfully.', 'success: 2 image upload successfully.', 'success: 3 image upload successfully.'];
  const BROKEN = 'error: Net Connection was broken. Please try again';
  const REFUSED = 'error: 2.CCE not upload successfully.';

  // What the officer sees, in order: the indicator shown ("busy") and hidden ("idle"), each message, each redraw of the list.
  it.each([
    { name: 'a refused record', answers: { record: reply(200, 0) }, seen: ['busy', 'idle', 'error: 1. No CCE data to upload.'] },
    { name: 'a failed record', answers: { record: replyText(500, 'boom') }, seen: ['busy', 'idle', 'error: Internal Server Error [500]', 'list'] },
    { name: 'an accepted log', answers: {}, seen: ['busy', ...ACCEPTED, 'idle', 'success: CCEID42upload successfully.', 'list'] },
    { name: 'a refused log', answers: { log: reply(200, 0) }, seen: ['busy', ...ACCEPTED, 'idle', 'error: 3. No CCE data to upload.', 'list'] },
    { name: 'a failed log', answers: { log: replyText(403, 'no') }, seen: ['busy', ...ACCEPTED, 'idle', 'error: 4. Uncaught Error.nno', 'list'] },
    { name: 'every photo refused', answers: { photo: replyText(200, '0') }, seen: ['busy', 'idle', REFUSED, REFUSED, REFUSED] },
    {
      name: 'every photo failed',
      answers: { photo: { status: 0, text: '', failure: 'network' as const } },
      seen: ['busy', 'idle', BROKEN, 'list', BROKEN, 'list', BROKEN, 'list'],
    },
  ])('with $name the indicator goes once, before the message and the redrawn list', async ({ answers, seen: expected }) => {
    const { world, service } = await phone({ answers });
    const seen: string[] = [];
    // Runs the upload without the controller, because only the callbacks, all pushing to one
    // array, show how the indicator, the messages and the redraws interleave.
    const upload = new SurveyUpload(1, {
      db: world.db,
      service,
      showMessage: (message, type) => seen.push(`${type}: ${message}`),
      busy: (on) => seen.push(on ? 'busy' : 'idle'),
      progress: () => undefined,
      showCCERecords: () => seen.push('list'),
      UploadCCEList: [],
      left: () => false,
    });
    await upload.run();
    expect(seen).toEqual(expected);
  });
});

describe('what the busy indicator says', () => {
  // Pairs each success message with the indicator text that follows it. ACCEPTED(3) gives six
  // entries, from '1 image' and 'Photo 1 of 3' up to '3 image' and 'Photo 3 of 3'.
  const ACCEPTED = (total: number) =>
    Array.from({ length: total }, (_, index) => [`success: ${index + 1} image upload successfully.`, `says: Photo ${index + 1} of ${total}`]).flat();

  // Everything the officer sees, in order; "says" is the indicator's text.
  it.each([
    {
      name: 'a whole upload of three photos',
      withoutPhotos: false,
      answers: {},
      seen: ['busy', 'says: Sending the survey', 'says: Photo 0 of 3', ...ACCEPTED(3), 'says: Writing the upload log', 'idle', 'success: CCEID42upload successfully.', 'list'],
    },
    {
      name: 'a survey without photo rows',
      withoutPhotos: true,
      answers: {},
      seen: ['busy', 'says: Sending the survey', 'says: Writing the upload log', 'idle', 'success: CCEID42upload successfully.', 'list'],
    },
    {
      name: 'a refused record',
      withoutPhotos: false,
      answers: { record: reply(200, 0) },
      seen: ['busy', 'says: Sending the survey', 'idle', 'error: 1. No CCE data to upload.'],
    },
  ])('with $name', async ({ withoutPhotos, answers, seen: expected }) => {
    const { world, service } = await phone({ answers });
    // Both the rows and the stored total are removed. The expected sequence then goes from sending
    // the survey directly to writing the log, with no 'Photo 0 of 0' between them.
    if (withoutPhotos) {
      await query(world.db, 'DELETE FROM CropCuttingDetailsImages');
      await query(world.db, 'UPDATE CropCuttingDetails SET TotalImages = 0');
    }
    const seen: string[] = [];
    const upload = new SurveyUpload(1, {
      db: world.db,
      service,
      showMessage: (message, type) => seen.push(`${type}: ${message}`),
      busy: (on) => seen.push(on ? 'busy' : 'idle'),
      progress: (text) => seen.push(`says: ${text}`),
      showCCERecords: () => seen.push('list'),
      UploadCCEList: [],
      left: () => false,
    });
    await upload.run();
    expect(seen).toEqual(expected);
  });

  it('counts the photos as their transfers end, and says nothing more once a failed one has hidden it', async () => {
    const { ctl, http } = await phone({ surveys: [3], answers: { photo: 'hold' } });
    const upload = ctl.UploadPreviousCCEID(1);
    await expect.poll(() => transfers(http).length).toBe(3);
    // The text starts at 0 as soon as the photos are on their way, before any of them has ended.
    expect(ctl.loadingText).toBe('Photo 0 of 3');
    const [first, second, third] = transfers(http);
    second.answerRaw(replyText(200, 'ok'));
    await expect.poll(() => ctl.loadingText).toBe('Photo 1 of 3');
    first.answerRaw({ status: 0, text: '', failure: 'network' });
    await expect.poll(() => ctl.loading).toBe(false);
    // This photo is still accepted, as the second of three, but the indicator was hidden by the
    // failure. Writing 'Photo 2 of 3' now would leave text behind on a hidden indicator, hence the
    // check for an empty text.
    third.answerRaw(replyText(200, 'ok'));
    await upload;
    expect(ctl.loading).toBe(false);
    expect(ctl.loadingText).toBe('');
  });
});

describe('upload list and listings', () => {
  // Prepares one survey of each kind: 1 is numbered with both photos in, 2 has its only photo
  // counted but no server number, and 3 has the status 'Update' and so falls outside the upload
  // list.
  async function listed() {
    const app = await phone({ surveys: [2, 1, 1] });
    const { world } = app;
    await query(world.db, "UPDATE CropCuttingDetails SET UpdateStatus = 'Update' WHERE CropCuttingDetailsID = 3");
    await query(world.db, 'UPDATE CropCuttingDetails SET CCEID = 41, UploadImages = 2 WHERE CropCuttingDetailsID = 1');
    // The number is written as the text '0', which must still mean that the server does not know
    // the survey; a plain truthiness test on that text would take it for a number.
    await query(world.db, "UPDATE CropCuttingDetails SET CCEID = '0', UploadImages = 1 WHERE CropCuttingDetailsID = 2");
    return app;
  }

  it('lists the completed surveys: delete only once the server has one, done once it has every photo', async () => {
    const { ctl } = await listed();
    expect(ctl.uploadList).toBeNull();
    await ctl.showCCERecords();
    // Survey 2 has 1 of 1 photos and is still 'Not sent': being done needs a server number as well
    // as all photos.
    expect(
      ctl.uploadList?.map(({ CropCuttingDetailsID, CCEID, TotalImages, UploadImages, deletable, done, state }) => [
        CropCuttingDetailsID, CCEID, TotalImages, UploadImages, deletable, done, state,
      ]),
    ).toEqual([
      [1, 41, 2, 2, true, true, 'Sent'],
      [2, 0, 1, 1, false, false, 'Not sent'],
    ]);
    expect(ctl.uploadList?.[0]).toMatchObject({ GPPC: 'GP Bagru', Village: 'Bagru Khurd', KhasraNumber: '145/2', FarmerName: 'Ramesh Kumar' });
  });

  it('says in words that a numbered survey still lacks photos', async () => {
    const { world, ctl } = await listed();
    // The count is stored as text here, and the state must still come out as 1 of 2 photos.
    await query(world.db, "UPDATE CropCuttingDetails SET UploadImages = '1' WHERE CropCuttingDetailsID = 1");
    await ctl.showCCERecords();
    expect(ctl.uploadList?.map(({ done, state }) => [done, state])).toEqual([
      [false, 'Record sent, 1 of 2 photos'],
      [false, 'Not sent'],
    ]);
  });

  it('deletes a numbered survey with its photo and trace rows once the officer confirms', async () => {
    const { world, ctl } = await listed();
    // One answer per question: the first delete is declined, the second confirmed. The third is
    // also a yes, so that when survey 2 stays, a declined dialog cannot be the reason.
    world.dialogs.answers = [false, true, true];
    await ctl.deleteSurvey(1);
    expect(await query(world.db, 'SELECT CropCuttingDetailsID FROM CropCuttingDetails')).toHaveLength(3);
    await ctl.deleteSurvey(1);
    expect(world.dialogs.questions).toEqual([DELETE_SURVEY_QUESTION, DELETE_SURVEY_QUESTION]);
    expect(await query(world.db, 'SELECT CropCuttingDetailsID FROM CropCuttingDetails')).toEqual([
      { CropCuttingDetailsID: 2 },
      { CropCuttingDetailsID: 3 },
    ]);
    expect(await query(world.db, 'SELECT * FROM CropCuttingDetailsImages WHERE CropCuttingDetailsID = 1')).toEqual([]);
    expect(await query(world.db, 'SELECT * FROM LocationDetails WHERE CropCuttingDetailsID = 1')).toEqual([]);
    // Deleting draws the list by itself, as nothing here called showCCERecords. Survey 3 is still
    // in the table but is not listed because of its 'Update' status.
    expect(ctl.uploadList?.map((row) => row.CropCuttingDetailsID)).toEqual([2]);
    // A survey the server does not know stays, whatever is asked.
    await ctl.deleteSurvey(2);
    expect(await query(world.db, 'SELECT CropCuttingDetailsID FROM CropCuttingDetails WHERE CropCuttingDetailsID = 2')).toHaveLength(1);
  });

  it('draws the three listings of the raw tables', async () => {
    const { ctl } = await listed();
    await ctl.showRecords();
    await ctl.showImagesRecords();
    await ctl.showLocationLogs();
    // Two rows out of three, since survey 3 is marked 'Update'. The photo and trace listings below
    // still include it: the photo rows have an UpdateStatus of their own, which the change to the
    // survey left at 'Save'.
    expect(ctl.records).toEqual([
      { GPPC: 'GP Bagru', Village: 'Bagru Khurd', KhasraNumber: '145/2', FarmerName: 'Ramesh Kumar', UpdateStatus: 'Save' },
      { GPPC: 'GP Bagru', Village: 'Bagru Khurd', KhasraNumber: '145/2', FarmerName: 'Ramesh Kumar', UpdateStatus: 'Save' },
    ]);
    expect(ctl.images).toEqual([
      { CropCuttingDetailsID: 1, ImageName: '170000000001.jpg', UpdateStatus: 'Save' },
      { CropCuttingDetailsID: 1, ImageName: '170000000002.jpg', UpdateStatus: 'Save' },
      { CropCuttingDetailsID: 2, ImageName: '170000000003.jpg', UpdateStatus: 'Save' },
      { CropCuttingDetailsID: 3, ImageName: '170000000004.jpg', UpdateStatus: 'Save' },
    ]);
    expect(ctl.locationLogs?.map((row) => [row.CropCuttingDetailsID, row.Flag])).toEqual([
      [1, 'AreaInsured'], [1, 'AreaInsured'], [2, 'AreaInsured'], [2, 'AreaInsured'], [3, 'AreaInsured'], [3, 'AreaInsured'],
    ]);
  });

  it('lists nothing, and says nothing, where a table does not exist yet', async () => {
    const { world, ctl } = await phone();
    await query(world.db, 'DROP TABLE CropCuttingDetailsImages');
    await ctl.showImagesRecords();
    // An empty array rather than null, so the listing counts as drawn. The upload treats the same
    // missing table differently and reports it as an error.
    expect(ctl.images).toEqual([]);
    expect(world.toasts).toEqual([]);
  });
});
