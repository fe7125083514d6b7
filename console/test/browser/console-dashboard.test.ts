/*
 * Drives the dashboard in a browser and checks its charts by the number tables beside them, since
 * a canvas has no text to read. The first test adds users, districts and three uploads, dates one
 * upload back by two days, and then reads the tables, narrows them with a filter and clicks into
 * the plots, which lead to the survey table with matching filters in the address. Its steps build
 * on one another: each count expected later depends on those uploads and on the filter set or
 * cleared just before. The second test watches script requests and the page width on a narrow
 * screen, and needs no surveys.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { surveyRecord } from '../../../server/test/support/surveys';
import { desktopPage, expectNoSeriousAxeViolations, signInToConsole, useConsoleWorld } from './support/console-world';
import { OfficerPhone } from './support/uploads';

const NAGPUR = 2701;
const WARDHA = 2702;
/**
 * Moves an upload back by whole days: 2 * DAY_MS is 172,800,000 ms, or 48 hours.
 */
const DAY_MS = 86_400_000;

/**
 * The exact name matters because Playwright otherwise matches part of a name in any case, so
 * 'Review' would also find a longer heading that contains the word.
 */
const panel = (page: Page, heading: string) => page.locator('section.panel', { has: page.getByRole('heading', { name: heading, exact: true }) });
/** The numbers' table of a panel, as rows of cell texts. */
const numbers = (section: Locator) => section.locator('table tr').evaluateAll((rows) => rows.map((row) => [...row.children].map((cell) => cell.textContent?.trim() ?? '')));
/** The filters of each link in a panel's numbers' table, the day's bounds told apart only by being equal. */
const cellLinks = (section: Locator) =>
  section.locator('[role="region"] table a').evaluateAll((links) =>
    links.map((link) => {
      // The dates depend on the day of the run, so they are taken out and reduced to one flag,
      // while the other parameters stay for an exact comparison. A link with neither bound gives
      // false: undefined equals undefined, but the empty string fails the date pattern.
      const { from, to, ...rest } = Object.fromEntries(new URL((link as HTMLAnchorElement).href).searchParams);
      return { ...rest, oneDay: /^\d{4}-\d{2}-\d{2}$/.test(from ?? '') && from === to };
    }),
  );

/** Clicks the plot at a share of its width and height, where uPlot reads the pointer. */
async function clickPlot(section: Locator, across: number, down = 0.7): Promise<void> {
  // uPlot lays this element over the drawing area alone, without the axes, so the shares are
  // measured from the plot's own edges.
  const plot = section.locator('.u-over');
  // The mouse works in window coordinates, so the plot must be in view before its box is measured.
  // Measured first, the box would be out of date after the scroll.
  await plot.scrollIntoViewIfNeeded();
  const box = (await plot.boundingBox())!;
  // In a plot 600 px wide and 200 px high, across = 1/6 and down = 0.7 click 100 px from its left
  // edge and 140 px below its top.
  await section.page().mouse.click(box.x + box.width * across, box.y + box.height * down);
}

