/*
 * Uploads surveys at chosen clock times, reviews two of them, and checks what the console
 * dashboard counts per day, district, officer, review state and flag. The first suite shares one
 * server and one set of six surveys, built in beforeAll; its tests only read, so they do not
 * depend on each other's order. Expected numbers all trace back to those uploads, and two tests
 * compare the dashboard with the survey table or with itself under another filter. The second
 * suite opens its own store and server in a New York time zone to cover the 25-hour day.
 */
import { CONSOLE_PATHS, PHOTO_CAPTIONS, type SurveyDashboard, type SurveyListAnswer, type SurveyUploadRecord } from '@velmora/wire';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../src/harness.js';
import { backends } from './support/backends.js';
import { ApiClient } from './support/client.js';
import { ConsoleClient, signedIn } from './support/console.js';
import { cleanSurveyRecord, jpegBytes, postPhoto, postRecord } from './support/surveys.js';

const NAGPUR = 2701;
const WARDHA = 2702;

/** The record with one photo per caption, or the first `captions` of them, taken on its survey day. */
function body(record: SurveyUploadRecord, captions: number = PHOTO_CAPTIONS.length) {
  // The record writes its date month first and the photo timestamp writes it day first, so the
  // parts are split here and put back in the other order: 12/20/2026 becomes 20/12/2026.
  const [month, day, year] = record.SurveyDate!.split('/');
  // Photo names are built from this id plus a zero and the index, so survey 3 lists 300.jpg,
  // 301.jpg and so on. The upload helper later posts each file under the same name, which is how a
  // file meets its listing.
  const localId = record.CropCuttingDetailsID!;
  return {
    UploadPreviousCCEList: [record],
    LocationTrackerList: [],
    imagePathsList: PHOTO_CAPTIONS.slice(0, captions).map((caption, i) => ({
      CropCuttingDetailsID: localId,
      CropCuttingImageName: `${localId}0${i}.jpg`,
      Latitude: '21.2729',
      Longtude: '78.5874',
      Timestamp: `${day}/${month}/${year} 11:21:00`,
      ImageCapson: caption,
      CompassDegrees: '',
    })),
  };
}

/**
 * Asserts 200 before the cast, with the answer's text as the failure message, so a refused query
 * shows the server's reason. A test that expects a refusal has to call the client directly
 * instead.
 */
async function dashboardOf(client: ConsoleClient, query: Record<string, string> = {}): Promise<SurveyDashboard> {
  const answer = await client.get(`${CONSOLE_PATHS.surveyDashboard}?${new URLSearchParams(query)}`);
  expect(answer.status, answer.text).toBe(200);
  return answer.json as SurveyDashboard;
}

/**
 * Turns the entries into an object keyed by value, so comparisons ignore the order in which the
 * server lists them.
 */
const counts = (list: { value: string; count: number }[]) => Object.fromEntries(list.map((entry) => [entry.value, entry.count]));
/**
 * Keeps value, label and counts, in the server's order, so the comparisons made with it also fix
 * the order of the rows. The position in counts matches the position in the answer's days.
 */
const lines = (list: { value: string; label: string; counts: number[] }[]) => list.map(({ value, label, counts }) => [value, label, counts]);

