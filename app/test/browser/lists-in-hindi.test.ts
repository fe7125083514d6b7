/*
 * Runs one set of layout, font and accessibility checks over a table of screens, each entry giving
 * an address, a heading and the taps that lead to the state to check. The cases share one browser
 * context, which prepare() fills when the first of them runs: sign-in, master sync, then survey
 * rows written through the harness page. Each case opens its own page in that context and closes
 * it even when a check fails, so that the next one can take over the database.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { MASTER_KINDS, MASTER_LISTS, SURVEY_PATHS } from '@velmora/wire';
import { SURVEY_TABLES } from '../../src/local-store/tables';
import type { SqlValue } from '../../src/platform/database';
import { devanagariWithoutFont, overflowing, seriousViolations, smallTargets } from './support/accessibility';
import { openHarness } from './support/harness-page';
import { messageBoxes, toastTexts, waitForToast } from './support/officer';
import { usePageWorld } from './support/world';

// The list and tool screens as a Hindi reader meets them on a 390 px phone: the
// language chosen on the sign-in screen, the master data synced, stored surveys to
// list; every screen in Hindi, nothing wider than the screen, every control a thumb wide.

const PHONE = { width: 390, height: 844 };
// The sync data viewer's windowed rows are one line high: a long value ends in an ellipsis.
const ONE_LINE_ROWS = '.synk-value';

/**
 * The path is the part after the '#', and show runs once the heading has matched; a screen without
 * it is checked as it opens. The name also goes into the test title and the screenshot's file
 * name, so it must differ from the others.
 */
interface Screen {
  name: string;
  path: string;
  heading: string;
  /** Brings the screen to the state to check: lists drawn, a message shown. */
  show?(page: Page): Promise<void>;
}

/**
 * The exact match is needed on the upload screen, where 'रिकॉर्ड दिखाएँ' is also the end of 'फ़ोटो
 * के रिकॉर्ड दिखाएँ': a partial match would find two buttons, and Playwright refuses to click
 * then.
 */
const tap = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).click();

