/*
 * These tests cover two helper screens: the viewer of synced master tables at `/Synk` and the
 * diagnostics at `/diagnostic`. Each test starts with an empty phone context from `phone`, which
 * is kept in `context` so that `afterEach` can close it. Where the viewer needs known data, `sql`
 * writes it through a harness page that closes before the screen opens, and `shownTables` reads
 * the result back as plain cell texts. The diagnostics tests instead vary the permissions given to
 * the context and compare the rows before and after a re-check.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { HOME_SCREEN_TABLES } from '../../src/local-store/master-tables';
import type { SqlValue } from '../../src/platform/database';
import { openHarness } from './support/harness-page';
import { cameraPicture, messageBoxes, signInAsOfficer, syncMasterData } from './support/officer';
import { usePageWorld } from './support/world';

describe('field tools', () => {
  const world = usePageWorld({ harness: true });
  let context: BrowserContext | undefined;
  // Clearing the variable keeps a later test that never opens a phone from closing the same
  // context twice.
  afterEach(async () => {
    await context?.close();
    context = undefined;
  });

  /** A phone with nothing stored yet, in a 390 × 844 viewport. */
  async function phone(options: BrowserContextOptions = {}): Promise<BrowserContext> {
    // Caller options are spread last, so they add permissions or a position and may also replace
    // the viewport.
    context = await world.browser.newContext({ viewport: { width: 390, height: 844 }, ...options });
    return context;
  }

  /** Runs statements against the app's database from the harness page, which is then closed to free the file. */
  async function sql(on: BrowserContext, statements: [string, SqlValue[]?][]): Promise<void> {
    const harness = await openHarness(on, world.system.url);
    // The statements travel to the page as a serialised argument, because the callback runs in the
    // browser and can't see this scope.
    await harness.evaluate((list) => window.harness.sql(list), statements);
    await harness.close();
  }

  // The path goes behind the `#`, since the app routes by hash. Waiting for an `h1` makes sure
  // that a screen has rendered before the caller looks at it.
  async function openScreen(on: BrowserContext, path: string): Promise<Page> {
    const page = await on.newPage();
    await page.goto(`${world.system.url}#${path}`);
    await page.locator('h1').waitFor();
    return page;
  }

  /** Every table on display, in page order, as rows of cell texts (spacer rows left out). */
  const shownTables = (page: Page) =>
    page.locator('.synk-table').evaluateAll((tables) =>
      tables.map((table) =>
        [...table.querySelectorAll('tr:not(.spacer)')].map((row) => [...row.children].map((cell) => (cell.textContent ?? '').trim())),
      ),
    );

  describe('sync data viewer', () => {
    // Builds one INSERT for all rows, with the rows bound as a single JSON parameter, so 20,000
    // villages need no more placeholders than one district. For `[[410, 'Jaipur']]` the select
    // reads `value ->> 0, value ->> 1` from `json_each(?)`. `ORDER BY key` inserts the rows in
    // array order. Table and column names are put into the text unescaped, so they must be plain
    // identifiers.
    const fill = (table: string, columns: string[], rows: SqlValue[][]): [string, SqlValue[]] => [
      `INSERT INTO ${table} (${columns.join(', ')}) SELECT ${columns.map((_, i) => `value ->> ${i}`).join(', ')} FROM json_each(?) ORDER BY key`,
      [JSON.stringify(rows)],
    ];

    // The rows are seeded out of id order, such as 29 before 9, so the expected tables also show
    // that the viewer doesn't sort them by id.
    it('shows each table in its own area, in button order, whatever the order of the taps', async () => {
      const on = await phone();
      await sql(on, [
        ...HOME_SCREEN_TABLES.map((text): [string] => [text]),
        fill('OffLineState', ['StateId', 'StateName', 'UserId'], [[29, 'Rajasthan', 'officer7'], [9, 'Gujarat', 'officer7']]),
        fill('OffLineDistrict', ['DistrictId', 'DistrictName'], [[410, 'Jaipur']]),
        fill('OffLineTehsil', ['TehsilId', 'TehsilName'], [[7001, 'Sanganer'], [7000, 'Amber']]),
        fill('OffLineInsuranceCompany', ['InsuranceCompanyId', 'InsuranceCompanyName'], [[3, 'Kisan Suraksha']]),
        fill('OffLineVillage', ['VillageId', 'VillageName'], [[90002, 'Bassi'], [90001, 'Chaksu']]),
      ]);
      const page = await openScreen(on, '/Synk');
      expect(await page.locator('h1').textContent()).toBe('Synk Table Data');
      expect(await page.getByRole('link', { name: 'Back' }).getAttribute('href')).toBe('#/home');
      expect(await page.locator('.synk-buttons button').allTextContents()).toEqual([
        'Check State Table Data',
        'Check District Table Data',
        'Check Tehsil Table Data',
        'Check InsuranceCompany Data',
        'Check village Data',
      ]);
      // Taps in an order unlike that of the buttons, and taps the village button twice. Six taps
      // must still give five tables, so a repeated tap adds no second copy.
      for (const button of ['Check village Data', 'Check Tehsil Table Data', 'Check State Table Data', 'Check InsuranceCompany Data', 'Check District Table Data', 'Check village Data']) {
        await page.getByRole('button', { name: button }).click();
      }
      await expect.poll(() => page.locator('.synk-table').count()).toBe(5);
      expect(await shownTables(page)).toEqual([
        [['SateId', 'State Name', 'UserId'], ['29', 'Rajasthan', 'officer7'], ['9', 'Gujarat', 'officer7']],
        [['DistrictId', 'Name'], ['410', 'Jaipur']],
        [['TehsilId', 'Name'], ['7001', 'Sanganer'], ['7000', 'Amber']],
        [['InsuranceCompanyId', 'InsuranceCompanyName'], ['3', 'Kisan Suraksha']],
        [['VillageId', 'VillageName'], ['90002', 'Bassi'], ['90001', 'Chaksu']],
      ]);
    });

    it('before any sync a tap leaves its area empty, without a message', async () => {
      const on = await phone();
      const page = await openScreen(on, '/Synk');
      // Listening starts before the taps, so an error box raised by a read of a missing table
      // would be caught.
      const boxes = messageBoxes(page);
      await page.getByRole('button', { name: 'Check State Table Data' }).click();
      await page.getByRole('button', { name: 'Check village Data' }).click();
      // Give both reads time to fail.
      await page.waitForTimeout(500);
      // All three checks expect absence, which would also hold before the reads had finished; that
      // is why the fixed wait comes first.
      expect(await page.locator('.synk-table').count()).toBe(0);
      expect(boxes).toEqual([]);
      expect(await page.locator('.toast-message').count()).toBe(0);
    });

    it('renders only the village rows in view of 20,000, and scrolls to the last', async () => {
      const on = await phone();
      // Ids and names both follow the index: the last one, 19,999, gives id 120000 and `Village
      // 20000`, the row expected after scrolling.
      const villages = Array.from({ length: 20_000 }, (_, i): SqlValue[] => [100_001 + i, `Village ${i + 1}`]);
      await sql(on, [...HOME_SCREEN_TABLES.map((text): [string] => [text]), fill('OffLineVillage', ['VillageId', 'VillageName'], villages)]);
      const page = await openScreen(on, '/Synk');
      await page.getByRole('button', { name: 'Check village Data' }).click();
      const area = page.getByRole('region', { name: 'Check village Data' });
      await area.waitFor();
      // Spacer rows are left out of the count, as they only stand in for the height of rows that
      // aren't rendered.
      const rendered = () => page.locator('.synk-table tbody tr:not(.spacer)').count();
      expect(await rendered()).toBeLessThan(60);
      // The browser clamps `scrollTop` to its largest value, so assigning the full height lands at
      // the very end.
      await area.evaluate((element) => (element.scrollTop = element.scrollHeight));
      // Polled because the new rows are rendered in answer to the scroll, not within the
      // assignment itself.
      await expect.poll(async () => (await shownTables(page))[0].at(-1)).toEqual(['120000', 'Village 20000']);
      // Counted again at the end of the list, since rows that piled up while scrolling would pass
      // the first count but not this one.
      expect(await rendered()).toBeLessThan(60);
    });

    it('is reached from the home tile "Check Sync Data" and shows the officer of the last sync', async () => {
      const on = await phone();
      const page = await on.newPage();
      messageBoxes(page);
      // Playwright's clock is installed before sign-in, so that the app's timers already run on it
      // when the sync starts.
      await page.clock.install();
      await signInAsOfficer(page, world.system);
      expect(await page.getByRole('link', { name: 'Diagnostic' }).getAttribute('href')).toBe('#/diagnostic');
      await syncMasterData(page);
      await page.getByRole('link', { name: 'Check Sync Data' }).click();
      await page.getByRole('button', { name: 'Check State Table Data' }).click();
      await page.locator('.synk-table').waitFor();
      const [states] = await shownTables(page);
      expect(states.length).toBeGreaterThan(1);
      // `slice(1)` drops the heading row and cell 2 is the UserId column. The set reduces all
      // states to their distinct users, which must be this one officer.
      expect(new Set(states.slice(1).map((row) => row[2]))).toEqual(new Set([world.system.officer.userId]));
    });
  });

  describe('diagnostics', () => {
    // Reads a section as pairs of label and value. A missing `dt` or `dd` becomes an empty string,
    // so a gap shows up in the comparison instead of throwing.
    const rows = (page: Page, section: 'Location' | 'Camera') =>
      page
        .getByRole('region', { name: section })
        .locator('.diagnostic-row')
        .evaluateAll((list) => list.map((row) => [row.querySelector('dt')?.textContent ?? '', row.querySelector('dd')?.textContent ?? '']));

    it('shows every off word before "Re-check state", and the positioning rows after it with permission granted', async () => {
      // The permission is granted from the start, so the off words on first display show that the
      // screen asks nothing before the first re-check.
      const on = await phone({ permissions: ['geolocation'], geolocation: { latitude: 23.2599, longitude: 77.4126, accuracy: 5 } });
      const page = await openScreen(on, '/diagnostic');
      const boxes = messageBoxes(page);
      expect(await page.locator('h1').textContent()).toBe('Diagnostic');
      expect(await page.getByRole('link', { name: 'Back' }).getAttribute('href')).toBe('#/home');
      expect(await rows(page, 'Location')).toEqual([
        ['Location', 'UNAVAILABLE'],
        ['Location setting', 'DISABLED'],
        ['GPS Location', 'UNAVAILABLE'],
        ['GPS Location setting', 'DISABLED'],
        ['Network Location', 'UNAVAILABLE'],
        ['Network Location setting', 'DISABLED'],
        ['Location Mode', ''],
        ['Location authorized', 'UNAUTHORIZED'],
        ['Location authorization status', ''],
      ]);
      expect(await rows(page, 'Camera')).toEqual([
        ['Camera', 'UNAVAILABLE'],
        ['Camera present?', 'NOT PRESENT'],
        ['Camera authorized?', 'UNAUTHORIZED'],
        ['Camera authorization status', ''],
      ]);
      // Both request buttons are offered while the state is still unchecked, even though location
      // is in fact already granted.
      expect(await page.getByRole('button', { name: 'Request Location Authorization' }).isVisible()).toBe(true);
      expect(await page.getByRole('button', { name: 'Request Camera Authorization' }).isVisible()).toBe(true);

      await page.getByRole('button', { name: 'Re-check state' }).click();
      await expect
        .poll(() => rows(page, 'Location'))
        .toEqual([
          ['Location', 'AVAILABLE'],
          ['Location setting', 'ENABLED'],
          // A browser cannot tell GPS from network positioning.
          ['GPS Location', 'UNAVAILABLE'],
          ['GPS Location setting', 'DISABLED'],
          ['Network Location', 'UNAVAILABLE'],
          ['Network Location setting', 'DISABLED'],
          ['Location Mode', 'BROWSER'],
          ['Location authorized', 'AUTHORIZED'],
          ['Location authorization status', 'GRANTED'],
        ]);
      // Once the check reports the permission as granted, there is nothing left to request and the
      // button goes away. Polled, as the rows and the button needn't change at the same moment.
      await expect.poll(() => page.getByRole('button', { name: 'Request Location Authorization' }).isVisible()).toBe(false);

      await page.getByRole('button', { name: 'Get Current Location' }).click();
      await expect.poll(() => boxes).toEqual(['Current position: 23.2599,77.4126']);
    });

    it('"Use Camera" takes a test photo and keeps nothing of it', async () => {
      const on = await phone();
      const page = await openScreen(on, '/diagnostic');
      const boxes = messageBoxes(page);
      const picture = await cameraPicture(page, '#33691e', 800, 600);
      // The wait for the file chooser must begin before the tap, or the event could pass unseen.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Use Camera' }).click();
      await (await chooser).setFiles({ name: 'test.jpg', mimeType: 'image/jpeg', buffer: picture });
      await expect.poll(() => boxes).toEqual(['Successfully took a photo']);
      // Lists the top level of the origin's private file system. The cast is there because the
      // type in use doesn't declare `keys()`, which browsers provide as an async iterator.
      const stored = await page.evaluate(async () => {
        const names: string[] = [];
        const root = await navigator.storage.getDirectory();
        for await (const key of (root as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(key);
        return names;
      });
      // No picture waits anywhere: the camera's temporary folder was never made.
      expect(stored).not.toContain('tmp');
    });

    it('without the permission, a check shows it not yet asked and keeps its request button', async () => {
      // No permission is passed, so the browser's answer is neither granted nor denied, and the
      // status row reads PROMPT.
      const on = await phone();
      const page = await openScreen(on, '/diagnostic');
      await page.getByRole('button', { name: 'Re-check state' }).click();
      // The last row is empty until the check has answered. Waiting for it first means that the
      // rows read next are results of the check, not the initial words, which look the same.
      await expect.poll(async () => (await rows(page, 'Location')).at(-1)).toEqual(['Location authorization status', 'PROMPT']);
      expect((await rows(page, 'Location')).slice(0, 2)).toEqual([
        ['Location', 'UNAVAILABLE'],
        ['Location setting', 'DISABLED'],
      ]);
      expect(await page.getByRole('button', { name: 'Request Location Authorization' }).isVisible()).toBe(true);
      // Only the shape of the second storage value is checked, since the amounts differ from one
      // machine to another.
      await expect.poll(() => page.getByRole('region', { name: 'Storage' }).locator('dd').nth(1).textContent()).toMatch(/ OF /);
    });
  });
});