describe.each(backends)('the console dashboard on $name', (backend) => {
  let server: TestServer;
  let drop: () => Promise<void>;
  let admin: ConsoleClient;
  let supervisor: ConsoleClient;
  // Survey ids as the server assigned them, under the short keys given to upload. The reviews look
  // them up here, so a survey must be uploaded before it can be reviewed.
  const ids: Record<string, number> = {};

  async function upload(client: ApiClient, key: string, at: string, record: Partial<SurveyUploadRecord>, captions?: number) {
    // The clock must move before the record is posted, because the dashboard places a survey by
    // its upload time. It stays there for the photos that follow and until the next call moves it.
    server.clock.set(Date.parse(at));
    // Surveyed on the day of its upload, in India.
    const [year, month, day] = new Date(Date.parse(at) + 330 * 60_000).toISOString().slice(0, 10).split('-');
    // The given fields are spread last, so a caller may override the derived survey date as well
    // as the defaults.
    const sent = body(cleanSurveyRecord({ SurveyDate: `${month}/${day}/${year}`, ...record }), captions);
    const answer = await postRecord(client, sent);
    expect(answer.status, answer.text).toBe(200);
    ids[key] = answer.json as number;
    // Every photo listed arrives, so that none lacks its file.
    for (const photo of sent.imagePathsList) expect((await postPhoto(client, photo.CropCuttingImageName, jpegBytes())).status).toBe(200);
  }

  beforeAll(async () => {
    const opened = await backend.open();
    // Kept before the server starts, so that the store is still dropped in afterAll if starting
    // fails.
    drop = opened.drop;
    server = await startTestServer({ store: opened.store });
    admin = await signedIn(server, 'chief', 'admin');
    supervisor = await signedIn(server, 'head.nagpur', 'supervisor');
    const officerA = await signedIn(server, 'officer.a', 'officer');
    const officerB = await signedIn(server, 'officer.b', 'officer');
    const officerD = await signedIn(server, 'officer.d', 'officer');
    await signedIn(server, 'officer.c', 'officer');
    // The sign-ins above come first because an assignment must name a user who exists. Four
    // officers and one supervisor are assigned, and officer.c gets a district without ever
    // uploading.
    await server.importMaster([
      { kind: 'district', id: NAGPUR, name: 'Nagpur', userId: 'head.nagpur' },
      { kind: 'district', id: NAGPUR, name: 'Nagpur', userId: 'officer.c' },
      { kind: 'district', id: NAGPUR, name: 'Nagpur', userId: 'officer.a' },
      { kind: 'district', id: NAGPUR, name: 'Nagpur', userId: 'officer.d' },
      { kind: 'district', id: WARDHA, name: 'Wardha', userId: 'officer.b' },
    ]);

    // Upload times in UTC; the days are India's (UTC+5:30), so 18:20 and 18:40 UTC fall on two days.
    await upload(officerD, 'old', '2026-12-17T06:00:00Z', { CropCuttingDetailsID: 1, CreatedByUser: 'officer.d', KhasraNumber: '1/1' });
    await upload(officerA, 'lateEvening', '2026-12-20T18:20:00Z', { CropCuttingDetailsID: 1, KhasraNumber: '2/1' });
    // Only three photos are listed, and all three are sent, so this survey alone earns the
    // few-photos flag. The local id 2 differs from officer.a's earlier 1, because an officer's
    // repeated id would replace the earlier survey.
    await upload(officerA, 'pastMidnight', '2026-12-20T18:40:00Z', { CropCuttingDetailsID: 2, KhasraNumber: '3/1' }, 3);
    // This survey and the next share khasra 77/1, officer and district, so both are flagged as
    // duplicates, not just the later one.
    await upload(officerA, 'repeat1', '2026-12-23T06:30:00Z', { CropCuttingDetailsID: 3, KhasraNumber: '77/1' });
    await upload(officerA, 'repeat2', '2026-12-23T07:00:00Z', { CropCuttingDetailsID: 4, KhasraNumber: '77/1' });
    await upload(officerB, 'wardha', '2026-12-22T09:00:00Z', { CropCuttingDetailsID: 1, DistrictId: WARDHA, KhasraNumber: '9/9' });
    // 13:30 on the 23rd in India, which fixes both today and the window used to call an officer
    // idle.
    server.clock.set(Date.parse('2026-12-23T08:00:00Z'));

    const review = (key: string, decision: string, comment = '') =>
      admin.write(CONSOLE_PATHS.surveyReview.replace(':surveyId', String(ids[key])), { decision, comment });
    expect((await review('lateEvening', 'approved')).status).toBe(200);
    expect((await review('pastMidnight', 'rejected', 'Photos missing')).status).toBe(200);
  });

  afterAll(async () => {
    // Optional calls, so that a failed beforeAll reports its own error and not a second one about
    // an undefined server.
    await server?.close();
    await drop?.();
  });

  it('counts a supervisor’s districts per day of the zone, with the review states, flags and idle officers', async () => {
    const answer = await dashboardOf(supervisor);
    expect(answer.today).toBe('2026-12-23');
    // The days run without gaps from the first counted upload to the last, and a day without
    // uploads stays in as zero. Without the gap days the counts below would no longer line up with
    // their dates.
    expect(answer.days).toEqual(['2026-12-17', '2026-12-18', '2026-12-19', '2026-12-20', '2026-12-21', '2026-12-22', '2026-12-23']);
    expect(lines(answer.districts)).toEqual([[String(NAGPUR), 'Nagpur', [1, 0, 0, 1, 1, 0, 2]]]);
    expect(lines(answer.officers)).toEqual([
      ['officer.a', 'User officer.a', [0, 0, 0, 1, 1, 0, 2]],
      ['officer.d', 'User officer.d', [1, 0, 0, 0, 0, 0, 0]],
    ]);
    // Five Nagpur surveys in all: the old one and the two repeats are still received, and the two
    // reviewed in beforeAll make up the rest. The Wardha survey is left out for this supervisor.
    expect(counts(answer.review)).toEqual({ received: 3, approved: 1, rejected: 1 });
    // Each flag the answer lists starts at zero and the three named ones override it, so an
    // unexpected count under another flag fails. The total of 3 is one survey with few photos plus
    // two duplicates.
    expect(counts(answer.flag)).toEqual({
      ...Object.fromEntries(answer.flag.map((entry) => [entry.value, 0])),
      any: 3,
      'few-photos': 1,
      'duplicate-khasra': 2,
    });
    // officer.c is assigned Nagpur and never uploaded; officer.d last uploaded six days ago.
    expect(answer.idle).toEqual([
      { userId: 'officer.c', userName: 'User officer.c', lastUploadedAt: null },
      { userId: 'officer.d', userName: 'User officer.d', lastUploadedAt: Date.parse('2026-12-17T06:00:00Z') },
    ]);
  });

  it('follows the table’s filters', async () => {
    // The days here shrink to the span of the matching surveys, not to a fixed window ending
    // today. The filters on district, review, officer and text also shape the idle list, while the
    // dates do not, as the third case shows.
    const cases: { query: Record<string, string>; days: string[]; districts: unknown[]; review: Record<string, number>; idle: string[] }[] = [
      {
        query: { district: String(WARDHA) },
        days: ['2026-12-22'],
        districts: [[String(WARDHA), 'Wardha', [1]]],
        review: { received: 1, approved: 0, rejected: 0 },
        idle: [],
      },
      {
        query: { review: 'approved' },
        days: ['2026-12-20'],
        districts: [[String(NAGPUR), 'Nagpur', [1]]],
        review: { received: 0, approved: 1, rejected: 0 },
        // Nothing approved was uploaded in the last three days, by anyone.
        idle: ['officer.a', 'officer.b', 'officer.c', 'officer.d'],
      },
      {
        query: { from: '2026-12-20', to: '2026-12-20' },
        days: ['2026-12-20'],
        districts: [[String(NAGPUR), 'Nagpur', [1]]],
        review: { received: 0, approved: 1, rejected: 0 },
        // The dates filter the pictures, not the last three days: officer.a uploaded since.
        idle: ['officer.c', 'officer.d'],
      },
      {
        query: { flag: 'duplicate-khasra', officer: 'officer.a' },
        days: ['2026-12-23'],
        districts: [[String(NAGPUR), 'Nagpur', [2]]],
        review: { received: 2, approved: 0, rejected: 0 },
        idle: [],
      },
      { query: { q: 'no such farmer' }, days: [], districts: [], review: { received: 0, approved: 0, rejected: 0 }, idle: ['officer.a', 'officer.b', 'officer.c', 'officer.d'] },
    ];
    for (const { query, days, districts, review, idle } of cases) {
      const answer = await dashboardOf(admin, query);
      const name = JSON.stringify(query);
      expect(answer.days, name).toEqual(days);
      expect(lines(answer.districts), name).toEqual(districts);
      expect(counts(answer.review), name).toEqual(review);
      expect(answer.idle.map((officer) => officer.userId), name).toEqual(idle);
    }
  });

  it('counts each day as the table filtered to that district and day does', async () => {
    const answer = await dashboardOf(admin);
    for (const district of answer.districts) {
      for (const [i, day] of answer.days.entries()) {
        // The same day as both ends selects that one day, since both are inclusive. Two districts
        // over seven days make fourteen comparisons, including the empty days, where the table
        // must answer a total of 0.
        const table = await admin.get(`${CONSOLE_PATHS.surveys}?${new URLSearchParams({ district: district.value, from: day, to: day })}`);
        expect((table.json as SurveyListAnswer).total, `${district.label} ${day}`).toBe(district.counts[i]);
      }
    }
  });

  it('counts a text found in every survey as it counts no filter, days split at the zone’s midnight alike', async () => {
    // A text is counted in one read of its matches, no filter a day at a time: every khasra here holds "/".
    const whole = await dashboardOf(admin);
    const matched = await dashboardOf(admin, { q: '/' });
    expect(matched.days).toEqual(whole.days);
    expect(lines(matched.districts)).toEqual(lines(whole.districts));
    expect(lines(matched.officers)).toEqual(lines(whole.officers));
    expect(matched.idle).toEqual(whole.idle);
    // Pins one row to known numbers, because the comparisons above would also pass if both ways of
    // counting were wrong alike.
    expect(lines(whole.officers).find(([id]) => id === 'officer.a')).toEqual(['officer.a', 'User officer.a', [0, 0, 0, 1, 1, 0, 2]]);
  });

  it('keeps a supervisor to their districts whatever the filter asks', async () => {
    // Wardha lies outside this supervisor's only district, so the filter and the restriction
    // together leave nothing. The three review states are still listed, each with 0.
    const answer = await dashboardOf(supervisor, { district: String(WARDHA) });
    expect(answer).toMatchObject({ days: [], districts: [], officers: [], review: [{ count: 0 }, { count: 0 }, { count: 0 }], idle: [] });
  });

  it('refuses a malformed filter as the table does', async () => {
    // The 30th of February has the right shape but is no date, so a check of the pattern alone
    // would let it through.
    expect((await supervisor.get(`${CONSOLE_PATHS.surveyDashboard}?from=2026-02-30`)).status).toBe(400);
  });
});

