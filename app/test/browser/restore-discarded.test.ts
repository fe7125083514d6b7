/*
 * Follows two surveys on one phone through a lost server answer, a "Sync Data" that clears the
 * upload list, and the restore offered afterwards. The first survey is uploaded normally; the
 * second reaches the server while the phone is told the connection failed, so the two sides
 * disagree about it. The order matters: the answer has to be lost before the sync, so that the
 * restored survey is one the server already knows. Sending it again must then return the number
 * from the lost answer.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { SURVEY_PATHS } from '@velmora/wire';
import {
  DEMO_COMPLETION,
  cameraPicture,
  closeCamera,
  demoSurvey,
  fillCompletion,
  fillIdentity,
  messageBoxes,
  openCamera,
  openNewSurvey,
  openUploadList,
  saveSurvey,
  syncMasterData,
  syncedPhone,
  takePhoto,
  typeArea,
  uploadRows,
  uploadSurvey,
  waitForToast,
} from './support/officer';
import { usePageWorld } from './support/world';

const FIELD_GATE = { latitude: 26.8124, longitude: 75.5562 };

describe('surveys discarded by "Sync Data" come back on the upload screen', () => {
  let context: BrowserContext;
  let page: Page;

  const world = usePageWorld();
  beforeEach(async () => {
    context = await world.browser.newContext({
      viewport: { width: 390, height: 844 },
      permissions: ['geolocation'],
      geolocation: { ...FIELD_GATE, accuracy: 5 },
    });
    page = await context.newPage();
  });
  afterEach(() => context.close());

  // Saves one complete survey with an area, a photo and the completion fields. The two calls
  // differ in khasra number, which is how the rows are told apart later, and in photo colour.
  async function captureSurvey(khasra: string, colour: string): Promise<void> {
    await openNewSurvey(page, world.system);
    await fillIdentity(page, demoSurvey(khasra));
    await typeArea(page, 1, '1200');
    await openCamera(page);
    await takePhoto(page, 'Group Photo', await cameraPicture(page, colour, 640, 480));
    await closeCamera(page);
    await fillCompletion(page, DEMO_COMPLETION);
    await saveSurvey(page, 'Save');
  }

  it('restores the unsent survey after Sync Data over an uploaded one, and its upload numbers it once', async () => {
    // Collecting starts before the first action, so the warning that the sync raises much later is
    // in the list when it is checked.
    const boxes = messageBoxes(page);
    await syncedPhone(page, world.system);
    await captureSurvey('KH-801', '#8d6e63');
    await captureSurvey('KH-802', '#2e7d32');
    await openUploadList(page, world.system, 2);
    const uploaded = await uploadSurvey(page, 1);

    // The second record reaches the server, but its answer never reaches the phone.
    const isRecordUpload = (url: URL) => url.pathname.endsWith(SURVEY_PATHS.recordUpload);
    // Resolves with the number the server gave, which the page itself never sees. The route must
    // be in place before the upload button is pressed.
    const answerLost = new Promise<number>((resolve) => {
      void page.route(isRecordUpload, async (route) => {
        // `route.fetch` really sends the request, so the server stores the record; only the page's
        // side is then aborted.
        const answer = await route.fetch();
        await route.abort('connectionreset');
        resolve((await answer.json()) as number);
      });
    });
    await page.getByRole('button', { name: 'Upload survey 2' }).click();
    const lostAnswer = await answerLost;
    await waitForToast(page, 'Your internet connection is not working');
    await page.getByRole('status', { name: 'Loading' }).waitFor({ state: 'detached' });
    // Needs the same function reference that was registered. Left in place, the route would cut
    // off the second upload of this survey too.
    await page.unroute(isRecordUpload);
    expect(lostAnswer).toBeGreaterThan(uploaded);
    // Column 2 is the server's number. It is still 0 for KH-802, so the phone treats that survey
    // as unsent although the server has it.
    await expect.poll(async () => (await uploadRows(page)).map((row) => [row.cells[2], row.cells[5]])).toEqual([
      [String(uploaded), 'KH-801'],
      ['0', 'KH-802'],
    ]);

    await page.goto(`${world.system.url}#/home`);
    await syncMasterData(page);
    expect(boxes).toContain('Previous CCE exists, If you continue the existing CCE will be lost?');

    // Home still leads to the upload screen, which offers the discarded survey back.
    await page.goto(`${world.system.url}#/home`);
    await openUploadList(page, world.system, 0);
    const restore = page.getByRole('button', { name: 'Restore discarded surveys' });
    await restore.waitFor();
    await page.screenshot({ path: 'test-results/restore-discarded-offer.png' });
    await restore.click();
    // The first cell is dropped, so positions here are one lower than in the full row. Only KH-802
    // returns; the uploaded KH-801 is not restored.
    await expect.poll(async () => (await uploadRows(page)).map((row) => row.cells.slice(1))).toEqual([
      ['1', '0', 'GP Bagru', demoSurvey('').village, 'KH-802', 'Ramesh Kumar', '1', '0', 'Not sent'],
    ]);
    await expect.poll(() => page.getByRole('button', { name: 'Restore discarded surveys' }).count()).toBe(0);
    await page.screenshot({ path: 'test-results/restore-discarded.png' });

    // Sent again under its own local id, the server takes it as the survey it already has.
    expect(await uploadSurvey(page, 1)).toBe(lostAnswer);
    await waitForToast(page, `CCEID${lostAnswer}upload successfully.`);
    // Column 8 was 0 in the restored row and is 1 after the upload, and the row now carries the
    // server's number.
    await expect.poll(async () => (await uploadRows(page)).map((row) => [row.cells[2], row.cells[8], row.done])).toEqual([
      [String(lostAnswer), '1', true],
    ]);
  });
});
