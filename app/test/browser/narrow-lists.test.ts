/*
 * Checks that the app's lists turn into labelled cards that fit a 390 px wide screen, and that the
 * upload list stays a table at 1024 px. A test first calls phone(), which sets the browser context
 * the other helpers share. Most then fill the app's database through sql() and open a screen with
 * openScreen(); the upload check gets its rows from a routed server answer instead. layoutOf()
 * measures a list inside the page and returns plain data, which expectCards() compares with the
 * expected cell texts and the screen width.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { SURVEY_PATHS } from '@velmora/wire';
import { HOME_SCREEN_TABLES } from '../../src/local-store/master-tables';
import { SURVEY_TABLES } from '../../src/local-store/tables';
import type { SqlValue } from '../../src/platform/database';
import { seriousViolations } from './support/accessibility';
import { openHarness } from './support/harness-page';
import { usePageWorld } from './support/world';

/**
 * Both the default viewport of phone() and the right-hand limit in the button and heading checks,
 * so the two cannot drift apart.
 */
const PHONE = { width: 390, height: 844 };

/** One list as laid out: how wide it is against its screen, and each row's cells with where they sit. */
interface ListLayout {
  /**
   * The viewport's width, against which both widths below and the right edge of each cell are
   * compared.
   */
  screenWidth: number;
  /**
   * The document's scroll width; it exceeds screenWidth as soon as something makes the page scroll
   * sideways.
   */
  pageWidth: number;
  /**
   * The list's full width, including any part hidden inside a scrolling ancestor, which pageWidth
   * would not reveal.
   */
  listWidth: number;
  /**
   * One inner array for each body row that is not aria-hidden, with its cells in column order.
   */
  rows: { heading: string; label: string; text: string; left: number; right: number }[][];
}

/**
 * Measures the first match of the selector. The callback runs in the browser, so it can use
 * nothing from this module and must return serialisable data. Cells are paired with headings by
 * column index, which holds as long as no cell spans several columns.
 */
function layoutOf(page: Page, table: string): Promise<ListLayout> {
  return page.locator(table).first().evaluate((element) => {
    const list = element as HTMLTableElement;
    const headings = [...(list.tHead?.rows[0]?.cells ?? [])].map((cell) => (cell.textContent ?? '').trim());
    const rows = [...list.tBodies[0].rows]
      .filter((row) => row.getAttribute('aria-hidden') !== 'true')
      .map((row) =>
        [...row.cells].map((cell, column) => {
          const box = cell.getBoundingClientRect();
          // A card's heading is drawn by CSS, so it has to be read from the ::before style. The
          // computed value is quoted, so "Village" with its quotes becomes Village; an unquoted
          // value such as none is kept and then fails the comparison with the heading.
          const label = getComputedStyle(cell, '::before').content;
          return {
            heading: headings[column],
            label: label.startsWith('"') ? label.slice(1, label.indexOf('"', 1)) : label,
            text: (cell.textContent ?? '').trim(),
            left: box.left,
            right: box.right,
          };
        }),
      );
    let scroller: HTMLElement | null = list.parentElement;
    // Climbs to the nearest ancestor that clips or scrolls sideways, or ends at null when there is
    // none. The part of its content out of view is then added to the list's own width: with a 366
    // px list in a box of client width 366 and scroll width 500, the result is 134 + 366 = 500,
    // too wide for 390.
    while (scroller && getComputedStyle(scroller).overflowX === 'visible') scroller = scroller.parentElement;
    return {
      screenWidth: window.innerWidth,
      pageWidth: document.documentElement.scrollWidth,
      listWidth: Math.max(list.scrollWidth, scroller ? scroller.scrollWidth - scroller.clientWidth + list.offsetWidth : 0),
      rows,
    };
  });
}

