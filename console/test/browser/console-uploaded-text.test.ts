/*
 * Uploads a farmer name and photo captions that contain HTML and checks that the console prints
 * them letter for letter. The texts are followed from the upload to the survey page, the tooltips
 * of its map markers and the separate survey map. At each place the test also looks for the
 * elements the markup would have created.
 */
import { PHOTO_CAPTIONS } from '@velmora/wire';
import { describe, expect, it } from 'vitest';
import { surveyRecord } from '../../../server/test/support/surveys';
import { desktopPage, signInToConsole, useConsoleWorld } from './support/console-world';
import { OfficerPhone } from './support/uploads';

// What a phone may send: markup that would make elements, and a style, were it read as HTML.
const IMAGE_CAPTION = '<img src=x onerror=alert(1)>';
const STYLED_CAPTION = '<b style="font-size:90px">Crop cut</b>';
const FARMER_NAME = '<img src=y onerror=alert(2)> Ramesh';

describe('text uploaded from a phone', () => {
  const world = useConsoleWorld();

  it('shows as the very text on the survey page, its map tooltips and the survey map, creating no element', async () => {
    const admin = await world.addUser('chief', 'admin', 'Chief Admin');
    const officer = await world.addUser('officer.one', 'officer', 'Officer One');
    const phone = new OfficerPhone(world);
    await phone.signIn(officer.userId, officer.password);
    // The two markup captions take the first two places and the rest keep their usual text, so the
    // list stays as long as PHOTO_CAPTIONS.
    const captions = [IMAGE_CAPTION, STYLED_CAPTION, ...PHOTO_CAPTIONS.slice(2)];
    // Spread over the walked square, so that each photo's marker can be pointed at on its own.
    const photos = captions.map((caption, i) => ({
      ImageCapson: caption,
      Latitude: (21.273 + i * 0.00017).toFixed(5),
      Longtude: (78.5875 + i * 0.00017).toFixed(5),
    }));
    // Without these positions the uploader would put all photos on one point. The last one lands
    // at 21.27385, 78.58835, still inside the square's corner at 21.2739, 78.5884.
    const surveyId = await phone.upload(surveyRecord({ FarmerName: FARMER_NAME }), 100, photos);

    const page = await desktopPage(world);
    await signInToConsole(page, world, admin);
    await page.getByRole('link', { name: FARMER_NAME, exact: true }).click();
    await page.getByRole('heading', { name: `Survey ${surveyId}: ${FARMER_NAME}`, exact: true }).waitFor();
    await expect.poll(() => page.locator('.photos .caption').allTextContents()).toEqual(captions);

    // The stroke colour picks out the photo markers among the map's interactive paths.
    const photoMarkers = page.locator('.map path.leaflet-interactive[stroke="#ef6c00"]');
    await expect.poll(() => photoMarkers.count()).toBe(6);
    const tooltip = page.locator('.map .leaflet-tooltip');
    for (const [index, caption] of captions.entries()) {
      await photoMarkers.nth(index).hover();
      await expect.poll(() => tooltip.textContent()).toBe(caption);
      expect(await tooltip.locator('img, b').count(), caption).toBe(0);
    }
    expect(await page.locator('img[src="x"], img[src="y"], b[style]').count()).toBe(0);

    await page.goto(`${world.url}map`);
    // Waits until the map reports one drawn survey, so that there is a point to hover over.
    await expect.poll(() => page.locator('[data-drawn]').getAttribute('data-drawn')).toBe('1');
    await page.locator('.survey-point').hover();
    expect(await page.locator('img[src="x"], img[src="y"], b[style]').count()).toBe(0);
    await page.context().close();
  });
});