const SCREENS: Screen[] = [
  {
    name: 'upload, with the upload list and the three listings',
    path: '/upload-data',
    heading: 'डेटा अपलोड करें',
    show: async (page) => {
      for (const button of ['पिछला सर्वेक्षण अपलोड करें', 'रिकॉर्ड दिखाएँ', 'फ़ोटो के रिकॉर्ड दिखाएँ', 'लोकेशन लॉग दिखाएँ']) await tap(page, button);
      // Both texts come from STORED_SURVEYS: the flag of its location row, and the survey with 6
      // images of which 4 are uploaded.
      await page.getByText('AreaInsured').waitFor();
      await page.getByText('रिकॉर्ड भेजा गया, 6 में से 4 फ़ोटो').waitFor();
    },
  },
  {
    name: 'upload check, asked without a day',
    path: '/checkuploaddata',
    heading: 'अपलोड डेटा देखें',
    show: async (page) => {
      await tap(page, 'अपलोड किया गया सर्वेक्षण डेटा देखें');
      await waitForToast(page, 'कृपया फसल कटाई की तारीख चुनें।');
    },
  },
  {
    name: "upload check, with the server's answer for a day",
    path: '/checkuploaddata',
    heading: 'अपलोड डेटा देखें',
    show: async (page) => {
      // The answer is set up before the tap that asks for it, and for this page alone, so the row
      // drawn does not depend on what the server holds.
      await page.route(`**${SURVEY_PATHS.uploadCheck}**`, (route) =>
        route.fulfill({
          contentType: 'application/json',
          body: JSON.stringify([{ CropCuttingDetailsID: 5021, ExperimentNo: 'KH-702/1457-B', NoOfPhotosSubmitted: 6 }]),
        }),
      );
      const picker = page.getByLabel('फसल कटाई की तारीख चुनें', { exact: true }).and(page.locator('input[type="date"]'));
      // Taking the field's own upper limit as the day keeps the value within its range whatever
      // today's date is.
      await picker.fill((await picker.getAttribute('max')) as string);
      await tap(page, 'अपलोड किया गया सर्वेक्षण डेटा देखें');
      await page.getByText('KH-702/1457-B').waitFor();
    },
  },
  {
    name: 'daily report, saved empty',
    path: '/submit-report',
    heading: 'फसल कटाई',
    show: async (page) => {
      await tap(page, 'सहेजें');
      await waitForToast(page, 'कृपया फसल कटाई की तारीख चुनें।');
    },
  },
  {
    name: 'sync data viewer, every table shown',
    path: '/Synk',
    heading: 'सिंक तालिका डेटा',
    show: async (page) => {
      for (const button of ['राज्य तालिका का डेटा देखें', 'ज़िला तालिका का डेटा देखें', 'तहसील तालिका का डेटा देखें', 'बीमा कंपनी का डेटा देखें', 'गाँव का डेटा देखें']) {
        await tap(page, button);
      }
      await page.getByRole('columnheader', { name: 'गाँव का नाम' }).waitFor();
    },
  },
  {
    name: 'offline hub',
    path: '/ContinuewithoutLogin',
    heading: 'Velmora',
    show: async (page) => {
      await page.getByRole('link', { name: 'ड्राफ़्ट से आगे बढ़ें' }).waitFor();
      await page.getByRole('columnheader', { name: 'राज्य का नाम' }).waitFor();
    },
  },
  {
    name: 'drafts list, with its draft',
    path: '/SaveasDraft',
    heading: 'ड्राफ़्ट के रूप में सहेजे गए',
    // The 4 goes with the fourth survey of STORED_SURVEYS, the one stored as 'Update'; moving it
    // in that list would change this name.
    show: (page) => page.getByRole('button', { name: '4 बदलें' }).waitFor(),
  },
  {
    name: 'diagnostics, checked',
    path: '/diagnostic',
    heading: 'जाँच',
    show: async (page) => {
      await tap(page, 'स्थिति फिर से जाँचें');
      await page.getByText('स्थायी स्टोरेज').waitFor();
    },
  },
];

/**
 * Values are bound by position, so the nine of each row must follow this column order.
 */
const insertSurvey =
  'INSERT INTO CropCuttingDetails (UpdateStatus, CCEID, GPPC, Village, KhasraNumber, FarmerName, TotalImages, UploadImages, CreatedByUser) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)';
/**
 * The harness runs these in order in one transaction, the statements of SURVEY_TABLES ahead of the
 * inserts that need them. The surveys differ in upload progress: 0 of 6, 4 of 6, 3 of 3, and one
 * without images. The long file name and the three coordinate pairs give the width check something
 * to catch.
 */
const STORED_SURVEYS: [string, SqlValue[]?][] = [
  ...SURVEY_TABLES.map((text): [string] => [text]),
  [insertSurvey, ['Save', 0, 'GP Bagru', 'Bagru Khurd Kalan', 'KH-701/2', 'Ramesh Kumar Choudhary', 6, 0, 'officer7']],
  [insertSurvey, ['Save', 5021, 'GP Bagru', 'Mahapura', 'KH-702', 'Sita Devi', 6, 4, 'officer7']],
  [insertSurvey, ['Save', 5022, 'GP Sanganer', 'Muhana', 'KH-703', 'Mohan Lal', 3, 3, 'officer7']],
  [insertSurvey, ['Update', 0, 'GP Chaksu', 'Kotkhawda Bujurg', 'KH-11/1457', 'Gopal', 0, 0, 'officer7']],
  [
    'INSERT INTO CropCuttingDetailsImages (CropCuttingDetailsID, CropCuttingImageName, ImageCapson, UpdateStatus) VALUES (?, ?, ?, ?)',
    [1, '/photos/survey-1/20261224-104512-group-photo-of-the-experiment.jpg', 'Group Photo', 'Save'],
  ],
  [
    'INSERT INTO LocationDetails (CropCuttingDetailsID, LatitudeLongitude, Flag) VALUES (?, ?, ?)',
    [1, '(26.812412345678, 75.556212345678),(26.812612345678, 75.556412345678),(26.812812345678, 75.556612345678)', 'AreaInsured'],
  ],
];