describe.each(backends)('the dashboard’s days across a change of clock on $name', (backend) => {
  it('puts an upload late on the day the clocks went back on that day', async () => {
    const opened = await backend.open();
    const server = await startTestServer({ store: opened.store, settings: { timeZone: 'America/New_York' } });
    try {
      const admin = await signedIn(server, 'chief', 'admin');
      const officer = await signedIn(server, 'officer.a', 'officer');
      // New York leaves summer time at 06:00 UTC on 1 November 2026; 04:30 UTC on the 2nd is 23:30 on the 1st.
      for (const [localId, at] of [[1, '2026-10-31T12:00:00Z'], [2, '2026-11-01T03:30:00Z'], [3, '2026-11-02T04:30:00Z']] as const) {
        // The three times are 08:00 and 23:30 on 31 October and 23:30 on 1 November in New York.
        // The last comes 24.5 hours after that day's midnight at 04:00 UTC, so days cut at a fixed
        // 24 hours would put it on the 2nd.
        server.clock.set(Date.parse(at));
        expect((await postRecord(officer, body(cleanSurveyRecord({ CropCuttingDetailsID: localId, KhasraNumber: `${localId}/1` })))).status).toBe(200);
      }
      const answer = await dashboardOf(admin);
      expect(answer.days).toEqual(['2026-10-31', '2026-11-01']);
      expect(answer.districts.map((district) => district.counts)).toEqual([[2, 1]]);
    } finally {
      await server.close();
      await opened.drop();
    }
  });
});