describe('the dashboard', () => {
  const world = useConsoleWorld();

  it('draws each chart with its numbers, follows the filters and opens the table a bar stands for', async () => {
    const admin = await world.addUser('chief', 'admin', 'Chief Admin');
    const officer = await world.addUser('officer.one', 'officer', 'Officer One');
    await world.addUser('officer.idle', 'officer', 'Idle Officer');
    // Nagpur belongs to the officer who uploads nothing and Wardha to nobody, so the uploads below
    // come from an officer without a district of his own.
    await world.server.importMaster([
      { kind: 'district', id: NAGPUR, name: 'Nagpur', userId: 'officer.idle' },
      { kind: 'district', id: WARDHA, name: 'Wardha' },
    ]);
    const phone = new OfficerPhone(world);
    await phone.signIn(officer.userId, officer.password);
    // The first two records name no district and take the one surveyRecord gives them, which the
    // counts below show to be Nagpur. Only the third names Wardha.
    const old = await phone.upload(surveyRecord({ CropCuttingDetailsID: 1, CreatedByUser: officer.userId, KhasraNumber: '1/1' }), 100);
    await phone.upload(surveyRecord({ CropCuttingDetailsID: 2, CreatedByUser: officer.userId, KhasraNumber: '2/1' }), 200);
    await phone.upload(surveyRecord({ CropCuttingDetailsID: 3, CreatedByUser: officer.userId, KhasraNumber: '3/1', DistrictId: WARDHA }), 300);
    // One survey arrived two days ago, so the days run from then to today.
    const db = world.server.store.db;
    // Only the last upload time is changed, and this alone moves the survey to an earlier row of
    // the daily tables.
    await db.updateTable('surveys').set({ last_uploaded_at: Date.now() - 2 * DAY_MS }).where('survey_id', '=', old).execute();

    const page = await desktopPage(world);
    await signInToConsole(page, world, admin);
    await page.getByRole('navigation', { name: 'Console' }).getByRole('link', { name: 'Dashboard' }).click();
    await page.getByRole('heading', { name: 'Dashboard', level: 1 }).waitFor();
    // Waits until four charts are marked as drawn. The tables and plots are not touched before
    // that.
    await expect.poll(() => page.locator('.chart[data-drawn] canvas').count()).toBe(4);

    const districts = panel(page, 'Surveys received per day, by district');
    const review = panel(page, 'Review');
    // This poll waits for the loaded counts. The tables after it are read once, without waiting.
    await expect.poll(() => numbers(review)).toEqual([['Review', 'Surveys'], ['Received', '3'], ['Approved', '0'], ['Rejected', '0']]);
    const byDay = await numbers(districts);
    expect(byDay[0]).toEqual(['Day', 'Nagpur', 'Wardha']);
    // The header row and the day column are cut off, which leaves Nagpur and Wardha from the
    // oldest day on: 1 and 0 two days ago, 0 and 0 yesterday, 1 and 1 today. The empty day between
    // must keep its row.
    expect(byDay.slice(1).map((row) => row.slice(1))).toEqual([['1', '0'], ['0', '0'], ['1', '1']]);
    // Each count but 0 opens the table of its line's surveys of that day.
    expect(await cellLinks(districts)).toEqual([
      { district: String(NAGPUR), oneDay: true },
      { district: String(NAGPUR), oneDay: true },
      { district: String(WARDHA), oneDay: true },
    ]);
    // Three surveys give two links, because the two of today share one cell.
    expect(await cellLinks(panel(page, 'Officers’ surveys per day'))).toEqual([
      { officer: officer.userId, oneDay: true },
      { officer: officer.userId, oneDay: true },
    ]);
    // The list must have exactly one entry, so this also shows that the officer with uploads is
    // not in it.
    await expect.poll(() => panel(page, 'Officers’ surveys per day').locator('.idle li').allTextContents()).toEqual([expect.stringContaining('Idle Officer')]);
    await expectNoSeriousAxeViolations(page, 'dashboard');

    // A filter set here narrows every chart, and the address carries it to the table.
    await page.getByLabel('District', { exact: true }).selectOption(String(WARDHA));
    // Choosing a district is not enough: the filters take effect with this button.
    await page.getByRole('button', { name: 'Apply filters' }).click();
    await expect.poll(() => numbers(review)).toEqual([['Review', 'Surveys'], ['Received', '1'], ['Approved', '0'], ['Rejected', '0']]);
    // With Wardha alone the days begin at its first survey, so the three rows shrink to one and
    // Nagpur's column goes. The day itself changes with the run and is accepted as any text.
    expect(await numbers(districts)).toEqual([['Day', 'Wardha'], [expect.any(String), '1']]);
    expect(new URL(page.url()).searchParams.get('district')).toBe(String(WARDHA));

    // Wardha's one point: the table of Wardha's surveys of that day.
    await clickPlot(districts, 0.01, 0.1);
    // The question mark is part of the pattern, so the table opened without filters would not
    // pass.
    await page.waitForURL(/\/console\/surveys\?/);
    const chosen = new URL(page.url()).searchParams;
    expect(chosen.get('district')).toBe(String(WARDHA));
    expect(chosen.get('from')).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(chosen.get('to')).toBe(chosen.get('from'));
    await expect.poll(() => page.locator('.summary').textContent()).toContain('1 surveys');

    // From the table back to the dashboard with its filters, cleared there, then the first bar of the review chart.
    await page.getByRole('link', { name: 'Show on dashboard' }).click();
    await page.getByRole('button', { name: 'Clear' }).click();
    await expect.poll(() => numbers(review)).toEqual([['Review', 'Surveys'], ['Received', '3'], ['Approved', '0'], ['Rejected', '0']]);
    // A click by coordinates does not wait for a chart as a click on an element would, so the
    // redrawn chart must be there first.
    await expect.poll(() => review.locator('.chart[data-drawn] canvas').count()).toBe(1);
    // Three bars share the width, so the middle of the first lies at half of one third, which is
    // 1/6.
    await clickPlot(review, 1 / 6);
    await page.waitForURL(/\/console\/surveys\?/);
    // Compares the whole query, so a district or a date left from before the clearing would fail
    // here.
    expect(Object.fromEntries(new URL(page.url()).searchParams)).toEqual({ review: 'received' });
    await expect.poll(() => page.locator('.summary').textContent()).toContain('3 surveys');
    await page.context().close();
  });

  it('loads the charts on the dashboard only, and fits a phone’s width without scrolling sideways', async () => {
    const admin = await world.addUser('chief.narrow', 'admin', 'Narrow Admin');
    const page = await desktopPage(world, { width: 390, height: 844 });
    const scripts: string[] = [];
    // Listens before the sign-in, so scripts loaded by the first screen are recorded too.
    page.on('request', (request) => {
      if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
    });
    // The part between 'charts-' and '.js' may be anything without a slash, so a name that changes
    // with each build still matches.
    const chartScripts = () => scripts.filter((path) => /\/charts-[^/]*\.js$/.test(path));
    // The survey table, the first screen after signing in, leaves the chart library alone.
    await signInToConsole(page, world, admin);
    // Without this wait the empty list below would prove nothing, as the table's own scripts might
    // not have been asked for yet.
    await page.locator('.summary').waitFor();
    expect(chartScripts()).toEqual([]);
    await page.goto(`${world.url}dashboard`);
    await expect.poll(() => page.locator('.chart[data-drawn] canvas').count()).toBe(4);
    // Exactly one: the chart script is loaded for the dashboard, and the four charts share it.
    expect(chartScripts()).toHaveLength(1);
    // A scroll width above the window's 390 px would mean that something sticks out sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    await expectNoSeriousAxeViolations(page, 'dashboard at 390 px');
    await page.context().close();
  });
});
