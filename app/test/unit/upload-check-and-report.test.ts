/*
 * Checks the controllers of two screens, the upload check and the daily report, over a real
 * velmoraService with a fake port. A test picks a date or fills the form, calls the controller's
 * action, and reads the request in http.sent, the messages and the state left in the controller.
 * Time comes from FakeTimers, so day ranges and the delayed restart do not depend on the clock of
 * the machine. The last test adds the life of a page through a Vue effect scope.
 */
import { effectScope } from 'vue';
import { describe, expect, it } from 'vitest';
import { CheckUploadDataController } from '../../src/controllers/CheckUploadDataController';
import { SubmitReportController } from '../../src/controllers/SubmitReportController';
import { CommonHttpClient } from '../../src/frame/http-client';
import { createRootState, type MessageType } from '../../src/frame/root-state';
import { useScreenController } from '../../src/frame/screen-controller';
import { velmoraService } from '../../src/services/velmoraService';
import { FakeDialogs, FakeFiles, FakeNavigation, FakeTimers } from '../support/fakes';
import { FakeHttp, TEST_API_URL, TEST_TOKEN, reply, type Responder } from '../support/fake-http';

/** A local moment: the pickers count days on the phone's own calendar. */
const at = (year: number, month: number, day: number) => new Date(year, month - 1, day, 10, 30).getTime();

/**
 * Both controllers share one root, service, set of timers and dialogs, so messages and requests of
 * either end up in the same lists. Only the upload check receives the log, and only the report the
 * navigation.
 */
function setup(responder: Responder = () => reply(200, []), now = at(2026, 12, 23)) {
  const messages: { text: string; type: MessageType }[] = [];
  const logged: unknown[][] = [];
  const root = createRootState({ apiUrl: TEST_API_URL }, (text, type) => messages.push({ text, type }));
  root.Login.UserID = 'officer1';
  const http = new FakeHttp(responder);
  const service = new velmoraService({ root, http: new CommonHttpClient(http, TEST_TOKEN), port: http, files: new FakeFiles() });
  const timers = new FakeTimers(now);
  const dialogs = new FakeDialogs();
  const navigation = new FakeNavigation();
  const log = { debug: (...items: unknown[]) => logged.push(items) };
  const check = new CheckUploadDataController({ root, service, dialogs, timers, log });
  const report = new SubmitReportController({ root, service, dialogs, timers, navigation });
  return { root, http, timers, dialogs, navigation, check, report, messages, logged };
}

describe('upload check', () => {
  // Both ends count: from the 18th to the 23rd is six days. The other rows cross a year, and the
  // end of a February with 29 days, where five days before 1 March 2028 is 25 February.
  it.each([
    { today: at(2026, 12, 23), min: '2026-12-18', max: '2026-12-23' },
    { today: at(2027, 1, 2), min: '2026-12-28', max: '2027-01-02' },
    { today: at(2028, 3, 1), min: '2028-02-25', max: '2028-03-01' },
  ])('offers the six days from five days ago to today ($max)', ({ today, min, max }) => {
    const { check } = setup(undefined, today);
    expect(check.dayRange()).toEqual({ min, max });
  });

  it('takes a picked day as month/day/year and refuses a day outside the range', () => {
    const { check } = setup();
    // One day before the range, then one day after it. A refused day changes nothing, so the field
    // is still empty when the first valid day, the 18th, is picked.
    check.pickDate('2026-12-17');
    expect(check.CheckUploadData.CropCuttingDate).toBe('');
    check.pickDate('2026-12-24');
    expect(check.CheckUploadData.CropCuttingDate).toBe('');
    check.pickDate('2026-12-18');
    expect(check.CheckUploadData.CropCuttingDate).toBe('12/18/2026');
  });

  it('refuses to ask without a date', async () => {
    const { check, http, messages } = setup();
    await check.GetUploadData();
    expect(messages).toEqual([{ text: 'Please select Crop Cutting Date.', type: 'error' }]);
    expect(http.sent).toEqual([]);
  });

  it('draws a row per survey the server holds, replacing the table drawn before', async () => {
    // The responder reads this variable at each request, so assigning a new value later changes
    // the next answer without a new setup.
    let answer: unknown = [
      { CropCuttingDetailsID: 41, ExperimentNo: '145/2', NoOfPhotosSubmitted: 6, FarmerName: 'not shown' },
      { CropCuttingDetailsID: 43, ExperimentNo: '17', NoOfPhotosSubmitted: 3 },
    ];
    const { check, http, messages } = setup(() => reply(200, answer));
    check.pickDate('2026-12-23');
    await check.GetUploadData();
    expect(http.sent[0].path).toBe('/api/GetUploadDataTable/GetUploadData/12/23/2026/officer1');
    // FarmerName was in the answer but must be missing here: a row takes over just the three
    // fields that the table shows.
    expect(check.rows).toEqual([
      { CropCuttingDetailsID: 41, ExperimentNo: '145/2', NoOfPhotosSubmitted: 6 },
      { CropCuttingDetailsID: 43, ExperimentNo: '17', NoOfPhotosSubmitted: 3 },
    ]);
    answer = [];
    await check.GetUploadData();
    // An empty list is a valid answer and clears the table, unlike the failures in the next test,
    // which leave it standing.
    expect(check.rows).toEqual([]);
    expect(messages).toEqual([]);
  });

  // The last row has a success status, but its body is a single object. It has to be treated like
  // a failure and must not replace the rows.
  it.each([
    { name: 'no answer', answer: { status: 0, text: '' } },
    { name: 'a refusal', answer: reply(403, { message: 'not yours' }) },
    { name: 'an answer that is no list', answer: reply(200, { CropCuttingDetailsID: 1 }) },
  ])('on $name it logs, shows nothing and keeps the table drawn before', async ({ answer }) => {
    let next = reply(200, [{ CropCuttingDetailsID: 41, ExperimentNo: '1', NoOfPhotosSubmitted: 6 }]);
    const { check, messages, logged } = setup(() => next);
    check.pickDate('2026-12-23');
    await check.GetUploadData();
    next = answer;
    await check.GetUploadData();
    expect(check.rows).toHaveLength(1);
    expect(messages).toEqual([]);
    // Two requests were made and one entry was logged, so the successful first one logs nothing.
    expect(logged).toHaveLength(1);
  });
});

