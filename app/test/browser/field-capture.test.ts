/*
 * These tests drive the survey form in a real browser and check what an officer's walk, photos and
 * saves leave behind. Each test gets a fresh browser context at GATE, already synced and on a new
 * survey, and `boxes` collects the texts of the message boxes shown on that page. A test notes
 * `boxes.length` before an action and slices from there, so messages from earlier steps don't
 * count. The saved results are read back by reopening the draft from the drafts list.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { boundaryArea, roundArea } from '../../src/controllers/boundary/area';
import {
  cameraPicture,
  closeCamera,
  demoSurvey,
  fileShownBy,
  fillIdentity,
  formField,
  messageBoxes,
  openCamera,
  openDraftsList,
  openNewSurvey,
  photoFiles,
  saveSurvey,
  squareField,
  syncedPhone,
  takePhoto,
  walkBoundary,
  withoutPositionErrors,
} from './support/officer';
import { usePageWorld } from './support/world';

/** Where the officer stands when the form opens: a field near Jaipur. */
const GATE = { latitude: 26.8124, longitude: 75.7412 };

describe('field capture through the survey form', () => {
  let context: BrowserContext;
  let page: Page;
  let boxes: string[];

  const world = usePageWorld();
  // The box listener is attached before the sync, so `boxes` is already collecting when the first
  // app screen opens. The shared `page` and `boxes` are replaced for each test.
  beforeEach(async () => {
    context = await world.browser.newContext({ permissions: ['geolocation'], geolocation: { ...GATE, accuracy: 5 } });
    page = await context.newPage();
    boxes = messageBoxes(page);
    await syncedPhone(page, world.system);
    await openNewSurvey(page, world.system);
  });
  afterEach(() => context.close());

  it('walks a square for area 1 and shows the area of the points walked', async () => {
    // The form's own watch shows where the officer stands.
    await expect.poll(() => page.locator('.position-line').allTextContents()).toEqual([
      `Latitude: ${GATE.latitude}`,
      `Longitude:${GATE.longitude}`,
    ]);
    // The corners passed to the walk are also the input for the expected area below, so the form
    // must measure exactly these points.
    const square = squareField({ latitude: 26.8125, longitude: 75.7413 }, 0.0006);
    const seen = boxes.length;
    const { stopBox, computed } = await walkBoundary(page, context, boxes, 1, square);

    // Four corners walked for area 1 are counted under A, while B and C stay at 0.
    expect(withoutPositionErrors(boxes.slice(seen))).toEqual(['start', 'A: 4\nB: 0\nC: 0\n']);
    expect(stopBox).toBe('A: 4\nB: 0\nC: 0\n');
    const expected = roundArea(boundaryArea(square));
    // About 66 m by 60 m.
    expect(expected).toBeGreaterThan(3500);
    // The expected value comes from the app's own area functions, so this range independently
    // catches a wrong scale: 66 m by 60 m is about 3,960.
    expect(expected).toBeLessThan(4500);
    expect(computed).toMatch(/^\d+(\.\d{1,2})?$/);
    expect(Number(computed)).toBe(expected);
    expect(await formField(page, 'Area under Crop 1').inputValue()).toBe(computed);
    expect(await formField(page, 'Area under Crop 2').inputValue()).toBe('0');
  });

  it('takes "Group Photo" twice: one thumbnail, both files kept, and the saved photo row is the second', async () => {
    const camera = await openCamera(page);
    const seen = boxes.length;
    await camera.getByRole('button', { name: 'Get Current Position' }).click();
    await expect.poll(() => withoutPositionErrors(boxes.slice(seen))).toEqual([`Current position: ${GATE.latitude},${GATE.longitude}`]);
    await takePhoto(page, 'Group Photo', await cameraPicture(page, '#c62828'));
    // Noted while there is just one photo; the second file is later found as the name that differs
    // from this one.
    const [first] = await photoFiles(page);
    await takePhoto(page, 'Group Photo', await cameraPicture(page, '#1565c0'));
    const files = await photoFiles(page);
    expect(files).toHaveLength(2);
    expect(files.every((name) => /^\d{13}\.jpg$/.test(name))).toBe(true);
    const second = files.find((name) => name !== first);
    // The thirteen leading digits are compared as numbers. If no second name were found, the value
    // would be NaN and the check would fail.
    expect(Number(second?.slice(0, 13))).toBeGreaterThan(Number(first.slice(0, 13)));
    expect((await camera.locator('.photo-button.taken').allTextContents()).map((caption) => caption.trim())).toEqual(['Group Photo']);
    await closeCamera(page);

    const thumbnails = page.getByRole('img', { name: 'Group Photo' });
    await expect.poll(() => thumbnails.count()).toBe(1);
    expect(await fileShownBy(thumbnails)).toBe(second);

    await fillIdentity(page, demoSurvey('KH-77'));
    await saveSurvey(page, 'Save as Draft');
    await openDraftsList(page, world.system);
    await page.getByRole('button', { name: 'Edit 1' }).click();
    await page.getByRole('heading', { name: 'Crop Cutting Details' }).waitFor();
    await expect.poll(() => thumbnails.count()).toBe(1);
    expect(await fileShownBy(thumbnails)).toBe(second);
    // Replacing a photo deletes no file.
    expect(await photoFiles(page)).toEqual(files);
  });

  it('ends a recording left running at a save: the next survey on the form gets no point it did not walk', async () => {
    const areaDialog = page.getByRole('dialog', { name: 'Area Calculation' });
    const shownPosition = areaDialog.getByRole('textbox', { name: 'Position' });
    // Waits until the dialog shows the new position before returning, so that a quick series of
    // moves can't overtake the app's position watch.
    const moveTo = async (point: { latitude: number; longitude: number }) => {
      await context.setGeolocation({ ...point, accuracy: 5 });
      await expect.poll(() => shownPosition.inputValue()).toBe(`${point.latitude}/${point.longitude}`);
    };
    // The officer starts walking area 1, closes the dialog without Stop, types the area and saves.
    await fillIdentity(page, demoSurvey('KH-1'));
    await formField(page, 'Area under Crop 1').click();
    await areaDialog.getByRole('button', { name: 'Start' }).click();
    await moveTo({ latitude: 26.813, longitude: 75.742 });
    await areaDialog.getByRole('button', { name: 'Close' }).click();
    await saveSurvey(page, 'Save as Draft');

    // On to the next field, with the same form, and a second survey without any walk.
    await fillIdentity(page, demoSurvey('KH-2'));
    await formField(page, 'Area under Crop 1').click();
    // Three new points along one latitude: a recording still running from the first survey would
    // pick them up, and A would no longer be 0.
    for (const longitude of [75.743, 75.744, 75.745]) await moveTo({ latitude: 26.813, longitude });
    await areaDialog.getByRole('button', { name: 'Close' }).click();
    await saveSurvey(page, 'Save as Draft');

    await openDraftsList(page, world.system);
    await page.getByRole('button', { name: 'Edit 2' }).click();
    await expect.poll(() => formField(page, 'khasra No.').inputValue()).toBe('KH-2');
    await formField(page, 'Area under Crop 1').click();
    const seen = boxes.length;
    // Stop is pressed here only to read the counts, because its message box lists the points held
    // for each area.
    await areaDialog.getByRole('button', { name: 'Stop' }).click();
    await expect.poll(() => withoutPositionErrors(boxes.slice(seen))).toEqual(['A: 0\nB: 0\nC: 0\n']);
  });
});
