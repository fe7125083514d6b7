/*
 * Follows surveys through the app in a real browser, from capture to the server, and on to the
 * upload check and the daily report. Further tests cut the connection, slow the upload down and
 * leave the report screen early. The tests share one server and one officer, so what an earlier
 * test uploaded or reported is still there for a later one, while each gets a fresh phone in the
 * form of a new browser context. The officer helpers do the form filling; the request holder at
 * the end stops the upload between its steps.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page, Route } from 'playwright-core';
import {
  DEMO_COMPLETION,
  cameraPicture,
  closeCamera,
  demoSurvey,
  fillCompletion,
  fillIdentity,
  messageBoxes,
  nextUploadDone,
  openCamera,
  openNewSurvey,
  openUploadList,
  saveSurvey,
  signInAsOfficer,
  squareField,
  syncedPhone,
  takePhoto,
  toastTexts,
  typeArea,
  UPLOAD_DONE,
  uploadRows,
  waitForToast,
  walkBoundary,
  withoutPositionErrors,
} from './support/officer';
import { usePageWorld } from './support/world';

/**
 * The phone starts here, 0.0002 degrees south and west of the point the plot is laid out from,
 * roughly twenty metres each way.
 */
const FIELD_GATE = { latitude: 26.8124, longitude: 75.5562 };
const PLOT = squareField({ latitude: 26.8126, longitude: 75.5564 }, 0.0004);

/** The day a date picker offers first or last, as the input's value. */
async function pickerDay(page: Page, name: string, end: 'min' | 'max'): Promise<string> {
  // Both conditions must hold for the same element, so a text field that carries the same label is
  // left out.
  const picker = page.getByLabel(name, { exact: true }).and(page.locator('input[type="date"]'));
  const day = await picker.getAttribute(end);
  // A missing attribute comes back as null and fails here, so the casts below never hide one.
  expect(day).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  await picker.fill(day as string);
  return day as string;
}

