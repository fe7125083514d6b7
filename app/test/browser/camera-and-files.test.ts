/*
 * Checks taking, scaling, storing, moving and resolving photos in a real browser, through a
 * harness object on the page's window. A picture is taken in two halves: the request is started in
 * the page and its promise parked on window, then the test fills or cancels the file input and a
 * later call collects the answer. Pictures land in a temporary folder first and are moved into the
 * photo folder by address and name. Each test has a fresh context, so no files carry over from one
 * to the next.
 */
import { beforeEach, afterEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { openHarness } from './support/harness-page';
import { usePageWorld } from './support/world';

/**
 * The target is a box the picture is fitted into with its proportions kept, not a fixed output
 * size.
 */
const PHOTO_OPTIONS = { quality: 50, targetWidth: 640, targetHeight: 480, correctOrientation: true, saveToPhotoAlbum: false };

declare global {
  interface Window {
    /**
     * The camera's unanswered promise, kept here so that a later page call can wait for it.
     */
    pendingPicture?: Promise<string | null>;
  }
}

describe('camera and photo storage in the browser', () => {
  let context: BrowserContext;
  let page: Page;

  const world = usePageWorld({ harness: true });
  beforeEach(async () => {
    context = await world.browser.newContext();
    page = await openHarness(context, world.system.url);
  });
  afterEach(() => context.close());

  /** Starts the camera; resolves to its capture input once the picker is up. */
  async function openCamera() {
    // Listening starts before the camera is asked; otherwise the picker could open before anyone
    // waits for it.
    const chooser = page.waitForEvent('filechooser');
    await page.evaluate((options) => {
      // The promise is stored, not returned: evaluate waits for a returned promise, and this one
      // settles only after the test has dealt with the picker.
      window.pendingPicture = window.harness.camera.takePicture(options);
    }, PHOTO_OPTIONS);
    const input = (await chooser).element();
    expect(await input.evaluate((element: HTMLInputElement) => [element.type, element.accept, element.getAttribute('capture')])).toEqual([
      'file',
      'image/jpeg',
      'environment',
    ]);
    return input;
  }

  /** Hands the camera a generated picture through its capture input; resolves to the camera's answer. */
  async function takePicture(width: number, height: number, orientation?: number): Promise<string | null> {
    const jpeg = await page.evaluate(([w, h, o]) => window.harness.makeJpeg(w, h, o), [width, height, orientation] as const);
    const input = await openCamera();
    await input.setInputFiles({ name: 'camera.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(jpeg) });
    // Returned from evaluate, the promise is awaited in the page, and its settled value comes back
    // to the test.
    return page.evaluate(() => window.pendingPicture ?? null);
  }

  const moveIntoPhotoFolder = (address: string, name: string) =>
    page.evaluate(
      async ([from, to]) => {
        // Resolving, finding the folder and moving happen in one page call, so their results need
        // not leave the page before they are used.
        const { files } = window.harness;
        return files.move(await files.resolve(from), await files.folder('CCEImages'), to);
      },
      [address, name] as const,
    );

  const describeFile = (address: string) => page.evaluate((a) => window.harness.describeFile(a), address);

  it('stores a 4000×3000 camera picture as a JPEG of at most 640×480 and moves it into CCEImages', async () => {
    const address = await takePicture(4000, 3000);
    expect(address).toMatch(/^opfs:\/tmp\/\d+\.jpg$/);
    // The capture input is taken out of the page once the camera has answered.
    expect(await page.locator('input[type="file"]').count()).toBe(0);

    const moved = await moveIntoPhotoFolder(address as string, '1703312345678.jpg');
    expect(moved).toEqual({ address: 'opfs:/CCEImages/1703312345678.jpg', name: '1703312345678.jpg' });

    const stored = await describeFile(moved.address);
    // The head bytes are the ones a JPEG file begins with. Size: 4000×3000 shrinks by 0.16 to
    // 640×480.
    expect(stored).toMatchObject({ width: 640, height: 480, head: [0xff, 0xd8, 0xff] });
    expect(stored.size).toBeLessThan(200_000);
    expect(stored.corner[1]).toBeLessThan(60); // the red top-left quarter stays top-left
    // An empty temporary folder shows that the file was moved, not copied.
    expect(await page.evaluate(() => window.harness.listFolder('tmp'))).toEqual([]);
    expect(await page.evaluate(() => window.harness.listFolder('CCEImages'))).toEqual(['1703312345678.jpg']);
    expect(await page.evaluate((a) => window.harness.files.displayUrl(a), moved.address)).toMatch(/^blob:/);
  });

  it('turns a picture upright as the camera held it before fitting it', async () => {
    const address = await takePicture(4000, 3000, 6);
    const stored = await describeFile(address as string);
    // Orientation 6 means a quarter turn, so 4000×3000 becomes 3000×4000. The height decides the
    // scale: 480 / 4000 = 0.12, which gives 360×480.
    expect(stored).toMatchObject({ width: 360, height: 480 });
    expect(stored.corner[1]).toBeGreaterThan(60); // the red quarter went to the top right
  });

  it('never enlarges a picture smaller than the target', async () => {
    const address = await takePicture(320, 200);
    // Filling the box would double this picture (640 / 320 = 2), so the unchanged size shows that
    // the scale stops at 1.
    expect(await describeFile(address as string)).toMatchObject({ width: 320, height: 200 });
  });

  it('answers null when the officer cancels the camera', async () => {
    const input = await openCamera();
    await input.dispatchEvent('cancel');
    // The fallback word keeps a promise that was never stored apart from a real answer of null.
    expect(await page.evaluate(() => window.pendingPicture ?? 'unanswered')).toBeNull();
    expect(await page.locator('input[type="file"]').count()).toBe(0);
  });

  it('gives up a picker left waiting when the camera is asked again', async () => {
    await openCamera();
    const secondChooser = page.waitForEvent('filechooser');
    const first = await page.evaluate((options) => {
      // The first promise is picked up before the second request overwrites it. Returning it makes
      // evaluate wait until the camera has given it up.
      const waiting = window.pendingPicture;
      window.pendingPicture = window.harness.camera.takePicture(options);
      return waiting;
    }, PHOTO_OPTIONS);
    expect(first).toBeNull();
    await secondChooser;
    // One input is left, the second picker's; the first was removed along with its request.
    expect(await page.locator('input[type="file"]').count()).toBe(1);
  });

  it('moves by copying where the engine cannot move a file in place', async () => {
    const address = await takePicture(800, 600);
    await page.evaluate(() => {
      // Removes the engine's own move from this page, after the picture is stored, so the files
      // code has to copy. The empty temporary folder below shows that the source is deleted too.
      delete (FileSystemFileHandle.prototype as { move?: unknown }).move;
    });
    const moved = await moveIntoPhotoFolder(address as string, '1703312399999.jpg');
    expect(await describeFile(moved.address)).toMatchObject({ width: 640, height: 480 });
    expect(await page.evaluate(() => window.harness.listFolder('tmp'))).toEqual([]);
  });

  // Code 1 stands for a proper address with nothing behind it, code 5 for an address that is not
  // accepted at all.
  it.each([
    { name: 'a missing file', address: 'opfs:/CCEImages/missing.jpg', code: 1 },
    { name: 'a missing folder', address: 'opfs:/nowhere/missing.jpg', code: 1 },
    { name: 'an address outside the storage', address: 'file:///etc/passwd', code: 5 },
    { name: 'an address climbing out of its folder', address: 'opfs:/CCEImages/../x.jpg', code: 5 },
  ])('refuses to resolve $name with the file error code $code', async ({ address, code }) => {
    // Success is turned into 0, so an address that resolves after all fails the comparison. The
    // code is read inside the page, because an error thrown across to the test would not keep it
    // as a property.
    const failure = await page.evaluate(
      (a) => window.harness.files.resolve(a).then(() => 0, (error: { code: number }) => error.code),
      address,
    );
    expect(failure).toBe(code);
    expect(await page.evaluate((a) => window.harness.files.displayUrl(a), address)).toBeNull();
  });

  it('refuses to move a file that is gone, or under a name that is a path', async () => {
    const address = (await takePicture(100, 100)) as string;
    const codes = await page.evaluate(async (a) => {
      const { files } = window.harness;
      const folder = await files.folder('CCEImages');
      const file = await files.resolve(a);
      // The refused name comes first and must leave the file where it is, or the move to first.jpg
      // would fail. The second real move then uses a file object whose place is already empty,
      // hence code 1.
      const badName = await files.move(file, folder, '../escape.jpg').then(() => 0, (error: { code: number }) => error.code);
      await files.move(file, folder, 'first.jpg');
      const gone = await files.move(file, folder, 'second.jpg').then(() => 0, (error: { code: number }) => error.code);
      return { badName, gone };
    }, address);
    expect(codes).toEqual({ badName: 5, gone: 1 });
  });
});
