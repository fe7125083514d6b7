/*
 * Moves a simulated phone around a square field and checks the area, the message boxes and the
 * road map that follow. phone() makes the context, openScreen() a page in it, and walk() goes from
 * Start through the points to Stop. The list from messageBoxes() keeps filling while a case runs,
 * so it must be requested before the first tap whose box matters. Contexts are closed after each
 * case, which leaves the next one a phone without stored data.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { messageBoxes, squareField, withoutPositionErrors, type Point } from './support/officer';
import { usePageWorld } from './support/world';

describe('map screen', () => {
  const world = usePageWorld();
  let context: BrowserContext | undefined;
  afterEach(async () => {
    await context?.close();
    // Forgotten once closed, so the hook has nothing left to close if the next case fails before
    // it calls phone().
    context = undefined;
  });

  /** A phone with nothing stored yet, in a 390 × 844 viewport. */
  async function phone(options: BrowserContextOptions = {}): Promise<BrowserContext> {
    // The options come last and can replace the viewport. The hook closes the latest context, so a
    // case should call this once.
    context = await world.browser.newContext({ viewport: { width: 390, height: 844 }, ...options });
    return context;
  }

  async function openScreen(on: BrowserContext, path: string): Promise<Page> {
    const page = await on.newPage();
    await page.goto(`${world.system.url}#${path}`);
    await page.locator('h1').waitFor();
    return page;
  }

  // This does not wait: with no paragraphs drawn it gives an empty list, so poll it or read it
  // after the box that follows Stop.
  const information = (page: Page) => page.getByRole('status', { name: 'Area of the walk' }).locator('p').allTextContents();
  const field = (page: Page, name: 'Area' | 'Position') => page.getByRole('textbox', { name, exact: true });

  /** Start at the first point, move through the others, then Stop; gives the boxes that followed Stop. */
  async function walk(page: Page, on: BrowserContext, boxes: string[], points: readonly Point[]): Promise<string[]> {
    // The position is set before Start, so that the first reading is already the first point.
    await on.setGeolocation({ ...points[0], accuracy: 5 });
    await page.getByRole('button', { name: 'Start' }).click();
    for (const [index, point] of points.entries()) {
      if (index > 0) await on.setGeolocation({ ...point, accuracy: 5 });
      // Each point must reach the screen before the next is set; otherwise a corner could be
      // skipped and the area would come out different.
      await expect.poll(() => field(page, 'Position').inputValue()).toBe(`${point.latitude}/${point.longitude}`);
    }
    // Boxes shown so far, such as 'start', are left out of the result by slicing from this length.
    const seen = boxes.length;
    await page.getByRole('button', { name: 'Stop' }).click();
    await expect.poll(() => withoutPositionErrors(boxes.slice(seen)).length).toBe(1);
    return withoutPositionErrors(boxes.slice(seen));
  }

  it('is a tile of the offline hub; Stop before any Start shows 0.00 sq meters and 0.00 sq km', async () => {
    const on = await phone();
    const hub = await openScreen(on, '/ContinuewithoutLogin');
    await hub.getByRole('link', { name: 'Map' }).click();
    await hub.getByRole('heading', { name: 'Map' }).waitFor();
    const boxes = messageBoxes(hub);
    expect(await hub.getByRole('link', { name: 'Back' }).getAttribute('href')).toBe('#/ContinuewithoutLogin');
    await hub.getByRole('button', { name: 'Stop' }).click();
    await expect.poll(() => information(hub)).toEqual(['0.00 sq meters', '0.00 sq km']);
    // One box with '0' where nothing was walked; the square in the cases below gives '4'.
    expect(boxes).toEqual(['0']);
    expect(await field(hub, 'Area').inputValue()).toBe('0');
    expect(await hub.locator('.leaflet-container').count()).toBe(0);
  });

  /** A 1 × 1 PNG, served as every map tile while in coverage. */
  const TILE = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
  const tilesMissingNote = (page: Page) => page.getByText('The road map could not be loaded (no network?).');

  it('a walked square shows its area and a road map centred on its first point', async () => {
    const on = await phone({ permissions: ['geolocation'] });
    const tilesAsked: string[] = [];
    // Set on the context before the page opens, so it is in place for the first tile. The path
    // alone is recorded, without host or query.
    await on.route('**/tiles/**', (route) => {
      tilesAsked.push(new URL(route.request().url()).pathname);
      return route.fulfill({ contentType: 'image/png', body: TILE });
    });
    const page = await openScreen(on, '/map');
    const boxes = messageBoxes(page);
    const square = squareField({ latitude: 23.26, longitude: 77.4127 }, 0.0004);
    expect(await walk(page, on, boxes, square)).toEqual(['4']);
    expect(withoutPositionErrors(boxes)).toEqual(['start', '4']);
    // 0.0004 degrees is about 44.53 m from south to north and, at latitude 23.26, about 40.91 m
    // from west to east, which gives the 1821.57. In square kilometres that is 0.0018, shown as
    // 0.00 with two decimals.
    expect(await information(page)).toEqual(['1821.57 sq meters', '0.00 sq km']);
    // The field holds the area unrounded.
    expect(await field(page, 'Area').inputValue()).toMatch(/^1821\.57\d+$/);
    // At zoom 11 the world is 2048 tiles wide, and (77.4127 + 180) / 360 × 2048 = 1464.39, hence
    // the column below.
    await page.locator('.leaflet-tile-loaded').first().waitFor();
    // Zoom 11 around (23.26, 77.4127) lies in tile column 1464, row 887.
    expect(tilesAsked).toContain('/tiles/11/1464/887.png');
    expect(await page.locator('.leaflet-control-attribution').count()).toBe(1);
    expect(await tilesMissingNote(page).count()).toBe(0);
  });

  it('with the network cut, the walk still gives its area and the screen says the road map needs a network', async () => {
    const on = await phone({ permissions: ['geolocation'] });
    const page = await openScreen(on, '/map');
    // The app has been kept on the phone, map library included.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // A worker can be active without controlling this page yet, so both waits are needed before
    // the network is cut.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    const boxes = messageBoxes(page);
    await on.setOffline(true);
    expect(await walk(page, on, boxes, squareField({ latitude: 23.26, longitude: 77.4127 }, 0.0004))).toEqual(['4']);
    expect(await information(page)).toEqual(['1821.57 sq meters', '0.00 sq km']);
    // The map frame is still drawn without its tiles, and the note appears as well.
    await page.locator('.leaflet-container').waitFor();
    await tilesMissingNote(page).waitFor();
  });
});
