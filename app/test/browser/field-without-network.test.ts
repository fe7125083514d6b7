/*
 * These tests cut the network right after the online preparation and then use the app as an
 * officer without coverage would. The first captures a survey, reopens it as a draft and completes
 * it, while recording which URLs the page asks for. The second deletes a draft and checks the
 * state the app restarts into. Each test makes its own context and closes it in `finally`, so a
 * failed step leaves no offline phone behind.
 */
import { describe, expect, it } from 'vitest';
import {
  DEMO_COMPLETION,
  cameraPicture,
  closeCamera,
  demoSurvey,
  draftRows,
  fillCompletion,
  fillIdentity,
  formField,
  messageBoxes,
  openCamera,
  openDraftsList,
  openNewSurvey,
  saveSurvey,
  squareField,
  syncedPhone,
  takePhoto,
  toastTexts,
  walkBoundary,
} from './support/officer';
import { usePageWorld } from './support/world';

describe('in the field, out of coverage', () => {
  const world = usePageWorld();

  it('captures, drafts, reopens and completes a survey after the network is gone', async () => {
    const gate = { latitude: 23.2599, longitude: 77.4126 };
    const context = await world.browser.newContext({ permissions: ['geolocation'], geolocation: { ...gate, accuracy: 5 } });
    try {
      const page = await context.newPage();
      const boxes = messageBoxes(page);
      // Signed in and synced in coverage; none of the capture screens opened yet.
      await syncedPhone(page, world.system);
      await context.setOffline(true);
      // Recording starts after the sync, so the requests made while in coverage aren't counted.
      const asked: string[] = [];
      page.on('request', (request) => asked.push(request.url()));

      await openNewSurvey(page, world.system);
      const survey = demoSurvey('KH-404');
      await fillIdentity(page, survey);
      await walkBoundary(page, context, boxes, 1, squareField({ latitude: 23.26, longitude: 77.4127 }, 0.0004));
      await openCamera(page);
      await takePhoto(page, 'Take with Photo with Farmer', await cameraPicture(page, '#5d4037'));
      await closeCamera(page);
      await saveSurvey(page, 'Save as Draft');

      await openDraftsList(page, world.system);
      expect(await draftRows(page)).toEqual([['', '1', survey.gpPc, survey.village, survey.khasra, world.system.officer.userId, '']]);
      await page.getByRole('button', { name: 'Edit 1' }).click();
      await expect.poll(() => formField(page, 'Farmer Name').inputValue()).toBe(survey.farmer);
      // The photo must come back with the draft before the survey is completed and saved for good.
      await expect.poll(() => page.getByRole('img', { name: 'Take with Photo with Farmer' }).count()).toBe(1);
      await fillCompletion(page, DEMO_COMPLETION);
      await saveSurvey(page, 'Save');

      await openDraftsList(page, world.system);
      // The final save turns the draft into a finished survey, so the list is empty rather than
      // holding a second entry.
      expect(await draftRows(page)).toEqual([]);
      // Nothing on the way needed the server.
      expect(asked.filter((url) => url.startsWith(world.system.url))).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('deletes a draft out of coverage and comes back on the drafts list, started afresh', async () => {
    const context = await world.browser.newContext();
    try {
      const page = await context.newPage();
      messageBoxes(page);
      await syncedPhone(page, world.system);
      await openNewSurvey(page, world.system);
      await fillIdentity(page, demoSurvey('KH-1'));
      await saveSurvey(page, 'Save as Draft');
      await fillIdentity(page, demoSurvey('KH-2'));
      await saveSurvey(page, 'Save as Draft');
      // Both drafts are saved while online; only the deletion and the restart after it happen
      // offline.
      await context.setOffline(true);

      await openDraftsList(page, world.system);
      await page.getByRole('button', { name: 'Delete 1' }).click();
      await expect.poll(() => toastTexts(page)).toContain('Delete successfully.');
      // Allows up to five seconds, because the list is shown again only after the app has
      // restarted.
      await expect.poll(() => draftRows(page).then((rows) => rows.map((row) => row[4])), { timeout: 5000 }).toEqual(['KH-2']);
      // The test has navigated nowhere since the tap, so the app itself must have returned to this
      // list.
      expect(await page.getByRole('heading', { name: 'Save as Draft' }).count()).toBe(1);
      // The restart began the app anew: the sign-in screen no longer holds the officer's id.
      await page.goto(`${world.system.url}#/login`);
      await page.getByRole('heading', { name: 'Welcome to Velmora' }).waitFor();
      // Going to `#/login` only changes the hash and reloads nothing, so an id kept in memory
      // would still fill this field.
      expect(await page.getByLabel('Enter User Id').inputValue()).toBe('');
    } finally {
      await context.close();
    }
  });
});
