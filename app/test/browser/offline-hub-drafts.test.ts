/*
 * Checks the offline hub and the drafts list against the app's database in a real browser, from
 * missing tables through empty ones to filled ones. Tests put rows in through sql(), open a screen
 * with openScreen() and read its table with tableRows(). The harness page and the screens share
 * one context per test, and so one database. Screens are closed before sql() runs again, so that
 * the harness can open the database file. The last test also follows a draft through a refused
 * delete, an accepted one and an edit.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { SURVEY_TABLES } from '../../src/local-store/tables';
import type { SqlValue } from '../../src/platform/database';
import { openHarness } from './support/harness-page';
import { usePageWorld } from './support/world';

describe('offline hub and drafts list', () => {
  let context: BrowserContext;

  const world = usePageWorld({ harness: true });
  // A fresh context is a phone with nothing stored yet.
  beforeEach(async () => {
    context = await world.browser.newContext();
  });
  afterEach(() => context.close());

  /** Runs statements against the app's database from the harness page, which is then closed to free the file. */
  async function sql(statements: [string, SqlValue[]?][]) {
    const harness = await openHarness(context, world.system.url);
    const rows = await harness.evaluate((list) => window.harness.sql(list), statements);
    await harness.close();
    return rows;
  }

  async function openScreen(path: string): Promise<Page> {
    const page = await context.newPage();
    await page.goto(`${world.system.url}#${path}`);
    await page.locator('h1').waitFor();
    return page;
  }

  /** Waits for the screen's database read, then gives its table's cells, or null when there is no table. */
  async function tableRows(page: Page, table: string): Promise<string[][] | null> {
    await page.locator('section[aria-busy="false"]').waitFor({ state: 'attached' });
    // count() does not wait, so null means "no table" only because the section above has finished
    // loading.
    if ((await page.locator(table).count()) === 0) return null;
    // Includes the head row, so the first entry holds the headings and a list of two drafts has
    // length 3.
    return page.locator(`${table} tr`).evaluateAll((rows) =>
      rows.map((row) => [...row.children].map((cell) => (cell.textContent ?? '').trim())),
    );
  }

  // Lets a test create the states table without a sync, which separates a table with no rows from
  // one that does not exist.
  const createStates = `CREATE TABLE IF NOT EXISTS OffLineState (ID INTEGER PRIMARY KEY AUTOINCREMENT, StateId INTEGER, StateName TEXT, UserId TEXT)`;

  it('the hub leads back home and to the drafts, and shows no states table before any sync', async () => {
    const page = await openScreen('/ContinuewithoutLogin');
    expect(await page.locator('h1').textContent()).toBe('Velmora');
    expect(await page.getByRole('link', { name: 'Back' }).getAttribute('href')).toBe('#/home');
    expect(await page.getByRole('link', { name: 'Continue as Draft' }).getAttribute('href')).toBe('#/SaveasDraft');
    expect(await tableRows(page, '.states-table')).toBeNull();
  });

  it('the hub shows the head row alone for an empty states table, and every state of a filled one', async () => {
    await sql([[createStates]]);
    let page = await openScreen('/ContinuewithoutLogin');
    expect(await tableRows(page, '.states-table')).toEqual([['SateId', 'State Name', 'UserId']]);
    // Frees the database file before the harness page opens it again.
    await page.close();

    await sql([
      ['INSERT INTO OffLineState (StateId, StateName, UserId) VALUES (?, ?, ?)', [29, 'Rajasthan', 'officer7']],
      ['INSERT INTO OffLineState (StateId, StateName, UserId) VALUES (?, ?, ?)', [9, 'Gujarat', 'officer7']],
    ]);
    // The rows are expected in the order they were inserted, 29 before 9, not sorted by state ID.
    page = await openScreen('/ContinuewithoutLogin');
    expect(await tableRows(page, '.states-table')).toEqual([
      ['SateId', 'State Name', 'UserId'],
      ['29', 'Rajasthan', 'officer7'],
      ['9', 'Gujarat', 'officer7'],
    ]);
  });

  it('the drafts list shows no table at all before any survey is stored', async () => {
    const page = await openScreen('/SaveasDraft');
    expect(await page.locator('h1').textContent()).toBe('Save as Draft');
    expect(await page.getByRole('link', { name: 'Back' }).getAttribute('href')).toBe('#/ContinuewithoutLogin');
    expect(await tableRows(page, '.drafts-table')).toBeNull();
  });

  it('lists the drafts, opens one in the form, and deletes one with its rows after asking', async () => {
    const insertSurvey = 'INSERT INTO CropCuttingDetails (UpdateStatus, GPPC, Village, KhasraNumber, CreatedByUser) VALUES (?, ?, ?, ?, ?)';
    // The surveys get the IDs 1, 2 and 3 in this order. Survey 2 is stored as 'Save' and must not
    // be listed as a draft; survey 3 owns a photo and a location row, so its deletion can be seen
    // to reach both tables.
    await sql([
      ...SURVEY_TABLES.map((text): [string] => [text]),
      [insertSurvey, ['Update', 'GP-1', 'Rampur', 'KH-11', 'officer7']],
      [insertSurvey, ['Save', 'GP-2', 'Sitapur', 'KH-22', 'officer7']],
      [insertSurvey, ['Update', 'GP-3', 'Devgarh', 'KH-33', 'officer8']],
      ['INSERT INTO CropCuttingDetailsImages (CropCuttingDetailsID, ImageCapson) VALUES (?, ?)', [3, 'Group Photo']],
      ['INSERT INTO LocationDetails (CropCuttingDetailsID, LatitudeLongitude, Flag) VALUES (?, ?, ?)', [3, '(0, 0)', 'AreaInsured']],
    ]);
    const page = await openScreen('/SaveasDraft');
    expect(await tableRows(page, '.drafts-table')).toEqual([
      ['Edit', 'CCEID', 'GP/PC', 'Village', 'KH Number', 'UserId', 'Delete'],
      ['', '1', 'GP-1', 'Rampur', 'KH-11', 'officer7', ''],
      ['', '3', 'GP-3', 'Devgarh', 'KH-33', 'officer8', ''],
    ]);

    const questions: string[] = [];
    // Read when a dialog opens, so the one handler below refuses the first question and accepts
    // the second.
    let answer = false;
    // With a listener registered, Playwright leaves the dialog to it, and the page stays blocked
    // until it is accepted or dismissed.
    page.on('dialog', (dialog) => {
      questions.push(dialog.message());
      void (answer ? dialog.accept() : dialog.dismiss());
    });
    await page.getByRole('button', { name: 'Delete 3' }).click();
    // Nothing should happen after a refusal, so there is no event to wait for. The pause is longer
    // than the roughly one second an accepted delete takes to restart the app, so an unwanted one
    // would show.
    await page.waitForTimeout(1500);
    expect(questions).toEqual(['Are you sure?']);
    expect(await page.locator('.toast').count()).toBe(0);
    expect(await tableRows(page, '.drafts-table')).toHaveLength(3);

    answer = true;
    await page.getByRole('button', { name: 'Delete 3' }).click();
    await expect.poll(() => page.locator('.toast').allTextContents()).toEqual([expect.stringContaining('Delete successfully.')]);
    // About a second later the app starts again on the list, read anew.
    await expect.poll(() => tableRows(page, '.drafts-table'), { timeout: 5000 }).toEqual([
      ['Edit', 'CCEID', 'GP/PC', 'Village', 'KH Number', 'UserId', 'Delete'],
      ['', '1', 'GP-1', 'Rampur', 'KH-11', 'officer7', ''],
    ]);

    await page.getByRole('button', { name: 'Edit 1' }).click();
    await expect.poll(() => page.evaluate(() => window.location.hash)).toBe('#/OffLinecrop-cutting-details');
    await page.close();

    // Gathers three counts in one row. Survey 3's photo and location are gone, and 3 - 1 = 2
    // surveys remain: draft 1 and the saved survey 2.
    const left = await sql([
      [`SELECT (SELECT COUNT(*) FROM CropCuttingDetailsImages WHERE CropCuttingDetailsID = 3) AS photos,
               (SELECT COUNT(*) FROM LocationDetails WHERE CropCuttingDetailsID = 3) AS points,
               (SELECT COUNT(*) FROM CropCuttingDetails) AS surveys`],
    ]);
    expect(left).toEqual([{ photos: 0, points: 0, surveys: 2 }]);
  });
});
