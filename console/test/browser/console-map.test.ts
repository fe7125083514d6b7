import { describe, expect, it } from 'vitest';
import { insertPositionedSurveys, type Spot } from '../../../server/test/support/positioned-surveys';
import { desktopPage, expectNoSeriousAxeViolations, signInToConsole, useConsoleWorld } from './support/console-world';

// Two fields of 300 surveys each, a degree and a half apart: together too many to send one
// by one, so the map opens on the server's groups; each alone is few enough to show its surveys.
const FIELD = 300;
const field = (lat: number, lng: number): Spot[] => Array.from({ length: FIELD }, (_, i) => ({ lat: lat + Math.floor(i / 20) * 0.001, lng: lng + (i % 20) * 0.001 }));

describe('survey map', () => {
  const world = useConsoleWorld();

  it('draws the groups of the area in view, zooms into a group when clicked and opens a survey from its point', async () => {
    const admin = await world.addUser('chief', 'admin', 'Chief Admin');
    await world.addUser('officer.one', 'officer');
    const ids = await insertPositionedSurveys(world.server.store.db, 'officer.one', 2701, [...field(21.1, 79.0), ...field(22.6, 80.5)]);

    const page = await desktopPage(world);
    const asked: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/api/console/survey-')) asked.push(request.url());
    });
    await signInToConsole(page, world, admin);
    await page.goto(`${world.url}map`);
    const drawn = () => page.locator('[data-in-view]').getAttribute('data-in-view');
    await expect.poll(() => page.locator('[data-drawn]').getAttribute('data-drawn')).toBe(String(2 * FIELD));
    const groups = page.locator('.leaflet-marker-icon.cluster');
    // Groups of the grid the server keeps, whose lines may cut a field in two.
    await expect.poll(async () => (await groups.allTextContents()).reduce((sum, text) => sum + Number(text), 0)).toBe(2 * FIELD);
    expect(await page.locator('.leaflet-marker-icon.survey-point').count()).toBe(0);
    // One request opens the map: fitted to the surveys at the map's size, its answer drawn where the map settles.
    const opening = asked.filter((url) => url.includes('/api/console/survey-clusters?'));
    expect(opening.map((url) => [...new URL(url).searchParams.keys()])).toEqual([['width', 'height']]);
    await page.waitForTimeout(300);
    expect(asked.filter((url) => url.includes('/api/console/survey-clusters?'))).toEqual(opening);
    expect(asked.filter((url) => url.includes('/api/console/survey-points'))).toEqual([]);
    await expectNoSeriousAxeViolations(page, 'survey map');

    // A group: the map zooms in to it, and the surveys in view come one by one.
    const group = groups.first();
    const inGroup = Number(await group.textContent());
    await group.click();
    await expect.poll(() => page.locator('.leaflet-marker-icon.survey-point').count()).toBeGreaterThanOrEqual(inGroup);
    expect(await groups.count()).toBe(0);
    expect(await page.locator('.leaflet-marker-icon.survey-point').count()).toBe(Number(await drawn()));
    const zoomedUrl = new URL(asked.at(-1)!);
    expect(Number(zoomedUrl.searchParams.get('zoom'))).toBeGreaterThan(10);

    // Zoomed in twice while the answers are slow: the view left behind has its request ended.
    const ended: string[] = [];
    page.on('requestfailed', (request) => {
      if (request.url().includes('/api/console/survey-clusters')) ended.push(request.failure()?.errorText ?? '');
    });
    await page.route('**/api/console/survey-clusters?**', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await route.continue().catch(() => {});
    });
    const mapRegion = page.getByRole('region', { name: /Map of the filtered surveys/ });
    for (const _ of [1, 2]) {
      const zoomed = asked.length;
      await mapRegion.focus();
      await page.keyboard.press('Equal');
      await expect.poll(() => asked.length).toBeGreaterThan(zoomed);
    }
    await expect.poll(() => ended).toEqual(['net::ERR_ABORTED']);
    await page.unroute('**/api/console/survey-clusters?**');
    await expect.poll(async () => Number(new URL(asked.at(-1)!).searchParams.get('zoom'))).toBe(Number(zoomedUrl.searchParams.get('zoom')) + 2);
    await expect.poll(async () => (await page.locator('.leaflet-marker-icon.survey-point').count()) === Number(await drawn())).toBe(true);

    const first = page.locator('.leaflet-marker-icon.survey-point').first();
    const surveyId = Number((await first.getAttribute('title'))?.replace('Survey ', ''));
    await first.hover();
    await expect.poll(() => page.locator('.leaflet-tooltip').textContent()).toBe(`Survey ${surveyId} · received`);
    await first.click();
    await page.getByRole('heading', { name: `Survey ${surveyId}: Farmer ${ids.indexOf(surveyId)}` }).waitFor();
    await page.context().close();
  });
});
