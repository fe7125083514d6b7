/*
 * Checks that the survey table ends up showing the filter applied last even when the earlier
 * filter's answer is released afterwards. Two surveys are uploaded through the phone client, then
 * the console is filtered by "asha" and by "bala" in turn. A route handler holds the first request
 * on a promise that the test settles only after Bala Rao's row is on screen. The rows, the summary
 * and the address are then read once more.
 */
import { CONSOLE_PATHS } from '@velmora/wire';
import type { Page, Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { surveyRecord } from '../../../server/test/support/surveys';
import { desktopPage, signInToConsole, useConsoleWorld } from './support/console-world';
import { OfficerPhone } from './support/uploads';

const farmerCells = (page: Page) => page.locator('tbody tr td:nth-child(3)').allTextContents();

async function applySearch(page: Page, text: string): Promise<void> {
  await page.getByLabel('Farmer or khasra').fill(text);
  await page.getByRole('button', { name: 'Apply filters' }).click();
}

/** Settles once the request has ended in the browser, answered or given up by the page. */
function ended(page: Page, request: Request): Promise<void> {
  // The listeners hear only what happens after this call, so it has to run before the held request
  // can end. A request that had already ended would leave the promise pending.
  return new Promise((resolve) => {
    const done = (other: Request) => {
      if (other === request) resolve();
    };
    page.on('requestfinished', done);
    page.on('requestfailed', done);
  });
}

describe('the survey table under quick filter changes', () => {
  const world = useConsoleWorld();

  it('shows the later filter’s rows when the earlier filter’s answer arrives last', async () => {
    const admin = await world.addUser('chief', 'admin', 'Chief Admin');
    const officer = await world.addUser('officer.one', 'officer', 'Officer One');
    const phone = new OfficerPhone(world);
    await phone.signIn(officer.userId, officer.password);
    await phone.upload(surveyRecord({ CropCuttingDetailsID: 1, FarmerName: 'Asha Patil' }), 100);
    await phone.upload(surveyRecord({ CropCuttingDetailsID: 2, FarmerName: 'Bala Rao' }), 200);

    const page = await desktopPage(world);
    await signInToConsole(page, world, admin);
    await expect.poll(() => page.locator('.summary').textContent()).toContain('2 surveys');

    // The first filter's rows are held back until the second filter's have been shown.
    let release!: () => void;
    // The executor runs at once, so release is assigned before anything below can call it.
    const held = new Promise<void>((resolve) => (release = resolve));
    const isFirst = (url: URL) => url.pathname === CONSOLE_PATHS.surveys && url.searchParams.get('q') === 'asha';
    await page.route(isFirst, async (route) => {
      await held;
      // The page may have given the request up meanwhile.
      await route.continue().catch(() => undefined);
    });

    // The wait is set up before the click, since a request sent earlier than the wait would be
    // missed.
    const firstAsked = page.waitForRequest((request) => isFirst(new URL(request.url())));
    await applySearch(page, 'asha');
    const first = await firstAsked;
    const firstEnded = ended(page, first);

    await applySearch(page, 'bala');
    await expect.poll(() => farmerCells(page)).toEqual(['Bala Rao']);

    release();
    await firstEnded;
    // Time for the page to act on a late answer, were it to read one.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));
    // Read once without polling: a poll could pass on rows that are about to be replaced.
    expect(await farmerCells(page)).toEqual(['Bala Rao']);
    expect(await page.locator('.summary').textContent()).toContain('1 surveys');
    expect(new URL(page.url()).searchParams.get('q')).toBe('bala');
    await page.context().close();
  });
});