/** No sideways scrolling, and every cell of every row on screen with its column's heading before its value. */
function expectCards(layout: ListLayout, texts: string[][]): void {
  expect(layout.pageWidth).toBeLessThanOrEqual(layout.screenWidth);
  expect(layout.listWidth).toBeLessThanOrEqual(layout.screenWidth);
  // Compares the number and order of rows and cells too, so the loop below cannot pass on an empty
  // list when rows are expected.
  expect(layout.rows.map((row) => row.map((cell) => cell.text))).toEqual(texts);
  for (const cell of layout.rows.flat()) {
    expect(cell.label).toBe(cell.heading);
    expect(cell.left).toBeGreaterThanOrEqual(0);
    expect(cell.right).toBeLessThanOrEqual(layout.screenWidth);
  }
}

describe('lists on a 390 px phone are cards that fit the screen', () => {
  let context: BrowserContext;
  const world = usePageWorld({ harness: true });
  afterEach(() => context.close());

  // Each call makes a new context, so a test starts with nothing stored. The context is kept in
  // the shared variable for afterEach to close, which is why a test calls this once.
  async function phone(viewport = PHONE): Promise<void> {
    context = await world.browser.newContext({ viewport });
  }

  /** Runs statements against the app's database from the harness page, which is then closed to free the file. */
  async function sql(statements: [string, SqlValue[]?][]): Promise<void> {
    // The harness page opens in the same context as the screens, so both see the same stored
    // database.
    const harness = await openHarness(context, world.system.url);
    await harness.evaluate((list) => window.harness.sql(list), statements);
    await harness.close();
  }

  async function openScreen(path: string): Promise<Page> {
    const page = await context.newPage();
    await page.goto(`${world.system.url}#${path}`);
    // The heading shows that the screen is rendered, not that its rows have been read; tests wait
    // for the rows themselves.
    await page.locator('h1').waitFor();
    return page;
  }

  const screenshot = (page: Page, name: string) => page.screenshot({ path: `test-results/${name}.png`, fullPage: true });

  const insertSurvey =
    'INSERT INTO CropCuttingDetails (UpdateStatus, CCEID, GPPC, Village, KhasraNumber, FarmerName, TotalImages, UploadImages, CreatedByUser) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)';
  // The tables are created first, then four surveys that get the IDs 1 to 4 in this order. The
  // photo and location rows refer to survey 1, and button names such as "Edit 4" rely on the same
  // numbering. The three 'Save' surveys appear in the upload list and the 'Update' one in the
  // drafts list.
  const storedSurveys = (): [string, SqlValue[]?][] => [
    ...SURVEY_TABLES.map((text): [string] => [text]),
    [insertSurvey, ['Save', 0, 'GP Bagru', 'Bagru Khurd Kalan', 'KH-701/2', 'Ramesh Kumar Choudhary', 6, 0, 'officer7']],
    [insertSurvey, ['Save', 5021, 'GP Bagru', 'Mahapura', 'KH-702', 'Sita Devi', 6, 4, 'officer7']],
    [insertSurvey, ['Save', 5022, 'GP Sanganer', 'Muhana', 'KH-703', 'Mohan Lal', 3, 3, 'officer7']],
    [insertSurvey, ['Update', 0, 'GP Chaksu', 'Kotkhawda Bujurg', 'KH-11/1457', 'Gopal', 0, 0, 'officer8']],
    ['INSERT INTO CropCuttingDetailsImages (CropCuttingDetailsID, CropCuttingImageName, ImageCapson, UpdateStatus) VALUES (?, ?, ?, ?)',
      [1, '/photos/survey-1/20261224-104512-group-photo-of-the-experiment.jpg', 'Group Photo', 'Save']],
    ['INSERT INTO LocationDetails (CropCuttingDetailsID, LatitudeLongitude, Flag) VALUES (?, ?, ?)',
      [1, '(26.812412345678, 75.556212345678),(26.812612345678, 75.556412345678),(26.812812345678, 75.556612345678)', 'AreaInsured']],
  ];

  it('the upload list: every column of a row in its card, the state in words, delete and upload in reach', async () => {
    await phone();
    await sql(storedSurveys());
    const page = await openScreen('/upload-data');
    await page.getByRole('button', { name: 'Upload Previous Survey' }).click();
    // nth(2) is the third row, so the layout is not measured before all three surveys are shown.
    await page.locator('.upload-table tbody tr').nth(2).waitFor();
    // The empty first text is the Delete cell, which holds a button without text. The last cell
    // follows from the survey ID and the photo counts: ID 0 gives "Not sent", ID 5021 with 4 of 6
    // photos names the gap, and ID 5022 with 3 of 3 gives "Sent".
    expectCards(await layoutOf(page, '.upload-table'), [
      ['', '1', '0', 'GP Bagru', 'Bagru Khurd Kalan', 'KH-701/2', 'Ramesh Kumar Choudhary', '6', '0', 'Not sent'],
      ['', '2', '5021', 'GP Bagru', 'Mahapura', 'KH-702', 'Sita Devi', '6', '4', 'Record sent, 4 of 6 photos'],
      ['', '3', '5022', 'GP Sanganer', 'Muhana', 'KH-703', 'Mohan Lal', '3', '3', 'Sent'],
    ]);
    // Each row's buttons sit inside its own card and on the screen.
    for (const name of ['Delete survey 2', 'Upload survey 1', 'Upload survey 3']) {
      const button = page.getByRole('button', { name });
      // Finds the row through the button it contains, so each button is measured against its own
      // card and not a neighbour's.
      const row = page.locator('.upload-table tbody tr').filter({ has: button });
      const [inner, outer] = [await button.boundingBox(), await row.boundingBox()];
      expect(inner && outer).toBeTruthy();
      // boundingBox() gives null for an element that is not visible. The line above already fails
      // then; this one narrows the types for the compiler.
      if (!inner || !outer) continue;
      expect(inner.x).toBeGreaterThanOrEqual(outer.x);
      expect(inner.x + inner.width).toBeLessThanOrEqual(Math.min(outer.x + outer.width, PHONE.width));
      expect(inner.y).toBeGreaterThanOrEqual(outer.y);
      expect(inner.y + inner.height).toBeLessThanOrEqual(outer.y + outer.height);
    }
    // The head row still names the cells for a screen reader, which reads no heading twice.
    expect(await page.getByRole('columnheader').allTextContents()).toContain('Farmer Name');
    // An exact match fails if the CSS heading becomes part of the cell's accessible name, as
    // "Farmer Name Sita Devi" would not equal "Sita Devi".
    expect(await page.getByRole('cell', { name: 'Sita Devi', exact: true }).count()).toBe(1);

    for (const button of ['showRecords', 'showImagesRecords', 'showLocationLogs']) await page.getByRole('button', { name: button }).click();
    const listings = page.locator('.listing table');
    await expect.poll(() => listings.count()).toBe(4);
    expectCards(await layoutOf(page, '.listing[aria-label="Records"] table'), [
      ['1', 'GP Bagru', 'Bagru Khurd Kalan', 'KH-701/2', 'Ramesh Kumar Choudhary', 'Save'],
      ['2', 'GP Bagru', 'Mahapura', 'KH-702', 'Sita Devi', 'Save'],
      ['3', 'GP Sanganer', 'Muhana', 'KH-703', 'Mohan Lal', 'Save'],
    ]);
    // The photo is stored with its folder path, but the card shows just the file name.
    expectCards(await layoutOf(page, '.listing[aria-label="Images"] table'), [
      ['1', '1', '20261224-104512-group-photo-of-the-experiment.jpg', 'Save'],
    ]);
    const logs = await layoutOf(page, '.listing[aria-label="Location logs"] table');
    // The row's texts are compared with themselves, so this call checks the layout, the headings
    // and that there is exactly one row. The next line looks at the content: 75.556612345678
    // belongs to the third and last point.
    expectCards(logs, [logs.rows[0].map((cell) => cell.text)]);
    expect(logs.rows[0][2].text).toContain('75.556612345678');
    expect(await seriousViolations(page)).toEqual([]);
    await screenshot(page, 'narrow-upload-list');
  });

  it('a list without rows shows its head row alone, its headings on screen', async () => {
    await phone();
    // Creates the tables without any survey, so the list is drawn with no body rows to turn into
    // cards.
    await sql(SURVEY_TABLES.map((text): [string] => [text]));
    const page = await openScreen('/upload-data');
    await page.getByRole('button', { name: 'Upload Previous Survey' }).click();
    const headings = page.locator('.upload-table th');
    await headings.first().waitFor();
    const boxes = await headings.evaluateAll((cells) =>
      cells.map((cell) => ({ text: cell.textContent, visible: cell.checkVisibility(), right: cell.getBoundingClientRect().right })),
    );
    expect(boxes.map((box) => box.text)).toEqual([
      'Delete', 'S.No', 'Survey ID', 'GP/PC', 'Village', 'Khasra Number', 'Farmer Name', 'Total Images', 'Upload Images', 'Action',
    ]);
    for (const box of boxes) {
      expect(box.visible).toBe(true);
      expect(box.right).toBeLessThanOrEqual(PHONE.width);
    }
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(PHONE.width);
    await screenshot(page, 'narrow-empty-upload-list');
  });

  it('a wide screen keeps the upload list a table', async () => {
    await phone({ width: 1024, height: 768 });
    await sql(storedSurveys());
    const page = await openScreen('/upload-data');
    await page.getByRole('button', { name: 'Upload Previous Survey' }).click();
    const row = page.locator('.upload-table tbody tr').first();
    await row.waitFor();
    // The computed display tells a real table row from one restyled as a card, and the ::before
    // check below shows that cells carry no repeated heading.
    expect(await row.evaluate((element) => getComputedStyle(element).display)).toBe('table-row');
    expect(await page.locator('.upload-table thead').isVisible()).toBe(true);
    expect(await row.locator('td').first().evaluate((cell) => getComputedStyle(cell, '::before').content)).toBe('none');
  });

  it('the drafts list: every column of a draft in its card, edit and delete in reach', async () => {
    await phone();
    await sql(storedSurveys());
    const page = await openScreen('/SaveasDraft');
    await page.locator('.drafts-table tbody tr').first().waitFor();
    // Of the four stored surveys just the fourth is a draft. Its empty first and last cells hold
    // the Edit and Delete buttons.
    expectCards(await layoutOf(page, '.drafts-table'), [['', '4', 'GP Chaksu', 'Kotkhawda Bujurg', 'KH-11/1457', 'officer8', '']]);
    for (const name of ['Edit 4', 'Delete 4']) {
      const box = await page.getByRole('button', { name }).boundingBox();
      // A button that is not visible has a null box, which makes the expression null and fails the
      // check.
      expect(box && box.x >= 0 && box.x + box.width <= PHONE.width).toBe(true);
    }
    await screenshot(page, 'narrow-drafts-list');
  });

  it('the sync data viewer: five tables as cards, a long one still windowed down to its last card', async () => {
    await phone();
    // Passes all rows as one JSON parameter, so 2,000 villages need a single statement. For two
    // columns the select reads value ->> 0, value ->> 1, picking each row's items by position;
    // ordering by key, the array index, keeps the rows in the order given.
    const fill = (table: string, columns: string[], rows: SqlValue[][]): [string, SqlValue[]] => [
      `INSERT INTO ${table} (${columns.join(', ')}) SELECT ${columns.map((_, i) => `value ->> ${i}`).join(', ')} FROM json_each(?) ORDER BY key`,
      [JSON.stringify(rows)],
    ];
    // Runs from 100001, "Village 1", to 102000, "Village 2000"; the checks on the first and last
    // card depend on these ends.
    const villages = Array.from({ length: 2_000 }, (_, i): SqlValue[] => [100_001 + i, `Village ${i + 1}`]);
    await sql([
      ...HOME_SCREEN_TABLES.map((text): [string] => [text]),
      fill('OffLineState', ['StateId', 'StateName', 'UserId'], [[29, 'Rajasthan', 'officer7']]),
      fill('OffLineDistrict', ['DistrictId', 'DistrictName'], [[410, 'Jaipur']]),
      fill('OffLineTehsil', ['TehsilId', 'TehsilName'], [[7001, 'Sanganer']]),
      fill('OffLineInsuranceCompany', ['InsuranceCompanyId', 'InsuranceCompanyName'], [[3, 'Kisan Suraksha Bima']]),
      fill('OffLineVillage', ['VillageId', 'VillageName'], villages),
    ]);
    const page = await openScreen('/Synk');
    // Same order as the tables on the screen, because the checks below pick them by index: 0 to 3
    // for the short lists and 4 for the villages.
    const buttons = ['Check State Table Data', 'Check District Table Data', 'Check Tehsil Table Data', 'Check InsuranceCompany Data', 'Check village Data'];
    for (const name of buttons) await page.getByRole('button', { name }).click();
    await expect.poll(() => page.locator('.synk-table').count()).toBe(5);
    const firstRows = [['29', 'Rajasthan', 'officer7'], ['410', 'Jaipur'], ['7001', 'Sanganer'], ['3', 'Kisan Suraksha Bima']];
    for (const [index, row] of firstRows.entries()) expectCards(await layoutOf(page, `.synk-table >> nth=${index}`), [row]);
    expect((await layoutOf(page, '.synk-table >> nth=4')).rows[0].map((cell) => cell.text)).toEqual(['100001', 'Village 1']);

    // Scrolled to its end, the windowed village list shows its last card whole, where the card heights put it.
    const area = page.getByRole('region', { name: 'Check village Data' });
    await area.evaluate((element) => (element.scrollTop = element.scrollHeight));
    // Spacer rows stand in for cards outside the window, so they are skipped to reach the last
    // real one. The poll below gives the list time to redraw after the scroll.
    const last = page.locator('.synk-table >> nth=4').locator('tbody tr:not(.spacer)').last();
    await expect.poll(() => last.textContent()).toContain('Village 2000');
    const [card, view] = [await last.boundingBox(), await area.boundingBox()];
    // The extra pixel allows for fractional positions when the card ends at the bottom of the
    // area.
    expect(card && view && card.y >= view.y && card.y + card.height <= view.y + view.height + 1).toBe(true);
    expect(await seriousViolations(page)).toEqual([]);
    await screenshot(page, 'narrow-sync-viewer');
  });

  it("the upload check's table: each element as a card", async () => {
    await phone();
    // Does not use openScreen(), since the route has to be registered on the page before it loads.
    const page = await context.newPage();
    // The server's answer for the day, so the layout is seen without surveys uploaded first.
    await page.route(`**${SURVEY_PATHS.uploadCheck}**`, (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify([
          { CropCuttingDetailsID: 5021, ExperimentNo: 'KH-702/1457-B', NoOfPhotosSubmitted: 6 },
          { CropCuttingDetailsID: 5022, ExperimentNo: 'KH-703', NoOfPhotosSubmitted: 3 },
        ]),
      }),
    );
    await page.goto(`${world.system.url}#/checkuploaddata`);
    const picker = page.getByLabel('Select Crop Cutting Date', { exact: true }).and(page.locator('input[type="date"]'));
    // Takes the latest day the picker accepts, so the test does not depend on a fixed date.
    await picker.fill((await picker.getAttribute('max')) as string);
    await page.getByRole('button', { name: 'Check Survey Uploaded Data' }).click();
    await page.locator('.result tbody tr').nth(1).waitFor();
    expectCards(await layoutOf(page, '.result table'), [
      ['5021', 'KH-702/1457-B', '6'],
      ['5022', 'KH-703', '3'],
    ]);
    await screenshot(page, 'narrow-upload-check');
  });
});
