/*
 * Sets up one fully described survey and one with unreadable values, then checks how CSV, ZIP,
 * GeoJSON and the survey page present them. The test clock drives the expected times: upload at
 * 12:00 local time, first photo and approval at 12:05, rejection at 13:05. The steps in beforeAll
 * must therefore keep their order, since moving an advance() shifts the times written out below.
 * The supervisor sees the first survey alone, so most tests read through that account, and an
 * admin is used for the second one.
 */
import { CONSOLE_PATHS, consolePath, type PhotoUploadRecord, type SurveyDetail } from '@velmora/wire';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseCsv } from '../src/framework/csv-reader.js';
import { startTestServer, type TestServer } from '../src/harness.js';
import { backends } from './support/backends.js';
import { signedIn, type ConsoleClient } from './support/console.js';
import { jpegBytes, photoElement, postPhoto, postRecord, surveyRecord, uploadBody } from './support/surveys.js';
import { readZip } from './support/zip.js';

// What the exports add beside the phone's fields, for a reader with no other source: the
// names of the ids, each time as ISO 8601 on the deployment's wall clock with its offset,
// the review's last decision, and in the ZIP a photo list tying each file to its survey.
// The instant throughout is 2026-12-23 05:50:05 UTC, 11:20:05 in Asia/Kolkata.

const ZONE = 'Asia/Kolkata';

/** Each CSV line after the head as column → field. */
function csvRows(text: string): Record<string, string>[] {
  // The fields come from the parser with quotes removed, so an empty text and a missing value look
  // the same here. Tests that need the difference read the raw lines.
  const [head, ...rows] = parseCsv(text).map((record) => record.fields);
  return rows.map((row) => Object.fromEntries(head.map((name, i) => [name, row[i]])));
}

/**
 * 7 is the CropCuttingDetailsID of the survey the photos belong to. Only the timestamp is
 * replaced; the position stays what photoElement gives.
 */
const photo = (name: string, caption: string, timestamp: string): PhotoUploadRecord => ({ ...photoElement(7, name, caption), Timestamp: timestamp });

