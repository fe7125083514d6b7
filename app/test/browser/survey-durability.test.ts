/*
 * Runs the offline survey app in a real browser against a real server and checks that what it
 * stored on the phone is still there after the page or the whole browser has gone. One server is
 * shared by both tests, while each test has browser storage of its own. The first test kills the
 * browser process and starts another on the same profile folder; the second reloads the page
 * within one context. Both fill in a survey through the officer helpers, interrupt the app, then
 * read the drafts list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { killableBrowser, launchBrowser } from './support/chromium';
import {
  DEMO_COMPLETION,
  cameraPicture,
  closeCamera,
  demoSurvey,
  draftRows,
  fileShownBy,
  fillCompletion,
  fillIdentity,
  formField,
  messageBoxes,
  openCamera,
  openDraftsList,
  openNewSurvey,
  photoFiles,
  saveSurvey,
  syncedPhone,
  takePhoto,
  toastTexts,
  typeArea,
  waitForToast,
} from './support/officer';
import { startSystem, type RunningSystem } from './support/system';

const SYNC_QUESTION = 'Your sync data over return, Do you want to continue?';
/**
 * The second test refuses the box with exactly this text, so a change of the app's wording would
 * make it answer yes and let the download go ahead.
 */
const DISCARD_QUESTION = 'Previous CCE exists, If you continue the existing CCE will be lost?';

describe('a stored survey outlives the page and the browser', () => {
  let system: RunningSystem;

  beforeAll(async () => {
    system = await startSystem();
  });
  // The optional call matters when the server failed to start: system is then still undefined, and
  // the start error stays the one reported.
  afterAll(async () => {
    await system?.close();
  });

  it('keeps a draft saved just before the browser is killed', async () => {
    // The profile folder belongs to the test and not to a browser process, so a second process can
    // open what the first one wrote.
    const profile = await mkdtemp(join(tmpdir(), 'velmora-killed-'));
    let chromium = await killableBrowser(profile);
    try {
      // The browser's own first context is used because one made with newContext() would keep its
      // storage apart from the profile folder.
      const page = await chromium.browser.contexts()[0].newPage();
      messageBoxes(page);
      await syncedPhone(page, system);
      await openNewSurvey(page, system);
      const survey = demoSurvey('KH-101/7');
      await fillIdentity(page, survey);
      await openCamera(page);
      await takePhoto(page, 'OTHERS', await cameraPicture(page, '#ef6c00'));
      await closeCamera(page);
      // Taken before the save as the reference for the comparison after the restart.
      const [photo] = await photoFiles(page);
      // An impatient double tap stores the draft once.
      await page.getByRole('button', { name: 'Save as Draft' }).dblclick();
      await waitForToast(page, 'Request has been saved successfully.');
      // A second toast from the double tap would come a little after the first, so the test gives
      // it time to appear before it counts.
      await page.waitForTimeout(300);
      expect((await toastTexts(page)).filter((text) => text !== 'Table Sync successfully.')).toEqual(['Request has been saved successfully.']);
      // The form is empty for the next survey: the draft is only on the phone now.
      expect(await formField(page, 'khasra No.').inputValue()).toBe('');

      // A kill gives the page no chance to finish writing on its way out, so the draft must
      // already be stored when the success toast shows.
      await chromium.kill();
      chromium = await killableBrowser(profile);
      const again = await chromium.browser.contexts()[0].newPage();
      await openDraftsList(again, system);
      expect(await draftRows(again)).toEqual([['', '1', survey.gpPc, survey.village, survey.khasra, system.officer.userId, '']]);

      await again.getByRole('button', { name: 'Edit 1' }).click();
      await again.getByRole('heading', { name: 'Crop Cutting Details' }).waitFor();
      // The form fills after its heading appears, so the first field is polled and the others are
      // then read once.
      await expect.poll(() => formField(again, 'Insurance Company').inputValue()).toBe(survey.insurer);
      expect(await formField(again, 'Farmer Name').inputValue()).toBe(survey.farmer);
      expect(await formField(again, 'Village Name').inputValue()).toBe(survey.villageName);
      // The photo file came through the kill whole.
      const thumbnail = again.getByRole('img', { name: 'OTHERS' });
      // The expression gives false while the image is loading and its width afterwards, so 640 is
      // reached only by a picture that was decoded.
      await expect.poll(() => thumbnail.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(640);
      expect(await fileShownBy(thumbnail)).toBe(photo);
    } finally {
      // The variable holds whichever browser was started last, and that one must be gone before
      // its profile folder is removed.
      await chromium.kill();
      await rm(profile, { recursive: true, force: true });
    }
  });

  describe('in one browser', () => {
    let browser: Browser;
    beforeAll(async () => {
      browser = await launchBrowser();
    });
    afterAll(async () => {
      await browser?.close();
    });

    it('keeps a completed survey across a reload: "Sync Data" warns of it, the drafts list leaves it out', async () => {
      const context = await browser.newContext();
      try {
        const page = await context.newPage();
        // Every question is answered yes, except the one that would discard the stored surveys.
        const boxes = messageBoxes(page, (message) => message !== DISCARD_QUESTION);
        await syncedPhone(page, system);

        await openNewSurvey(page, system);
        await fillIdentity(page, demoSurvey('KH-55'));
        await openCamera(page);
        await takePhoto(page, 'Take with Photo with Farmer', await cameraPicture(page, '#8d6e63'));
        await closeCamera(page);
        await fillCompletion(page, DEMO_COMPLETION);
        await typeArea(page, 1, '1520.75');
        await saveSurvey(page, 'Save');
        // The thumbnails leave the form once the save has gone through, so the reload cannot cut
        // it short.
        await expect.poll(() => page.locator('img.thumbnail').count()).toBe(0);

        await page.reload();
        await page.getByRole('heading', { name: 'Crop Cutting Details' }).waitFor();
        await openDraftsList(page, system);
        // An empty row list alone would also be found on a page that had not drawn the table, so
        // the table itself is checked first.
        expect(await page.locator('.drafts-table').count()).toBe(1);
        expect(await draftRows(page)).toEqual([]);

        // The session outlived the reload; a new download would discard the stored survey, and says so.
        await page.goto(`${system.url}#/home`);
        // The first sync may have left messages in the list; counting them here lets the check
        // look at the new ones alone.
        const seen = boxes.length;
        await page.getByRole('button', { name: 'Sync Data' }).click();
        // The order counts: the sync question is answered yes, which leads to the discard
        // question, and that one is answered no.
        await expect.poll(() => boxes.slice(seen)).toEqual([SYNC_QUESTION, DISCARD_QUESTION]);
        expect(await page.getByRole('status', { name: 'Downloading' }).count()).toBe(0);
      } finally {
        await context.close();
      }
    });
  });
});