describe('daily report', () => {
  // Unlike the upload check, this range starts today and runs forward: the 23rd gives the 23rd to
  // the 25th, and the 31st runs into January.
  it.each([
    { today: at(2026, 12, 23), min: '2026-12-23', max: '2026-12-25' },
    { today: at(2026, 12, 31), min: '2026-12-31', max: '2027-01-02' },
  ])('offers today and the two days after it ($min to $max)', ({ today, min, max }) => {
    const { report } = setup(undefined, today);
    expect(report.dayRange()).toEqual({ min, max });
    report.pickDate('2026-12-22');
    expect(report.CropSubmitReport.CropCuttingDate).toBe('');
    report.pickDate(max);
    // Rebuilds month/day/year from the picker's year-month-day text: '2026-12-25' gives '12', '25'
    // and '2026', so '12/25/2026'.
    expect(report.CropSubmitReport.CropCuttingDate).toBe(`${max.slice(5, 7)}/${max.slice(8)}/${max.slice(0, 4)}`);
  });

  // The form holds its numbers as text, as typed. Tests copy this object into the form with
  // Object.assign, so emptying the form does not alter it.
  const complete = { CropCuttingDate: '12/23/2026', RouteTaken: 'Jaipur - Bagru', TotalKM: '45.5', NoOfCCE: '6', Remarks: 'All done', UserID: '' };

  // Each case expects exactly one message. The first row shows the order: with everything empty,
  // the date is complained about and the later checks stay silent. '0' and '0.0' count as not
  // entered, so the distance is judged by its value and not by whether the text is empty.
  it.each([
    { name: 'everything empty', change: { CropCuttingDate: '', RouteTaken: '', TotalKM: '', NoOfCCE: '', Remarks: '' }, message: 'Please select Crop Cutting Date.' },
    { name: 'no route', change: { RouteTaken: '' }, message: 'Please Enter Route Taken.' },
    { name: 'no distance', change: { TotalKM: '' }, message: 'Please Enter Total KM.' },
    { name: 'a distance of 0', change: { TotalKM: '0' }, message: 'Please Enter Total KM.' },
    { name: 'a distance of 0.0', change: { TotalKM: '0.0' }, message: 'Please Enter Total KM.' },
    { name: 'no experiments', change: { NoOfCCE: '' }, message: 'Please Enter No Of CCE.' },
    { name: '0 experiments', change: { NoOfCCE: '0' }, message: 'Please Enter No Of CCE.' },
    { name: 'no remarks', change: { Remarks: '' }, message: 'Please Enter Remarks.' },
    // Blank text and counts at or below 0 the server refuses with its own message: the screen's comes first.
    { name: 'a route of spaces', change: { RouteTaken: '   ' }, message: 'Please Enter Route Taken.' },
    { name: 'a route of a tab and a no-break space', change: { RouteTaken: '\t\u00a0' }, message: 'Please Enter Route Taken.' },
    { name: 'remarks of spaces and line breaks', change: { Remarks: ' \n \n' }, message: 'Please Enter Remarks.' },
    { name: 'a negative distance', change: { TotalKM: '-5' }, message: 'Please Enter Total KM.' },
    { name: 'a distance of -0.5', change: { TotalKM: '-.5' }, message: 'Please Enter Total KM.' },
    { name: 'a negative count of experiments', change: { NoOfCCE: '-1' }, message: 'Please Enter No Of CCE.' },
  ])('with $name "Save" shows "$message" and sends nothing', async ({ change, message }) => {
    const { report, http, messages } = setup();
    // Later sources win, so change overrides single fields of an otherwise complete form.
    Object.assign(report.CropSubmitReport, complete, change);
    await report.saveCropSubmitReport();
    expect(messages).toEqual([{ text: message, type: 'error' }]);
    expect(http.sent).toEqual([]);
  });

  it('sends a distance of 0.5 as a number, with an empty UserID, then empties the form and restarts a second later', async () => {
    const { report, http, messages, timers, navigation } = setup(() => reply(200, 9));
    Object.assign(report.CropSubmitReport, complete, { TotalKM: '0.5' });
    await report.saveCropSubmitReport();
    // The texts '0.5' and '6' must arrive as the numbers 0.5 and 6. A distance below 1 is accepted
    // as long as it is above 0.
    expect(JSON.parse(String(http.sent[0].request.body))).toEqual({
      CropCuttingDate: '12/23/2026',
      RouteTaken: 'Jaipur - Bagru',
      TotalKM: 0.5,
      NoOfCCE: 6,
      Remarks: 'All done',
      UserID: '',
    });
    expect(messages).toEqual([{ text: 'Request has been saved successfully.', type: 'success' }]);
    // Already empty before the timers move: the form is cleared as part of the save, and only the
    // restart waits.
    expect(report.CropSubmitReport).toEqual({ CropCuttingDate: '', RouteTaken: '', TotalKM: '', NoOfCCE: '', Remarks: '', UserID: '' });
    // At 999 milliseconds nothing may have happened yet; the one added next completes the second
    // and triggers the restart.
    timers.advance(999);
    expect(navigation.restarts).toBe(0);
    timers.advance(1);
    expect(navigation.restarts).toBe(1);
  });

  // The first row is shown with type 'success' although nothing was saved. The form must therefore
  // be kept or cleared by the outcome of the save, not by the type of the message.
  it.each([
    { name: 'a second report of the day', answer: reply(200, 0), message: { text: 'allready exists.', type: 'success' } },
    { name: 'a failure', answer: reply(400, { Error: 'Invalid date' }), message: { text: 'Error,Invalid date', type: 'error' } },
  ])('keeps the form on $name and does not restart', async ({ answer, message }) => {
    const { report, messages, timers, navigation } = setup(() => answer);
    Object.assign(report.CropSubmitReport, complete);
    await report.saveCropSubmitReport();
    expect(messages).toEqual([message]);
    expect(report.CropSubmitReport).toEqual(complete);
    // Far beyond the one second after which a saved report restarts, so a restart that was merely
    // late would be noticed.
    timers.advance(5000);
    expect(navigation.restarts).toBe(0);
  });

  it('sends one report for two quick taps', async () => {
    const { report, http } = setup(() => undefined);
    Object.assign(report.CropSubmitReport, complete);
    // Neither call is awaited, so the second starts while the first is still under way. The count
    // is read at once, which means the first call must send, and the second be turned away,
    // without waiting for anything.
    void report.saveCropSubmitReport();
    void report.saveCropSubmitReport();
    expect(http.sent).toHaveLength(1);
  });

  it('a daily report saved just before the officer leaves restarts nothing on the screen shown next', async () => {
    const { report, dialogs, timers, navigation } = setup(() => reply(200, 9));
    // Plays the part of the page: stopping the scope runs the clean-up that Vue would run when the
    // page is left. The scope is still active when run is called, so it returns the callback's
    // result and the non-null assertion holds.
    const page = effectScope();
    const { ctl } = page.run(() => useScreenController(report))!;
    expect(dialogs.backdropsCleared).toBe(1);
    Object.assign(ctl.CropSubmitReport, complete);
    await ctl.saveCropSubmitReport();
    // The order matters. The save has finished, so its restart is due in a second; the page ends
    // before that, and from then on the restart must no longer happen.
    page.stop();
    timers.advance(5000);
    expect(navigation.restarts).toBe(0);
  });
});