describe.each(backends)('what an export says of each survey on $name', (backend) => {
  let server: TestServer;
  let drop: () => Promise<void>;
  let supervisor: ConsoleClient;
  let surveyId: number;
  let otherId: number;

  beforeAll(async () => {
    const opened = await backend.open();
    drop = opened.drop;
    server = await startTestServer({ store: opened.store, settings: { timeZone: ZONE } });
    supervisor = await signedIn(server, 'head.a', 'supervisor');
    const officer = await signedIn(server, 'officer.one', 'officer');
    await server.importMaster([
      { kind: 'state', id: 27, name: 'Maharashtra' },
      { kind: 'district', id: 2701, name: 'Nagpur', userId: 'head.a' },
      { kind: 'tehsil', id: 10001, name: 'Katol' },
      { kind: 'crop', id: 1, name: 'Wheat' },
      { kind: 'insurance', id: 1, name: 'Agriculture Insurance Co' },
    ]);
    // The phone claims 0 photos while the body lists three and one arrives. The export has to show
    // all three figures side by side: submitted 0, listed 3, received 1.
    const record = surveyRecord({
      CropCuttingDetailsID: 7,
      NoOfPhotosSubmitted: 0,
      // As the form's date field writes it.
      DateofSowing: '2026-11-02',
      // As the phone's JavaScript writes a date.
      Timestamp: 'Wed Dec 23 2026 11:20:05 GMT+0530 (India Standard Time)',
    });
    // The list is written after the spread so that it replaces the one made by uploadBody. The
    // three photos cover the timestamp forms to be read: milliseconds, local date and time, and
    // empty.
    const body = {
      ...uploadBody(record),
      imagePathsList: [
        // Milliseconds since 1970, from a one-shot fix.
        photo('1766488860001.jpg', 'Crop Cutting', '1798005005000'),
        // The phone's day and wall-clock time, read in the deployment's zone.
        photo('1766488860002.jpg', 'Khasra', '23/12/2026 11:21:00'),
        photo('1766488860003.jpg', 'Farmer', ''),
      ],
    };
    surveyId = (await postRecord(officer, body)).json as number;
    // Received five minutes after the upload, at 12:05 on Kolkata's clock.
    server.clock.advance(5 * 60_000);
    // Only this photo is sent. The other two stay listed without a file, which leaves their
    // receipt time, size and file columns empty.
    expect((await postPhoto(officer, '1766488860001.jpg', jpegBytes(2500, 7))).text).toBe(String(surveyId));
    // District 2799 is missing from the master data, and February has no 30th day, so neither the
    // name nor the ISO day can be filled in. The district is not head.a's either, which keeps this
    // survey out of the supervisor's exports.
    otherId = (await postRecord(officer, uploadBody(surveyRecord({ CropCuttingDetailsID: 8, DistrictId: 2799, SurveyDate: '02/30/2026' })))).json as number;
    const review = consolePath(CONSOLE_PATHS.surveyReview, { surveyId });
    // Approved first, then rejected on a second look: the export tells the last decision.
    expect((await supervisor.write(review, { decision: 'approved', comment: 'Looks fine' })).status).toBe(200);
    // An hour between the two decisions gives them different times, 12:05 and 13:05, so the export
    // shows which of them it took.
    server.clock.advance(60 * 60_000);
    expect((await supervisor.write(review, { decision: 'rejected', comment: 'Khasra photo "blurred"' })).status).toBe(200);
    const admin = await signedIn(server, 'chief', 'admin');
    const otherReview = consolePath(CONSOLE_PATHS.surveyReview, { surveyId: otherId });
    // Approved at 13:05 as well, with an empty comment, to tell an empty comment apart from a
    // missing review.
    expect((await admin.write(otherReview, { decision: 'approved', comment: '' })).status).toBe(200);
  });
  afterAll(async () => {
    await server?.close();
    await drop?.();
  });

  it('writes beside the fields the names of their ids, their ISO times, the photos received and the last review', async () => {
    const rows = csvRows((await supervisor.get(CONSOLE_PATHS.exportCsv, { token: null })).text);
    // A single row: the second survey lies outside the supervisor's district.
    expect(rows.map((row) => row.ServerSurveyID)).toEqual([String(surveyId)]);
    // Only the columns named here are compared; others may be present. Both upload times are 12:00
    // because the survey was sent once, and the photo arriving at 12:05 does not move
    // LastUploadedAt. The review time is 12:00 plus 5 and 60 minutes.
    expect(rows[0]).toMatchObject({
      UserID: 'officer.one',
      UserName: 'User officer.one',
      FirstUploadedAt: '2026-12-23T12:00:00+05:30',
      LastUploadedAt: '2026-12-23T12:00:00+05:30',
      ReviewState: 'rejected',
      LastReviewAt: '2026-12-23T13:05:00+05:30',
      LastReviewBy: 'head.a',
      LastReviewByName: 'User head.a',
      LastReviewComment: 'Khasra photo "blurred"',
      SurveyDate: '12/23/2026',
      SurveyDateISO: '2026-12-23',
      SeasonId: '2',
      SeasonName: 'Rabi',
      InsuranceCompanyName: 'Agriculture Insurance Co',
      StateName: 'Maharashtra',
      DistrictName: 'Nagpur',
      TehsilName: 'Katol',
      CropName: 'Wheat',
      NoOfPhotosSubmitted: '0',
      PhotosListed: '3',
      PhotosReceived: '1',
      DateofSowing: '2026-11-02',
      DateofSowingISO: '2026-11-02',
      Timestamp: 'Wed Dec 23 2026 11:20:05 GMT+0530 (India Standard Time)',
      TimestampISO: '2026-12-23T11:20:05+05:30',
    });
  });

  it('leaves empty what does not read: an id the master data lacks, a day the calendar lacks; an approval keeps its empty comment', async () => {
    const admin = await signedIn(server, 'chief.two', 'admin');
    const rows = csvRows((await admin.get(CONSOLE_PATHS.exportCsv, { token: null })).text);
    const other = rows.find((row) => row.ServerSurveyID === String(otherId))!;
    expect(other).toMatchObject({ DistrictId: '2799', DistrictName: '', SurveyDate: '02/30/2026', SurveyDateISO: '', ReviewState: 'approved', LastReviewBy: 'chief', LastReviewComment: '' });
    // Read as raw lines because the parser would turn both "" and nothing into an empty string.
    const raw = (await admin.get(CONSOLE_PATHS.exportCsv, { token: null })).text.split('\r\n');
    // An empty comment is an empty text; a survey never reviewed has none at all.
    expect(raw.find((line) => line.startsWith(`${otherId},`))).toContain(',"approved","2026-12-23T13:05:00+05:30","chief","User chief","",');
  });

  it('zips a photo list that ties each listed photo to its survey and its file', async () => {
    const answer = await fetch(server.baseUrl + CONSOLE_PATHS.exportZip, { headers: { cookie: supervisor.cookie! } });
    const zip = await readZip(Buffer.from(await answer.arrayBuffer()));
    // Compares names and order. Of the three listed photos only the received one has an entry of
    // its own.
    expect([...zip.keys()]).toEqual(['surveys.csv', 'surveys.geojson', 'photos.csv', `photos/${surveyId}/1766488860001.jpg`]);
    const lines = zip.get('photos.csv')!.toString().split('\r\n');
    // Quoted fields are text, bare ones numbers, and nothing between two commas means no value.
    // The third photo shows the difference: its Timestamp is an empty text, written "", while
    // TimestampISO has no value at all. 2500 is the size of the uploaded JPEG. The empty last
    // element comes from the line end after the final row.
    expect(lines).toEqual([
      'ServerSurveyID,Position,CropCuttingDetailsID,CropCuttingImageName,Latitude,Longtude,Timestamp,TimestampISO,ImageCapson,CompassDegrees,ReceivedAt,FileSize,File',
      `${surveyId},0,7,"1766488860001.jpg","21.2729","78.5874","1798005005000","2026-12-23T11:20:05+05:30","Crop Cutting","","2026-12-23T12:05:00+05:30",2500,"photos/${surveyId}/1766488860001.jpg"`,
      `${surveyId},1,7,"1766488860002.jpg","21.2729","78.5874","23/12/2026 11:21:00","2026-12-23T11:21:00+05:30","Khasra","",,,`,
      `${surveyId},2,7,"1766488860003.jpg","21.2729","78.5874","",,"Farmer","",,,`,
      '',
    ]);
  });

  it('gives the map the same names and times as the table', async () => {
    const geo = JSON.parse((await supervisor.get(CONSOLE_PATHS.exportGeoJson, { token: null })).text) as { features: { properties: Record<string, unknown> }[] };
    // JSON keeps numbers as numbers, so ServerSurveyID and PhotosReceived are compared unquoted
    // here, unlike in the CSV rows.
    expect(geo.features[0].properties).toMatchObject({
      ServerSurveyID: surveyId,
      DistrictName: 'Nagpur',
      TimestampISO: '2026-12-23T11:20:05+05:30',
      ReviewState: 'rejected',
      LastReviewComment: 'Khasra photo "blurred"',
      PhotosReceived: 1,
    });
  });

  it('shows on the survey page the days and times as read, and tells the console its zone', async () => {
    const detail = (await supervisor.get(consolePath(CONSOLE_PATHS.survey, { surveyId }))).json as SurveyDetail;
    // positionAt is the instant behind the record's JavaScript date text, 11:20:05 at +05:30, in
    // milliseconds since 1970.
    expect(detail.times).toEqual({ surveyDay: '2026-12-23', sowingDay: '2026-11-02', positionAt: 1798005005000 });
    // The second photo was taken at 11:21:00, 55 seconds after the first, so its value is 55000
    // higher. An empty timestamp gives null, not 0, which would read as a date in 1970.
    expect(detail.photos.map((p) => p.takenAt)).toEqual([1798005005000, 1798005060000, null]);
    expect(detail.row.surveyDay).toBe('2026-12-23');
    expect((await supervisor.get(CONSOLE_PATHS.me)).json).toMatchObject({ userId: 'head.a', timeZone: ZONE });
  });
});