describe('the upload road: two surveys from capture to the server, the upload check and the daily report', () => {
  let context: BrowserContext;
  let page: Page;

  const world = usePageWorld();
  beforeEach(async () => {
    // Position access is granted in advance, so no permission prompt holds up the walk or the
    // photos.
    context = await world.browser.newContext({
      viewport: { width: 390, height: 844 },
      permissions: ['geolocation'],
      geolocation: { ...FIELD_GATE, accuracy: 5 },
    });
    page = await context.newPage();
  });
  afterEach(() => context.close());

  it('signs in, syncs, captures and uploads two surveys, checks them on the server, reports once, signs out', async () => {
    // The list fills as the app asks its questions, and the checks further down read it after the
    // fact.
    const boxes = messageBoxes(page);
    await syncedPhone(page, world.system);

    // The first survey: its area walked, two photos.
    await openNewSurvey(page, world.system);
    await fillIdentity(page, demoSurvey('KH-701'));
    const walk = await walkBoundary(page, context, boxes, 1, PLOT);
    // The exact area depends on how the app computes it from the walked points, so the test asks
    // only that one was found.
    expect(Number(walk.computed)).toBeGreaterThan(0);
    await openCamera(page);
    await takePhoto(page, 'Take with Photo with Farmer', await cameraPicture(page, '#8d6e63', 640, 480));
    await takePhoto(page, 'Group Photo', await cameraPicture(page, '#2e7d32', 640, 480));
    await closeCamera(page);
    await fillCompletion(page, DEMO_COMPLETION);
    await saveSurvey(page, 'Save');

    // The second: its area typed, three photos.
    await openNewSurvey(page, world.system);
    await fillIdentity(page, demoSurvey('KH-702'));
    await typeArea(page, 1, '1520.75');
    await openCamera(page);
    for (const [caption, colour] of [['OTHERS', '#f9a825'], ['OTHERS1', '#1565c0'], ['OTHERS2', '#c62828']]) {
      await takePhoto(page, caption, await cameraPicture(page, colour, 640, 480));
    }
    await closeCamera(page);
    await fillCompletion(page, DEMO_COMPLETION);
    await saveSurvey(page, 'Save');

    // Home now offers the upload, and the upload screen lists both, not yet on the server.
    await openUploadList(page, world.system, 2);
    const before = await uploadRows(page);
    // The first cell is dropped. Of the others, the "0" after the row number is where the server's
    // number will appear, and the two numbers near the end are the photos taken and the photos
    // sent.
    expect(before.map((row) => row.cells.slice(1))).toEqual([
      ['1', '0', 'GP Bagru', demoSurvey('').village, 'KH-701', 'Ramesh Kumar', '2', '0', 'Not sent'],
      ['2', '0', 'GP Bagru', demoSurvey('').village, 'KH-702', 'Ramesh Kumar', '3', '0', 'Not sent'],
    ]);
    // A survey cannot be deleted from the phone while the server does not have it yet; the same
    // count is two after the uploads.
    expect(await page.getByRole('button', { name: /^Delete survey/ }).count()).toBe(0);

    // The record goes with the session cookie and without the token; the phone is named by its installation id.
    const firstRecord = page.waitForRequest((request) => request.url().includes('/api/CropCutting/UploadPreviousSurveyDetailsNew'));
    const numbers: string[] = [];
    for (const index of [1, 2]) {
      await page.getByRole('button', { name: `Upload survey ${index}` }).click();
      // The texts collected so far are handed in with each call, and the new one is added for the
      // next round.
      numbers.push(await nextUploadDone(page, numbers));
      // The next upload starts only after the busy indicator of this one has gone.
      await page.getByRole('status', { name: 'Loading' }).waitFor({ state: 'detached' });
    }
    // The server's number is the run of digits after the prefix: a text that begins "CCEID57"
    // gives "57".
    const serverNumbers = numbers.map((text) => /^CCEID(\d+)/.exec(text)?.[1] as string);
    // Cell 2 now holds the server's number in place of "0", and cell 8 has risen to the number of
    // photos taken, 2 and 3.
    await expect.poll(async () => (await uploadRows(page)).map((row) => [row.cells[2], row.cells[8], row.done])).toEqual([
      [serverNumbers[0], '2', true],
      [serverNumbers[1], '3', true],
    ]);
    expect(await page.getByRole('button', { name: /^Delete survey/ }).count()).toBe(2);
    // Whatever is left after the known successes are taken out would be an error or an unexpected
    // message.
    expect(withoutToastsOfKind(await toastTexts(page))).toEqual([]);

    const record = await firstRecord;
    const headers = await record.allHeaders();
    expect(headers['content-type']).toBe('application/json; charset=utf-8');
    // Playwright gives header names in lower case, so the lookups here must be in lower case too.
    expect(headers.authenticationtoken).toBeUndefined();
    expect(headers.cookie).toMatch(/velmora_session=/);
    const installation = await page.evaluate(() => localStorage.getItem('velmora.installation-id'));
    // The pattern is that of a random UUID: the third group starts with the version digit 4, the
    // fourth with 8, 9, a or b.
    expect(installation).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(record.postDataJSON().UploadPreviousCCEList[0].DeviceUUIDNumber).toBe(installation);

    // Once on the server a survey may go from the phone; the list drawn right after leaves it out.
    await page.getByRole('button', { name: 'Delete survey 1' }).click();
    // Row 1 was the first survey, so the second survey's number is the one that remains.
    await expect.poll(async () => (await uploadRows(page)).map((row) => row.cells[2])).toEqual([serverNumbers[1]]);
    expect(boxes).toContain('Are you sure to want delete this CCE?');

    // The server lists both for today.
    await page.goto(`${world.system.url}#/home`);
    await page.getByRole('link', { name: 'Check Upload Data' }).click();
    await page.getByRole('heading', { name: 'Check Upload Data' }).waitFor();
    // The latest day on offer is chosen, since both surveys were uploaded just now.
    await pickerDay(page, 'Select Crop Cutting Date', 'max');
    await page.getByRole('button', { name: 'Check Survey Uploaded Data' }).click();
    await expect
      .poll(() => page.locator('.result tbody tr').evaluateAll((rows) => rows.map((row) => [...row.children].map((cell) => cell.textContent?.trim()))))
      .toEqual(expect.arrayContaining([[serverNumbers[0], 'KH-701', '2'], [serverNumbers[1], 'KH-702', '3']]));

    // The daily report is taken once, and refused the second time.
    await page.goto(`${world.system.url}#/home`);
    await page.getByRole('link', { name: 'Submit Daily Report' }).click();
    await page.getByRole('heading', { name: 'Crop Cutting' }).waitFor();
    // Both calls enter exactly the same report, so the second can be refused as a repeat.
    async function report(): Promise<void> {
      await pickerDay(page, 'Select Reporting Date', 'min');
      await page.getByPlaceholder('RouteTaken').fill('Jaipur - Bagru - Chaksu');
      await page.getByPlaceholder('Total K.M.').pressSequentially('1234');
      // Four digits are typed and three stay, so the report goes out with 123.
      expect(await page.getByPlaceholder('Total K.M.').inputValue()).toBe('123');
      await page.getByPlaceholder('No. of CCE').pressSequentially('2');
      await page.getByLabel('Remarks').fill('Two experiments, both uploaded');
      await page.getByRole('button', { name: 'Save' }).click();
    }
    await report();
    await waitForToast(page, 'Request has been saved successfully.');
    // A report that was taken empties the form; the refused one below leaves the entries in place,
    // so the officer does not have to type them again.
    expect(await page.getByPlaceholder('RouteTaken').inputValue()).toBe('');
    // A second later the app starts again on this screen, with an empty form.
    await page.clock.runFor(1000);
    await expect.poll(() => page.url()).toMatch(/#\/submit-report$/);
    await page.getByRole('heading', { name: 'Crop Cutting' }).waitFor();
    await report();
    await waitForToast(page, 'allready exists.');
    expect(await page.getByPlaceholder('RouteTaken').inputValue()).toBe('Jaipur - Bagru - Chaksu');

    await page.getByRole('button', { name: 'Back' }).click();
    await page.waitForURL(/#\/home$/);
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('button', { name: 'Logout' }).click();
    await page.waitForURL(/#\/login$/);
  });

  it('out of coverage the upload says so and the survey stays as it was; back in coverage it goes whole', async () => {
    const boxes = messageBoxes(page);
    await syncedPhone(page, world.system);
    await openNewSurvey(page, world.system);
    await fillIdentity(page, demoSurvey('KH-703'));
    await typeArea(page, 1, '980');
    await openCamera(page);
    await takePhoto(page, 'Group Photo', await cameraPicture(page, '#6a1b9a', 640, 480));
    await closeCamera(page);
    await fillCompletion(page, DEMO_COMPLETION);
    await saveSurvey(page, 'Save');
    await page.goto(`${world.system.url}#/upload-data`);
    await page.getByRole('button', { name: 'Upload Previous Survey' }).click();
    await expect.poll(async () => (await uploadRows(page)).length).toBe(1);

    // This cuts off the browser context alone. The server keeps running, so the later upload needs
    // no restart.
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Upload survey 1' }).click();
    await waitForToast(page, CONNECTION_FAILED);
    // The row is read after the busy indicator has gone, so that the check sees the state the
    // failed attempt left behind.
    await page.getByRole('status', { name: 'Loading' }).waitFor({ state: 'detached' });
    // The server number and the count of sent photos are both still "0", so the failed attempt
    // left no trace in the row.
    expect((await uploadRows(page))[0]).toMatchObject({ cells: ['', '1', '0', 'GP Bagru', demoSurvey('').village, 'KH-703', 'Ramesh Kumar', '1', '0', 'Not sent'], done: false });

    await context.setOffline(false);
    await page.getByRole('button', { name: 'Upload survey 1' }).click();
    await nextUploadDone(page, []);
    await expect.poll(async () => (await uploadRows(page))[0].done).toBe(true);
    // The sync question is the one box that came up besides position errors: the failure was told
    // by a toast, and the second attempt asked nothing.
    expect(withoutPositionErrors(boxes)).toEqual(['Your sync data over return, Do you want to continue?']);
  });

  it('a slow link shows each step of the upload on the busy indicator, the photos counted as they arrive', async () => {
    messageBoxes(page);
    await syncedPhone(page, world.system);
    await openNewSurvey(page, world.system);
    await fillIdentity(page, demoSurvey('KH-704'));
    await typeArea(page, 1, '640');
    await openCamera(page);
    await takePhoto(page, 'Group Photo', await cameraPicture(page, '#00838f', 640, 480));
    await takePhoto(page, 'OTHERS1', await cameraPicture(page, '#ef6c00', 640, 480));
    await closeCamera(page);
    await fillCompletion(page, DEMO_COMPLETION);
    await saveSurvey(page, 'Save');
    await page.goto(`${world.system.url}#/upload-data`);
    await page.getByRole('button', { name: 'Upload Previous Survey' }).click();
    await expect.poll(async () => (await uploadRows(page)).length).toBe(1);

    // Every request of the upload waits until let go: the record, the photos after the first, the log.
    const held = heldRequests(page, ['**/api/CropCutting/UploadPreviousSurveyDetailsNew**', '**/api/FileUpload**', '**/api/CropCutting/SaveUploadFileLog**']);
    // The routes must be in place before the click, or the first requests could slip past them.
    await held.ready;
    // One photo may pass, so the upload comes to rest with the first photo delivered and the
    // second waiting. That makes "Photo 1 of 2" a state that stays until the test moves on.
    held.letThrough('**/api/FileUpload**', 1);
    const busy = page.getByRole('status', { name: 'Loading' });
    await page.getByRole('button', { name: 'Upload survey 1' }).click();
    await expect.poll(() => busy.textContent()).toBe('Sending the survey');
    await held.release('**/api/CropCutting/UploadPreviousSurveyDetailsNew**');
    await expect.poll(() => busy.textContent()).toBe('Photo 1 of 2');
    // The picture is written to the temporary folder for a person to look at; nothing compares it.
    await page.screenshot({ path: path.join(os.tmpdir(), 'velmora-upload-progress.png') });
    // Letting the second photo go brings the upload to its log, whose request is still held, so
    // this text stays in view as well.
    await held.release('**/api/FileUpload**');
    await expect.poll(() => busy.textContent()).toBe('Writing the upload log');
    await held.release('**/api/CropCutting/SaveUploadFileLog**');
    await nextUploadDone(page, []);
    await busy.waitFor({ state: 'detached' });
    await expect.poll(async () => (await uploadRows(page))[0].done).toBe(true);
  });

  it('leaving the daily report right after a save restarts nothing on the home screen', async () => {
    // The clock is installed before the app loads, so that timers the app sets later are under the
    // test's control.
    await page.clock.install();
    await signInAsOfficer(page, world.system);
    await page.getByRole('link', { name: 'Submit Daily Report' }).click();
    await page.getByRole('heading', { name: 'Crop Cutting' }).waitFor();
    // The first test reported for the earliest day on offer. This one takes the latest, because
    // server and officer are the same and a repeated report is refused.
    await pickerDay(page, 'Select Reporting Date', 'max');
    await page.getByPlaceholder('RouteTaken').fill('Jaipur - Phagi');
    await page.getByPlaceholder('Total K.M.').pressSequentially('40');
    await page.getByPlaceholder('No. of CCE').pressSequentially('1');
    await page.getByLabel('Remarks').fill('One experiment');
    await page.getByRole('button', { name: 'Save' }).click();
    await waitForToast(page, 'Request has been saved successfully.');

    await page.getByRole('button', { name: 'Back' }).click();
    await page.waitForURL(/#\/home$/);
    // An app started again would come up with its side menu closed.
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('button', { name: 'Logout' }).waitFor();
    // This takes the page past the second after which the report screen starts the app again.
    await page.clock.runFor(1000);
    expect(await page.getByRole('button', { name: 'Logout' }).isVisible()).toBe(true);
  });
});

/**
 * Requests to the given addresses wait until released; `letThrough` lets the
 * next few to one address pass at once.
 */
function heldRequests(page: Page, patterns: string[]) {
  // Each pattern has its own queue, so one step of the upload can be released while the others
  // stay held.
  const waiting = new Map<string, Route[]>(patterns.map((pattern) => [pattern, []]));
  // Counts how many coming requests to a pattern may still pass; a pattern without an entry counts
  // as zero, so its requests are held from the start.
  const passes = new Map<string, number>();
  // Registering a route is asynchronous, so the caller gets this promise and has to await it
  // before causing any request.
  const ready = Promise.all(
    patterns.map((pattern) =>
      page.route(pattern, (route) => {
        const free = passes.get(pattern) ?? 0;
        if (free > 0) {
          // With a count of 1, the first request lowers it to 0 and goes on, and the second finds
          // 0 and is queued.
          passes.set(pattern, free - 1);
          return route.continue();
        }
        // The request stays pending in the browser because the route is neither continued nor
        // answered until release takes it from the queue.
        waiting.get(pattern)?.push(route);
      }),
    ),
  );
  return {
    ready,
    letThrough(pattern: string, count: number): void {
      // The count replaces what was left from an earlier call, and requests already waiting are
      // not let go by it.
      passes.set(pattern, count);
    },
    /** Lets every request to the address pass, those waiting and those to come. */
    async release(pattern: string): Promise<void> {
      // Infinity less one is still Infinity, so the handler's countdown never uses this pass up.
      // It is set before the queue is emptied, so a request that comes in meanwhile is not left
      // waiting.
      passes.set(pattern, Infinity);
      // Taking the routes out of the queue as they are continued matters because a route can be
      // handled only once; a second release finds the queue empty.
      await Promise.all((waiting.get(pattern) ?? []).splice(0).map((route) => route.continue()));
    },
  };
}

/**
 * This stands below the tests that use it, which works because their bodies run after the whole
 * module has been evaluated.
 */
const CONNECTION_FAILED = 'Your internet connection is not working, Please verify internet connection and relogin once again';

/** Error toasts and any other text than the upload's own successes. */
function withoutToastsOfKind(texts: string[]): string[] {
  // The photo message is recognised with a single digit, which covers counts up to 9; these
  // surveys have two and three photos.
  return texts.filter((text) => !/^\d image upload successfully\.$/.test(text) && !UPLOAD_DONE.test(text) && text !== 'Request has been saved successfully.');
}
