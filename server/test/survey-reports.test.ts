/*
 * Exercises the three requests that follow a survey upload, against each configured database: the
 * log of what a phone sent, the officer's daily report and the check of what the server received
 * on a day. The tests of a suite share one server, two signed-in officers and two running
 * counters, so rows of earlier tests stay in the database. Surveys are made through the upload
 * helper, and the log and check tests then refer to them by the number it returns. The upload
 * check tests also move the server's clock, backwards too, so their order matters.
 */
import { SURVEY_PATHS, type UploadCheckRow } from '@velmora/wire';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../src/harness.js';
import { backends } from './support/backends.js';
import { OFFICER_PASSWORD, startWithTwoOfficers } from './support/two-officers.js';
import { ApiClient, type ApiResponse } from './support/client.js';
import { jpegBytes, postPhoto, postRecord, surveyRecord, uploadBody } from './support/surveys.js';

/**
 * A changing query string on the posts, which shows that routes and the token exemption go by the
 * path and are not upset by what follows it.
 */
const k = () => `?k=${Math.random()}`;
// The harness clock starts at 2026-12-23 06:30 UTC, 12:00 in India.
const TODAY = '12/23/2026';

/**
 * The defaults form a valid report and overrides are spread last, so a test that changes one field
 * fails or passes because of that field alone.
 */
function report(overrides: Record<string, unknown> = {}) {
  return { CropCuttingDate: TODAY, RouteTaken: 'Katol - Ramgarh', TotalKM: 0.5, NoOfCCE: 3, Remarks: 'Three plots cut', UserID: '', ...overrides };
}