describe('the list and tool screens in Hindi on a 390 px phone', () => {
  const world = usePageWorld({ harness: true });
  let context: BrowserContext;
  // Keeps the promise rather than a flag, so later cases await the same run. A failed run is kept
  // as well: the cases after it fail with the same error instead of preparing again over
  // half-written data.
  let prepared: Promise<void> | undefined;

  // Hindi chosen on the sign-in screen, the officer signed in and the master data synced
  // in Hindi; then stored surveys written beside them, one page at a time holding the database.
  async function prepare(): Promise<void> {
    // Assigned before the other steps, so afterAll can close the context even when one of them
    // fails.
    context = await world.browser.newContext({ locale: 'en-US', viewport: PHONE, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    messageBoxes(page);
    // Installed before the app loads, so that the timers it sets belong to the clock moved forward
    // below.
    await page.clock.install();
    await page.goto(world.system.url);
    await page.waitForURL(/#\/login$/);
    await page.getByLabel('Language').selectOption('hi');
    await page.getByLabel('यूज़र आईडी दर्ज करें').fill(world.system.officer.userId);
    await page.getByLabel('पासवर्ड दर्ज करें').fill(world.system.officer.password);
    await tap(page, 'लॉगिन');
    await page.waitForURL(/#\/home$/);
    // The waits are set up before the tap, one for each master kind, because a response that
    // arrived before its wait began would be missed.
    const lists = MASTER_KINDS.map((kind) => page.waitForResponse((response) => response.url().includes(MASTER_LISTS[kind].path)));
    await tap(page, 'डेटा सिंक करें');
    await Promise.all(lists);
    // Timers due within the next 30 seconds fire now, so the success message does not have to be
    // waited for in real time.
    await page.clock.fastForward(30_000);
    await waitForToast(page, 'टेबल सफलतापूर्वक सिंक हो गई।');
    await page.close();
    const harness = await openHarness(context, world.system.url);
    // The function runs inside the harness page and cannot see this module's variables, so the
    // statements are passed as an argument.
    await harness.evaluate((statements) => window.harness.sql(statements), STORED_SURVEYS);
    await harness.close();
  }
  // The context is still undefined when no case has run.
  afterAll(() => context?.close());

  it.each(SCREENS)('$name: in Hindi with its font, nothing overflows, every control 44 px, no serious axe violation', async (screen) => {
    await (prepared ??= prepare());
    const page = await context.newPage();
    messageBoxes(page);
    try {
      await page.goto(`${world.system.url}#${screen.path}`);
      await expect.poll(() => page.locator('h1').textContent()).toBe(screen.heading);
      await screen.show?.(page);
      // Taken before the checks, so the picture is there when one fails. Each run of other
      // characters becomes one hyphen: 'offline hub' gives hindi-offline-hub.png.
      await page.screenshot({ path: `test-results/hindi-${screen.name.replace(/\W+/g, '-')}.png`, fullPage: true });
      expect(await overflowing(page, { ellipsisIn: ONE_LINE_ROWS })).toEqual([]);
      expect(await devanagariWithoutFont(page)).toEqual([]);
      expect(await smallTargets(page)).toEqual([]);
      expect(await seriousViolations(page)).toEqual([]);
      // No English left among the messages it showed.
      for (const text of await toastTexts(page)) expect(text).toMatch(/[\u0900-\u097F]/);
    } finally {
      await page.close();
    }
  });
});
