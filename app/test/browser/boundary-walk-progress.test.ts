/*
 * Walks a field boundary with simulated geolocation and checks the progress list in the area
 * dialog: points per area, the recording mark and the accuracy of the last fix. The setup opens a
 * new survey on a synced phone, and the test then moves the context's position and polls the list
 * until it follows. Message boxes gather in one array for the whole page, so the test notes its
 * length before the walk and judges what came after.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { formField, messageBoxes, openNewSurvey, syncedPhone, withoutPositionErrors } from './support/officer';
import { usePageWorld } from './support/world';

/** Where the officer stands when the form opens: a field corner near Jaipur, under open sky. */
const GATE = { latitude: 26.8124, longitude: 75.7412, accuracy: 5 };

describe('progress of a boundary walk in the area dialog', () => {
  let context: BrowserContext;
  let page: Page;
  let boxes: string[];

  const world = usePageWorld();
  beforeEach(async () => {
    // The position and its permission are set before any page exists, so the app gets a fix
    // without a prompt. The width of 390 is the limit the layout checks use further down.
    context = await world.browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      permissions: ['geolocation'],
      geolocation: GATE,
    });
    page = await context.newPage();
    boxes = messageBoxes(page);
    await syncedPhone(page, world.system);
    await openNewSurvey(page, world.system);
  });
  afterEach(() => context.close());

  const dialog = () => page.getByRole('dialog', { name: 'Area Calculation' });
  const progress = () => dialog().getByRole('list', { name: 'Boundary points' }).getByRole('listitem').allTextContents();
  // Line breaks and runs of spaces in the markup shrink to one space, so a label and its count
  // compare as one line such as 'Crop 1: 0 points'.
  const shown = async () => (await progress()).map((line) => line.replace(/\s+/g, ' ').trim());

  it('counts the points of each area and shows every fix accuracy as it arrives, worse under a tree', async () => {
    const seen = boxes.length;
    await formField(page, 'Area under Crop 1').click();
    await dialog().waitFor();
    expect(await shown()).toEqual(['Crop 1: 0 points', 'Crop 2: 0 points', 'Crop 3: 0 points', 'No fix yet']);

    await dialog().getByRole('button', { name: 'Start' }).click();
    // The watch's first fix is where the officer stands.
    await expect.poll(shown).toEqual(['Crop 1: 1 point · recording', 'Crop 2: 0 points', 'Crop 3: 0 points', 'Last fix ±5 m']);

    const walk = [
      { latitude: 26.8124, longitude: 75.7418, accuracy: 12 },
      // Under a tree: the fix is poorer, and the screen says so.
      { latitude: 26.813, longitude: 75.7418, accuracy: 47.6 },
    ];
    // The fix at the gate already counted as point 1, so index 0 expects 2 points and index 1
    // expects 3. Waiting for each fix to show before setting the next keeps one position from
    // replacing another unseen. The accuracy is rounded: 47.6 shows as ±48 m.
    for (const [index, fix] of walk.entries()) {
      await context.setGeolocation(fix);
      await expect
        .poll(shown)
        .toEqual([`Crop 1: ${index + 2} points · recording`, 'Crop 2: 0 points', 'Crop 3: 0 points', `Last fix ±${Math.round(fix.accuracy)} m`]);
    }
    await page.screenshot({ path: 'test-results/boundary-walk-progress.png' });

    // The whole list sits inside the dialog, and the dialog inside the screen.
    const list = await dialog().getByRole('list', { name: 'Boundary points' }).boundingBox();
    const box = await dialog().boundingBox();
    // boundingBox answers null for an element that is not visible. This line fails the test in
    // that case, and the condition below narrows the types.
    expect(list && box).toBeTruthy();
    if (list && box) {
      expect(list.x).toBeGreaterThanOrEqual(box.x);
      expect(list.x + list.width).toBeLessThanOrEqual(box.x + box.width);
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(390);
    }
    // Content wider than the dialog would make it scroll sideways even though the dialog's own box
    // fits the screen.
    expect(await dialog().evaluate((element) => element.scrollWidth <= element.clientWidth)).toBe(true);

    await dialog().getByRole('button', { name: 'Stop' }).click();
    // Three points for A: the gate and the two fixes of the walk.
    await expect.poll(() => withoutPositionErrors(boxes.slice(seen))).toEqual(['start', 'A: 3\nB: 0\nC: 0\n']);
    await expect.poll(shown).toEqual(['Crop 1: 3 points', 'Crop 2: 0 points', 'Crop 3: 0 points', 'Last fix ±48 m']);

    // After Stop the accuracy goes on following the watch; no count grows.
    await context.setGeolocation({ latitude: 26.813, longitude: 75.7412, accuracy: 9 });
    await expect.poll(shown).toEqual(['Crop 1: 3 points', 'Crop 2: 0 points', 'Crop 3: 0 points', 'Last fix ±9 m']);
    await dialog().getByRole('button', { name: 'Ok' }).click();
    await dialog().waitFor({ state: 'hidden' });

    // Another area's walk counts on its own line; area 1 keeps its points.
    await formField(page, 'Area under Crop 2').click();
    await dialog().getByRole('button', { name: 'Start' }).click();
    await context.setGeolocation({ latitude: 26.8124, longitude: 75.7412, accuracy: 21 });
    await expect.poll(shown).toEqual(['Crop 1: 3 points', 'Crop 2: 1 point · recording', 'Crop 3: 0 points', 'Last fix ±21 m']);
  });
});
