/*
 * Brings a phone-sized browser to the app's screens and holds each against two checks:
 * accessibility violations and controls too small to tap. `SCREENS` is the table of states; a
 * row's function takes a blank page to its state and returns once that is drawn. The first test to
 * run prepares one browser context with a signed-in officer, master data and a draft; the tests
 * then open a page of their own in it and close it again. They share its cookies and database, so
 * they rely on running one after another.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { seriousViolations, smallTargets } from './support/accessibility';
import {
  AREA_FIELDS,
  demoSurvey,
  fillIdentity,
  formField,
  messageBoxes,
  openCamera,
  openNewSurvey,
  saveSurvey,
  signInAsOfficer,
  toastTexts,
  syncMasterData,
} from './support/officer';
import { usePageWorld } from './support/world';

/**
 * One screen, or one state of a screen (an open dialog), to check. `show`
 * brings the page there from anywhere; screens added to the app get a line here.
 */
interface Screen {
  /**
   * Goes into the test's title through `$name`, so it should tell the state apart from the
   * screen's other rows.
   */
  name: string;
  show(page: Page, url: string): Promise<void>;
}

/**
 * Builds a `show` function for a screen that an address alone can reach. `goto` may return before
 * the app has drawn the route, so `ready` has to wait for something that belongs to that screen.
 */
const byAddress = (path: string, ready: (page: Page) => Promise<unknown>) => async (page: Page, url: string) => {
  await page.goto(`${url}#${path}`);
  await ready(page);
};
const heading = (text: string) => (page: Page) => page.getByRole('heading', { name: text, level: 1 }).waitFor();
/**
 * Waits for a list that has finished reading. "Attached" is enough, so a section that is present
 * but not visible, as an empty one may be, does not hang the wait.
 */
const listRead = (page: Page) => page.locator('section[aria-busy="false"]').waitFor({ state: 'attached' });

const SCREENS: Screen[] = [
  {
    name: 'loading check',
    // The session check held unanswered keeps the loading screen on display.
    show: async (page, url) => {
      // The route has to stand before the page loads, or the check could be answered first. A
      // handler that neither fulfils nor continues a request leaves it pending.
      await page.route('**/api/Login/CheckLogin**', () => undefined);
      await page.goto(`${url}#/`);
      await page.locator('.loading-screen').waitFor();
      await page.unroute('**/api/Login/CheckLogin**');
    },
  },
  { name: 'sign-in', show: byAddress('/login', heading('Welcome to Velmora')) },
  {
    name: 'sign-in, refused',
    show: async (page, url) => {
      await byAddress('/login', heading('Welcome to Velmora'))(page, url);
      // Pressed with both fields still empty, which is enough to be refused. `exact` is needed
      // because names match by substring otherwise, and "Continue without Login" would match as
      // well.
      await page.getByRole('button', { name: 'Login', exact: true }).click();
      await page.locator('.toast').waitFor();
    },
  },
  { name: 'notifications', show: byAddress('/notification', heading('Notifications')) },
  { name: 'help and support', show: byAddress('/help-support', heading('Help & Support')) },
  { name: 'about', show: byAddress('/about-us', heading('About Us')) },
  { name: 'home', show: byAddress('/home', (page) => page.getByText(/^Hi \S/).waitFor({ state: 'attached' })) },
  {
    name: 'home, side menu open',
    show: async (page, url) => {
      // The greeting sits in the closed side menu, so it is awaited as attached, not as visible.
      // The pattern asks for a character after "Hi ", so it matches only once the user's name has
      // arrived.
      await byAddress('/home', (p) => p.getByText(/^Hi \S/).waitFor({ state: 'attached' }))(page, url);
      await page.getByRole('button', { name: 'Menu' }).click();
      await page.getByRole('button', { name: 'Close menu' }).waitFor();
    },
  },
  { name: 'change password', show: byAddress('/change-password', heading('Change Password')) },
  { name: 'password reset', show: byAddress('/forget-password', heading('Welcome to Velmora')) },
  { name: 'diagnostics', show: byAddress('/diagnostic', heading('Diagnostic')) },
  { name: 'sync data viewer', show: byAddress('/Synk', heading('Synk Table Data')) },
  {
    name: 'sync data viewer, villages shown',
    show: async (page, url) => {
      await byAddress('/Synk', heading('Synk Table Data'))(page, url);
      await page.getByRole('button', { name: 'Check village Data' }).click();
      await page.getByRole('columnheader', { name: 'VillageName' }).waitFor();
    },
  },
  { name: 'map', show: byAddress('/map', heading('Map')) },
  { name: 'upload data', show: byAddress('/upload-data', heading('Upload Data')) },
  {
    name: 'upload data, list and listings drawn',
    show: async (page, url) => {
      await byAddress('/upload-data', heading('Upload Data'))(page, url);
      // The buttons are pressed in this order because the wait below looks for a column of the
      // last listing.
      for (const button of ['Upload Previous Survey', 'showRecords', 'showImagesRecords', 'showLocationLogs']) {
        await page.getByRole('button', { name: button, exact: true }).click();
      }
      await page.getByRole('columnheader', { name: 'LocationLogs' }).waitFor();
    },
  },
  { name: 'check upload data', show: byAddress('/checkuploaddata', heading('Check Upload Data')) },
  { name: 'daily report', show: byAddress('/submit-report', heading('Crop Cutting')) },
  { name: 'offline hub', show: byAddress('/ContinuewithoutLogin', listRead) },
  {
    name: 'drafts list, with its draft',
    // The hub's own list reads as done for a moment after the address changes: wait for the draft's row.
    show: byAddress('/SaveasDraft', (page) => page.locator('.drafts-table tbody tr').first().waitFor()),
  },
  { name: 'survey form', show: byAddress('/OffLinecrop-cutting-details', heading('Crop Cutting Details')) },
  {
    name: 'survey form, pick dialog',
    show: async (page, url) => {
      await byAddress('/OffLinecrop-cutting-details', heading('Crop Cutting Details'))(page, url);
      await formField(page, 'Insurance Company').click();
      await page.getByRole('dialog', { name: 'Select Insurance Company' }).waitFor();
    },
  },
  {
    name: 'survey form, area dialog',
    show: async (page, url) => {
      await byAddress('/OffLinecrop-cutting-details', heading('Crop Cutting Details'))(page, url);
      await formField(page, AREA_FIELDS[0]).click();
      await page.getByRole('dialog', { name: 'Area Calculation' }).waitFor();
    },
  },
  {
    name: 'survey form, photo dialog',
    show: async (page, url) => {
      await byAddress('/OffLinecrop-cutting-details', heading('Crop Cutting Details'))(page, url);
      await openCamera(page);
    },
  },
];