describe.each(backends)('upload log, daily report and upload check on $name', (backend) => {
  let server: TestServer;
  let officer: ApiClient;
  let colleague: ApiClient;
  // Both counters are raised before use and never reset, so no survey or photo in this suite takes
  // the local id or file name of an earlier one.
  let localIds = 0;
  let photoNames = 1766488900000;

  let close: () => Promise<void>;

  beforeAll(async () => {
    ({ server, officer, colleague, close } = await startWithTwoOfficers(backend));
  });
  afterAll(() => close?.());

  // Lists as many photo names as photos says but transfers just the first received of them. With 3
  // and 2, the record announces three photos and the server holds two, which is how a
  // half-finished transfer is set up.
  async function upload(client: ApiClient, khasra: string, photos = 0, received = 0): Promise<number> {
    const names = Array.from({ length: photos }, () => `${++photoNames}.jpg`);
    const answer = await postRecord(client, uploadBody(surveyRecord({ CropCuttingDetailsID: ++localIds, KhasraNumber: khasra }), [], names));
    for (const name of names.slice(0, received)) expect((await postPhoto(client, name, jpegBytes())).text).not.toBe('0');
    return answer.json as number;
  }
  // Sent with the token left out on purpose: the upload log needs the session alone, unlike the
  // report and the check below, which use the client's token.
  const postLog = (client: ApiClient, body: unknown) => client.post(`${SURVEY_PATHS.uploadLog}${k()}`, body, { token: null });
  const postReport = (client: ApiClient, body: unknown) => client.post(`${SURVEY_PATHS.dailyReport}${k()}`, body);
  // The date goes into the path unencoded, so its slashes split it into three segments, as in
  // 12/23/2026/officer.one. Only the user id is encoded.
  const check = (client: ApiClient, date: string, userId: string) =>
    client.get(`${SURVEY_PATHS.uploadCheck}${date}/${encodeURIComponent(userId)}`);

  describe('sender check', () => {
    // Each entry is a function because the table is built before the server runs; the request is
    // made once the test hands it a client.
    const withoutSession: [string, (stranger: ApiClient) => Promise<ApiResponse>][] = [
      ['record upload', (c) => postRecord(c, uploadBody(surveyRecord({ CropCuttingDetailsID: 5000 })))],
      // The session comes before the body: a caller without one learns nothing of how its body reads.
      ['record upload of an empty list', (c) => postRecord(c, { UploadPreviousCCEList: [], LocationTrackerList: [], imagePathsList: [] })],
      ['record upload of a malformed body', (c) => postRecord(c, { UploadPreviousCCEList: [{ CropCuttingDetailsID: 'x' }] })],
      ['upload log', (c) => postLog(c, { UploadCCEList: [{ UploadCCEID: 1, TotalNoCCE: 1, TotalNoImage: 0 }] })],
      ['photo transfer', (c) => postPhoto(c, '1766488900001.jpg', jpegBytes())],
      ['daily report', (c) => postReport(c, report())],
      ['upload check', (c) => check(c, TODAY, 'officer.one')],
    ];
    it.each(withoutSession)('refuses the %s without a session with 401 and stores nothing', async (_case, send) => {
      // Database drivers may return a count as text or as a number, so it is converted before
      // comparing.
      const count = async (table: 'surveys' | 'upload_logs' | 'daily_reports') =>
        Number((await server.store.db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
      const before = [await count('surveys'), await count('upload_logs'), await count('daily_reports')];
      // This client has the access token but never signs in, so the 401 can only come from the
      // missing session.
      const answer = await send(new ApiClient(server.baseUrl, server.accessToken));
      expect(answer.status).toBe(401);
      // Compared with the counts taken before the request, not with zero, since the tables may
      // already hold rows from other tests.
      expect([await count('surveys'), await count('upload_logs'), await count('daily_reports')]).toEqual(before);
    });

    it('takes the plain posts with the session and no token, but the service requests only with the token', async () => {
      expect((await postRecord(officer, uploadBody(surveyRecord({ CropCuttingDetailsID: ++localIds })))).status).toBe(200);
      // The officer is signed in here, so it is the missing token alone that gets the report
      // refused; the same holds for the check below.
      expect((await officer.post(`${SURVEY_PATHS.dailyReport}${k()}`, report(), { token: null })).status).toBe(401);
      expect((await officer.get(`${SURVEY_PATHS.uploadCheck}${TODAY}/officer.one`, { token: null })).status).toBe(401);
      // The exemption is for the three paths exactly, not for what merely starts like them.
      expect((await officer.post(`${SURVEY_PATHS.recordUpload}X`, {}, { token: null })).status).toBe(401);
      // The right path with the wrong method: the exemption covers posts, so a GET without the
      // token is refused before anything else about it matters.
      expect((await officer.get(`${SURVEY_PATHS.recordUpload}${k()}`, { token: null })).status).toBe(401);
    });
  });

  describe('upload log', () => {
    it('stores the entries of the officer and answers the last entry\u2019s survey number', async () => {
      const first = await upload(officer, 'K-1', 2, 2);
      const second = await upload(officer, 'K-2', 1, 1);
      const answer = await postLog(officer, {
        UploadCCEList: [
          { UploadCCEID: first, TotalNoCCE: 1, TotalNoImage: 2 },
          { UploadCCEID: second, TotalNoCCE: 1, TotalNoImage: 1 },
        ],
      });
      // The answer is the survey number of the last entry in the list, not a count of entries or a
      // number of the log itself.
      expect([answer.status, answer.json]).toEqual([200, second]);
      const rows = await server.store.db
        .selectFrom('upload_logs')
        .select(['survey_id', 'user_id', 'total_no_cce', 'total_no_image', 'photos_received', 'logged_at'])
        .where('survey_id', 'in', [first, second])
        .orderBy('log_entry_id')
        .execute();
      const now = server.clock.now();
      // Two different counts are kept side by side: total_no_image is what the phone claims to
      // have sent, photos_received what the server held when the log arrived. The time is the
      // server's, and the test clock stands still unless moved.
      expect(rows).toEqual([
        { survey_id: first, user_id: 'officer.one', total_no_cce: 1, total_no_image: 2, photos_received: 2, logged_at: now },
        { survey_id: second, user_id: 'officer.one', total_no_cce: 1, total_no_image: 1, photos_received: 1, logged_at: now },
      ]);
    });

    it('answers 0 for an empty list, for another officer\u2019s survey and for a number no survey has', async () => {
      const theirs = await upload(colleague, 'K-3');
      // All of these are well formed, so they get 0 and no error. 2 ** 40 does not fit a 32-bit
      // integer column and must still be treated as a number no survey has, not end in a database
      // error.
      const lists = [
        [],
        [{ UploadCCEID: theirs, TotalNoCCE: 1, TotalNoImage: 0 }],
        [{ UploadCCEID: 987654, TotalNoCCE: 1, TotalNoImage: 0 }],
        [{ UploadCCEID: 2 ** 40, TotalNoCCE: 1, TotalNoImage: 0 }],
        [{ UploadCCEID: -3, TotalNoCCE: 1, TotalNoImage: 0 }],
      ];
      for (const list of lists) {
        expect((await postLog(officer, { UploadCCEList: list })).json).toBe(0);
      }
      // An answer of 0 must also mean that nothing was written: an officer cannot leave a log
      // entry on a colleague's survey.
      const stored = await server.store.db.selectFrom('upload_logs').select('survey_id').where('survey_id', '=', theirs).execute();
      expect(stored).toEqual([]);
    });

    // Here the shape itself is wrong, which is refused with 400, in contrast to a readable list
    // that matches no survey and is answered with 0.
    const badLogs: [string, unknown][] = [
      ['a list as body', [{ UploadCCEID: 1, TotalNoCCE: 1, TotalNoImage: 0 }]],
      ['no UploadCCEList', {}],
      ['a number as text', { UploadCCEList: [{ UploadCCEID: '1', TotalNoCCE: 1, TotalNoImage: 0 }] }],
      ['a missing count', { UploadCCEList: [{ UploadCCEID: 1, TotalNoCCE: 1 }] }],
      ['an entry that is null', { UploadCCEList: [null] }],
    ];
    it.each(badLogs)('refuses %s with 400', async (_case, body) => {
      expect((await postLog(officer, body)).status).toBe(400);
    });
  });

  describe('daily report', () => {
    // The tests of this group use days of their own, the 24th, 25th and 26th, because a day
    // already reported by the officer would answer 0.
    it('saves one report per officer and day; a second for the day answers 0', async () => {
      const first = await postReport(officer, report({ CropCuttingDate: '12/24/2026' }));
      expect(first.status).toBe(200);
      expect(first.json).toBeGreaterThan(0);
      const again = await postReport(officer, report({ CropCuttingDate: '12/24/2026', Remarks: 'corrected' }));
      expect([again.status, again.json]).toEqual([200, 0]);
      expect((await postReport(officer, report({ CropCuttingDate: '12/25/2026' }))).json).toBeGreaterThan(first.json as number);
      // The same day is accepted from the colleague, so the limit applies to officer and day
      // together.
      expect((await postReport(colleague, report({ CropCuttingDate: '12/24/2026' }))).json).toBeGreaterThan(0);

      const stored = await server.store.db
        .selectFrom('daily_reports')
        .select(['user_id', 'report_day', 'crop_cutting_date', 'route_taken', 'total_km', 'no_of_cce', 'remarks'])
        .where('report_id', '=', first.json as number)
        .executeTakeFirstOrThrow();
      // The row still holds the first remarks, so the second report was dropped and did not
      // overwrite it. The day is stored twice: as sent, and as year-month-day text, which sorts in
      // date order.
      expect(stored).toEqual({
        user_id: 'officer.one',
        report_day: '2026-12-24',
        crop_cutting_date: '12/24/2026',
        route_taken: 'Katol - Ramgarh',
        total_km: 0.5,
        no_of_cce: 3,
        remarks: 'Three plots cut',
      });
    });

    it('files the report under the session\u2019s officer whatever UserID says', async () => {
      const answer = await postReport(officer, report({ CropCuttingDate: '12/26/2026', UserID: 'officer.two' }));
      const row = await server.store.db.selectFrom('daily_reports').select('user_id').where('report_id', '=', answer.json as number).executeTakeFirstOrThrow();
      expect(row.user_id).toBe('officer.one');
    });

    // Each case changes one field of a valid report. Distances of 0 and 1000 lie just outside the
    // accepted range, and a NUL character is refused up front because PostgreSQL text cannot hold
    // one.
    const badReports: [string, Record<string, unknown>][] = [
      ['a date in another form', { CropCuttingDate: '2026-12-23' }],
      ['a day that does not exist', { CropCuttingDate: '02/30/2026' }],
      ['an empty route', { RouteTaken: '' }],
      ['a distance as text', { TotalKM: '12' }],
      ['a distance of 0', { TotalKM: 0 }],
      ['a distance of four digits', { TotalKM: 1000 }],
      ['experiments as null', { NoOfCCE: null }],
      ['remarks of 3000 characters', { Remarks: 'x'.repeat(3000) }],
      ['remarks holding a NUL character', { Remarks: 'done\u0000' }],
      ['UserID as a number', { UserID: 7 }],
    ];
    it.each(badReports)('refuses %s with 400 and an Error field', async (_case, change) => {
      const answer = await postReport(officer, report({ ...change }));
      expect(answer.status).toBe(400);
      // The pattern asks for at least one visible character, so an empty or blank Error text would
      // fail.
      expect(answer.json).toMatchObject({ Error: expect.stringMatching(/\S/) });
    });

    it('answers a missing session with an Error field too', async () => {
      const answer = await postReport(new ApiClient(server.baseUrl, server.accessToken), report());
      expect(answer.status).toBe(401);
      expect(answer.json).toMatchObject({ Error: expect.any(String) });
    });
  });

  describe('upload check', () => {
    /** Moves the clock, signing in anew so sessions outlive the jump. */
    async function at(time: number): Promise<void> {
      // The clock is set before signing in, so the new sessions are dated by the moved clock.
      // Later tests set it back to earlier days.
      server.clock.set(time);
      await officer.signIn('officer.one', OFFICER_PASSWORD);
      await colleague.signIn('officer.two', OFFICER_PASSWORD);
    }

    it('lists the officer\u2019s surveys received that day with the server\u2019s number, khasra number and photos received', async () => {
      // 2026-12-23 18:00 UTC is 23:30 in India, still the 23rd; 19:00 UTC is already the 24th.
      await at(Date.UTC(2026, 11, 23, 18, 0));
      const a = await upload(officer, 'KH-77', 3, 2);
      const b = await upload(officer, 'KH-78', 0);
      await upload(colleague, 'KH-79');
      await at(Date.UTC(2026, 11, 23, 19, 0));
      const c = await upload(officer, 'KH-80', 1, 1);

      const today = await check(officer, TODAY, 'officer.one');
      expect(today.status).toBe(200);
      const listed = today.json as UploadCheckRow[];
      // Other tests also upload on this day, so the list is narrowed to the three surveys made
      // here. The third stays in the filter to show that it is missing from the 23rd. KH-77
      // announced three photos and counts the two received.
      expect(listed.filter((row) => [a, b, c].includes(row.CropCuttingDetailsID))).toEqual([
        { CropCuttingDetailsID: a, ExperimentNo: 'KH-77', NoOfPhotosSubmitted: 2 },
        { CropCuttingDetailsID: b, ExperimentNo: 'KH-78', NoOfPhotosSubmitted: 0 },
      ]);
      // Compared whole, without a filter, so it relies on no earlier test having uploaded for this
      // officer on the 24th. The midnight test below does, and therefore has to come after.
      expect((await check(officer, '12/24/2026', 'officer.one')).json).toEqual([
        { CropCuttingDetailsID: c, ExperimentNo: 'KH-80', NoOfPhotosSubmitted: 1 },
      ]);
      expect((await check(officer, '12/22/2026', 'officer.one')).json).toEqual([]);
    });

    it('lists an upload at local midnight exactly on the day it begins, and only there', async () => {
      // 2026-12-23 18:30 UTC is 00:00 of the 24th in India.
      await at(Date.UTC(2026, 11, 23, 18, 30));
      const surveyId = await upload(officer, 'KH-00');
      const listedOn = async (day: string) =>
        ((await check(officer, day, 'officer.one')).json as UploadCheckRow[]).some((row) => row.CropCuttingDetailsID === surveyId);
      // A day includes its first instant and excludes the first instant of the next, so an upload
      // at midnight is never listed twice or left out.
      expect([await listedOn('12/23/2026'), await listedOn('12/24/2026')]).toEqual([false, true]);
    });

    it('lists a survey again on the day it was uploaded again', async () => {
      await at(Date.UTC(2026, 11, 20, 6, 0));
      const record = surveyRecord({ CropCuttingDetailsID: ++localIds, KhasraNumber: 'KH-90' });
      const surveyId = (await postRecord(officer, uploadBody(record))).json as number;
      await at(Date.UTC(2026, 11, 21, 6, 0));
      // The same record from the same phone keeps its survey number, so one survey must appear
      // under both days. A check that looked just at the first or the latest upload time would
      // miss one of them.
      await postRecord(officer, uploadBody(record));
      for (const day of ['12/20/2026', '12/21/2026']) {
        const rows = (await check(officer, day, 'officer.one')).json as UploadCheckRow[];
        expect(rows.map((row) => row.CropCuttingDetailsID)).toContain(surveyId);
      }
    });

    it('answers 403 for another officer\u2019s id', async () => {
      expect((await check(officer, TODAY, 'officer.two')).status).toBe(403);
      // User ids are compared with their case, so even the officer's own id in capitals counts as
      // someone else's.
      expect((await check(officer, TODAY, 'OFFICER.ONE')).status).toBe(403);
    });

    // Every value has two slashes like a real date, so it reaches the date check instead of
    // missing the route. 02/29/2026 has the right form but 2026 is no leap year.
    it.each(['13/01/2026', '02/29/2026', '00/10/2026', 'aa/bb/cccc', '12/23/26', '1/2/202x'])('answers 400 for the date %s', async (date) => {
      expect((await check(officer, date, 'officer.one')).status).toBe(400);
    });
  });
});
