/*
 * This test plays one long field day in a browser whose profile lives on disk, so that stored data
 * can outlast the browser process. After a single online visit the network is cut, a survey with a
 * walk and two photos is drafted, and a second draft is deleted. The browser is then killed and
 * started on the same profile, still offline. What the test remembered before the kill, in `kept`,
 * `walk` and `photos`, is compared with what the app shows afterwards.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { killableBrowser } from './support/chromium';
import {
  cameraPicture,
  closeCamera,
  demoSurvey,
  draftRows,
  fileShownBy,
  fillIdentity,
  formField,
  messageBoxes,
  openCamera,
  openDraftsList,
  photoFiles,
  saveSurvey,
  squareField,
  syncedPhone,
  takePhoto,
  toastTexts,
  walkBoundary,
} from './support/officer';
import { startSystem, type RunningSystem } from './support/system';

const FIELD = { latitude: 26.9124, longitude: 75.7873 };

describe('a day in the field without a network, after one visit with coverage', () => {
  let system: RunningSystem;
  let profile: string;

  beforeAll(async () => {
    system = await startSystem();
    profile = await mkdtemp(join(tmpdir(), 'velmora-field-day-'));
  });
  // The optional call covers a setup that failed before `system` was set.
  afterAll(async () => {
    await system?.close();
    await rm(profile, { recursive: true, force: true });
  });

  it('starts at sign-in, captures and drafts, deletes a draft, and keeps surveys and photos through a killed browser', async () => {
    let chromium = await killableBrowser(profile);
    try {
      let context = chromium.browser.contexts()[0];
      await context.grantPermissions(['geolocation'], { origin: system.url });
      await context.setGeolocation({ ...FIELD, accuracy: 5 });
      let page = await context.newPage();
      const boxes = messageBoxes(page);
      // The one visit with coverage: sign in and download the master lists.
      await syncedPhone(page, system);
      // Waits for an active service worker, since the offline `goto` and `reload` below have no
      // server to load the app from.
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

      await context.setOffline(true);
      await page.goto(system.url);
      await page.reload();
      await page.waitForURL(/#\/login$/);
      await page.getByRole('button', { name: 'Continue without Login' }).click();
      await page.getByRole('link', { name: 'Start New Survey' }).click();
      await page.getByRole('heading', { name: 'Crop Cutting Details' }).waitFor();

      const kept = demoSurvey('KH-FIELD-1');
      await fillIdentity(page, kept);
      const walk = await walkBoundary(page, context, boxes, 1, squareField({ latitude: 26.9125, longitude: 75.7874 }, 0.0004));
      await openCamera(page);
      await takePhoto(page, 'Take with Photo with Farmer', await cameraPicture(page, '#6d4c41'));
      await takePhoto(page, 'Group Photo', await cameraPicture(page, '#1565c0'));
      await closeCamera(page);
      // The order matters: the check after the restart expects the farmer photo at index 0 and the
      // group photo at index 1, as they were taken.
      const photos = await photoFiles(page);
      await saveSurvey(page, 'Save as Draft');

      await fillIdentity(page, demoSurvey('KH-FIELD-2'));
      await saveSurvey(page, 'Save as Draft');

      // The second draft deleted: the restart shows the drafts list again, without it.
      await openDraftsList(page, system);
      // Cell 4 of a draft row holds the khasra, which tells the two drafts apart.
      expect((await draftRows(page)).map((row) => row[4])).toEqual(['KH-FIELD-1', 'KH-FIELD-2']);
      await page.getByRole('button', { name: 'Delete 2' }).click();
      await expect.poll(() => toastTexts(page)).toContain('Delete successfully.');
      await expect.poll(() => draftRows(page).then((rows) => rows.map((row) => row[4])), { timeout: 5000 }).toEqual(['KH-FIELD-1']);
      await page.getByRole('heading', { name: 'Save as Draft' }).waitFor();

      // The battery dies: the browser is killed and started again, still without a network.
      await chromium.kill();
      // Reassigned rather than declared anew, so that the `finally` block kills the second browser
      // and not only the first.
      chromium = await killableBrowser(profile);
      context = chromium.browser.contexts()[0];
      // Offline emulation belongs to the context and ended with the killed browser, so it is set
      // again before a page opens.
      await context.setOffline(true);
      page = await context.newPage();
      messageBoxes(page);
      await openDraftsList(page, system);
      expect(await draftRows(page)).toEqual([['', '1', kept.gpPc, kept.village, kept.khasra, system.officer.userId, '']]);
      expect(await photoFiles(page)).toEqual(photos);

      await page.getByRole('button', { name: 'Edit 1' }).click();
      await expect.poll(() => formField(page, 'Farmer Name').inputValue()).toBe(kept.farmer);
      expect(await formField(page, 'Area under Crop 1').inputValue()).toBe(walk.computed);
      for (const [caption, file] of [['Take with Photo with Farmer', photos[0]], ['Group Photo', photos[1]]]) {
        const thumbnail = page.getByRole('img', { name: caption });
        // Yields false until the image has loaded, then its natural width. A broken image gives 0,
        // so 640 proves that the stored picture can be decoded.
        await expect.poll(() => thumbnail.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(640);
        expect(await fileShownBy(thumbnail), caption).toBe(file);
      }
    } finally {
      await chromium.kill();
    }
  });
});