describe('accessibility of every screen on a phone', () => {
  const world = usePageWorld();
  let context: BrowserContext;

  // Holds the promise, not a finished flag: `??=` stores it at the first call, so later tests
  // await the same preparation instead of repeating it. A preparation that failed stays stored
  // too, and the tests after it fail with the same error.
  let prepared: Promise<void> | undefined;

  // A signed-in phone with master data and one draft, so lists and tables have rows to check.
  // Made inside the first test, where the officer's steps may poll.
  async function prepare(): Promise<void> {
    context = await world.browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    // Granted in advance, so that no permission prompt holds up the survey form, and with a fixed
    // position for it to read.
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: 26.8, longitude: 75.6, accuracy: 5 });
    const page = await context.newPage();
    messageBoxes(page);
    // Installed before the app first loads, so that the timers it sets are under the test's
    // control. Playwright installs the clock for the whole context, so pages opened later in it
    // run on it as well.
    await page.clock.install();
    await signInAsOfficer(page, world.system);
    await syncMasterData(page);
    // Comes after the sync, since the survey form picks from the master data.
    await openNewSurvey(page, world.system);
    await fillIdentity(page, demoSurvey('KH-AX-1'));
    await saveSurvey(page, 'Save as Draft');
    // One page at a time holds the database.
    await page.close();
  }
  // `context` is still undefined when the preparation never got as far as creating it; the
  // optional call keeps that from hiding the first error.
  afterAll(() => context?.close());

  it.each(SCREENS)('$name: no serious or critical axe violation, every control at least 44 px', async (screen) => {
    await (prepared ??= prepare());
    // A new page of the prepared context starts signed in, with the draft and the master data at
    // hand.
    const screenPage = await context.newPage();
    messageBoxes(screenPage);
    // The page is closed even when a check fails; left open it would keep hold of the database and
    // upset the tests after it.
    try {
      await screen.show(screenPage, world.system.url);
      // Comparing with an empty list, not a count, makes a failure print the offending entries.
      expect(await seriousViolations(screenPage)).toEqual([]);
      expect(await smallTargets(screenPage)).toEqual([]);
    } finally {
      await screenPage.close();
    }
  });

  it('shows a repeated failure once, below the header bar', async () => {
    await (prepared ??= prepare());
    const page = await context.newPage();
    await byAddress('/OffLinecrop-cutting-details', heading('Crop Cutting Details'))(page, world.system.url);
    // The untouched form refuses each of the six taps with the same message.
    for (let tap = 0; tap < 6; tap++) await page.getByRole('button', { name: 'Save', exact: true }).click();
    // The whole list is compared, so a second copy of the message fails the test just as a missing
    // one does.
    await expect.poll(() => toastTexts(page)).toEqual(['Please select Survey Date.']);
    const header = await page.locator('header').boundingBox();
    const toast = await page.locator('.toast').boundingBox();
    // The header's top plus its height is its lower edge: with a header at 0 and 56 px high, the
    // toast must start at 56 or lower.
    expect(toast!.y).toBeGreaterThanOrEqual(header!.y + header!.height);
    await page.close();
  });
});
