/*
 * Exercises the area and photo dialogs on a harness page that exposes its live form as
 * `window.form`, so a test can compare what the screen shows with what the form holds. Each test
 * gets a fresh context with an emulated position, an empty photo folder and an empty list of
 * message boxes. The area tests move the emulated position or type into the field; the photo test
 * feeds a generated JPEG to the file chooser and then inspects the browser's private file system.
 * Position fixes and file writes arrive asynchronously, so their results are polled.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import type { SurveyFormState } from '../../src/controllers/survey-form-state';
import { openHarness } from './support/harness-page';
import { usePageWorld } from './support/world';

/**
 * Gives the type checker the property the harness page sets; it creates nothing at run time. The
 * imports make this a module, so `Window` can be extended only inside `declare global`.
 */
declare global {
  interface Window {
    form: SurveyFormState;
  }
}

describe('photo and area dialogs of the survey form', () => {
  let context: BrowserContext;
  let page: Page;
  let boxes: string[];

  const world = usePageWorld({ harness: true });
  beforeEach(async () => {
    // The walk test counts on this starting position: latitude 0, longitude 0 becomes its first
    // corner.
    context = await world.browser.newContext({ permissions: ['geolocation'], geolocation: { latitude: 0, longitude: 0, accuracy: 5 } });
    page = await openHarness(context, world.system.url, 'field-capture.html');
    boxes = [];
    // Once a dialog listener is registered, Playwright leaves the dialog to it, and the page stays
    // blocked until it is accepted or dismissed. The text is recorded first, so `boxes` keeps the
    // order of appearance.
    page.on('dialog', (dialog) => {
      boxes.push(dialog.message());
      void dialog.accept();
    });
  });
  afterEach(() => context.close());

  // Returns a snapshot: the JSON round trip turns the live form into plain data that can leave the
  // page. Later changes show only in a new call.
  const form = () => page.evaluate(() => JSON.parse(JSON.stringify(window.form)) as SurveyFormState);
  const areaDialog = () => page.locator('dialog.area-dialog');

  /** The names in the photo folder, sorted; none while it does not exist. */
  const photoFiles = () =>
    page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      // Without the `create` option the lookup rejects when the folder is missing; that becomes
      // null and so an empty list.
      const folder = await root.getDirectoryHandle('CCEImages').catch(() => null);
      const names: string[] = [];
      if (folder) for await (const key of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(key);
      return names.sort();
    });

  it('walks a field for area 1: the computed area is shown whole and applied with Ok', async () => {
    await page.getByRole('textbox', { name: 'Area under Crop 1' }).click();
    await expect.poll(() => areaDialog().isVisible()).toBe(true);
    expect(await areaDialog().locator('h2').textContent()).toBe('Area Calculation');

    await areaDialog().getByRole('button', { name: 'Start' }).click();
    // The first point comes from the starting position, before any move. Waiting for it keeps the
    // first corner from being lost to the next position.
    await expect.poll(() => form().then((f) => f.LocationTrackerList.length)).toBe(1);
    // With the start these make four corners of a square with sides of 0.01 degrees. Near the
    // equator such a side is about 1113.19 m on a radius of 6378137 m, and its square is about
    // 1239202.9, the area expected below.
    for (const [latitude, longitude] of [[0, 0.01], [0.01, 0.01], [0.01, 0]]) {
      // The count is read before the move so that the poll can wait for exactly one more point: 1
      // to 2, 2 to 3, 3 to 4.
      const before = (await form()).LocationTrackerList.length;
      await context.setGeolocation({ latitude, longitude, accuracy: 5 });
      await expect.poll(() => form().then((f) => f.LocationTrackerList.length)).toBe(before + 1);
    }
    await areaDialog().getByRole('button', { name: 'Stop' }).click();
    // Each change of the emulated position first reports a passing "unavailable" (code 2), shown like any lost fix.
    expect(boxes.filter((box) => !box.startsWith('code: 2\n'))).toEqual(['start', 'A: 4\nB: 0\nC: 0\n']);
    // Nine characters: more than typing allows, still shown whole.
    expect(await areaDialog().getByRole('textbox', { name: 'Area' }).inputValue()).toBe('1239202.9');
    await expect.poll(() => areaDialog().getByRole('textbox', { name: 'Position' }).inputValue()).toBe('0.01/0');

    await areaDialog().getByRole('button', { name: 'Ok' }).click();
    await expect.poll(() => areaDialog().isVisible()).toBe(false);
    expect(await page.getByRole('textbox', { name: 'Area under Crop 1' }).inputValue()).toBe('1239202.9');
  });

  it('limits a typed area to 8 characters and two decimals; the close button applies nothing', async () => {
    await page.getByRole('textbox', { name: 'Area under Crop 2' }).click();
    const field = areaDialog().getByRole('textbox', { name: 'Area' });
    await field.fill('');
    // Sent key by key, so the limit acts while typing and the ninth digit is dropped.
    await field.pressSequentially('123456789');
    expect(await field.inputValue()).toBe('12345678');
    // The value the form keeps is the one shown, not the text before it was cut.
    expect((await form()).CropCutting.TotalArea).toBe('12345678');
    await field.fill('');
    // The third decimal is cut off, not rounded: 12.345 becomes 12.34.
    await field.pressSequentially('12.345');
    expect(await field.inputValue()).toBe('12.34');
    expect((await form()).CropCutting.TotalArea).toBe('12.34');
    // `fill` sets all 13 digits in one input event, as a paste would, so the limit must also
    // shorten a whole text.
    await field.fill('1234567890123');
    expect((await form()).CropCutting.TotalArea).toBe('12345678');

    await areaDialog().getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => areaDialog().isVisible()).toBe(false);
    // Typing changes `TotalArea` at once, but `TotalAreaaffected` is written only by Ok. After
    // Close it is still the number 0; after Ok below it is the string "250.5".
    expect((await form()).CropCutting.TotalAreaaffected).toBe(0);

    await page.getByRole('textbox', { name: 'Area under Crop 2' }).click();
    await field.fill('250.5');
    await areaDialog().getByRole('button', { name: 'Ok' }).click();
    expect((await form()).CropCutting.TotalAreaaffected).toBe('250.5');
  });

  it('takes "Group Photo" twice: one entry on the second file, both files kept, the button marked, a thumbnail shown', async () => {
    // The picture is drawn and encoded in the browser. Its bytes cross to the test as a plain
    // number array, since `evaluate` returns serialised values, and are rebuilt as a buffer.
    const jpeg = Buffer.from(await page.evaluate(async () => {
      const canvas = new OffscreenCanvas(4000, 3000);
      const context2d = canvas.getContext('2d');
      if (context2d) {
        context2d.fillStyle = '#7cb342';
        context2d.fillRect(0, 0, 4000, 3000);
      }
      return [...new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg' })).arrayBuffer())];
    }));
    await page.getByRole('button', { name: 'Camera' }).click();
    const photoDialog = page.locator('dialog.photo-dialog');
    await expect.poll(() => photoDialog.isVisible()).toBe(true);
    const captions = await photoDialog.locator('.photo-button').allTextContents();
    expect(captions.map((caption) => caption.trim())).toEqual([
      'Take with Photo with Government Officals',
      'Take with Photo with Farmer',
      'Group Photo',
      'OTHERS',
      'OTHERS1',
      'OTHERS2',
    ]);
    expect(await photoDialog.getByRole('button', { name: 'Get Current Position' }).count()).toBe(1);

    const groupPhoto = photoDialog.getByRole('button', { name: 'Group Photo' });
    for (let shot = 1; shot <= 2; shot++) {
      // The wait starts before the click and is awaited after it; otherwise the chooser could open
      // unobserved.
      const chooser = page.waitForEvent('filechooser');
      await groupPhoto.click();
      await (await chooser).setFiles({ name: 'camera.jpg', mimeType: 'image/jpeg', buffer: jpeg });
      // The first file must be in the folder before the second shot begins, so that each shot is
      // accounted for on its own.
      await expect.poll(() => photoFiles().then((names) => names.length)).toBe(shot);
    }
    const { imagePaths, takenCaptions } = await form();
    const files = await photoFiles();
    expect(files).toHaveLength(2);
    // The second shot replaces the entry for its caption but leaves the first file on disk. All
    // names have 13 digits, so text order is numeric order and `files[1]` is the higher number.
    expect(imagePaths).toEqual([{ fileURL: `opfs:/CCEImages/${files[1]}`, Latitude: '', Longitude: '', Timestamp: '', ImageCapson: 'Group Photo' }]);
    expect(files.every((name) => /^\d{13}\.jpg$/.test(name))).toBe(true);
    expect(takenCaptions).toEqual(['Group Photo']);
    expect(await groupPhoto.evaluate((button) => getComputedStyle(button).backgroundColor)).toBe('rgb(27, 94, 32)');
    // `exact` is needed because "OTHERS1" and "OTHERS2" also contain "OTHERS".
    expect(await photoDialog.getByRole('button', { name: 'OTHERS', exact: true }).evaluate((button) => getComputedStyle(button).backgroundColor)).not.toBe(
      'rgb(27, 94, 32)',
    );

    await photoDialog.getByRole('button', { name: 'Close' }).click();
    const thumbnail = page.locator('img.thumbnail');
    await expect.poll(() => thumbnail.count()).toBe(1);
    // Gives false until the image has loaded, then its own width. The 4000 by 3000 picture is
    // stored as 640 by 480, keeping the 4:3 ratio.
    await expect.poll(() => thumbnail.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(640);
    // `height` is the displayed height, `naturalHeight` that of the stored picture.
    expect(await thumbnail.evaluate((img: HTMLImageElement) => [img.height, img.naturalHeight])).toEqual([100, 480]);
  });
});
