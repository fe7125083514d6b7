import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { MASTER_KINDS, MASTER_LISTS, SURVEY_PATHS } from '@velmora/wire';
import { overflowing, seriousViolations, smallTargets } from './support/accessibility';
import { hindi, shownText, type ShownLanguage } from './support/locale-texts';
import {
  DEMO_COMPLETION,
  cameraPicture,
  closeCamera,
  demoSurvey,
  fillCompletion,
  fillIdentity,
  messageBoxes,
  openCamera,
  saveSurvey,
  squareField,
  takePhoto,
  uploadRows,
  uploadSurvey,
  waitForToast,
  walkBoundary,
  type PhoneSystem,
} from './support/officer';
import { usePageWorld } from './support/world';

// The officer's whole day with the app in Hindi, on a phone's screen: every screen of the
// road checked for its Hindi texts, its fit at 390 px, its 44 px controls and axe; then
// English again. What the phone stores and sends is the same in either language.

const FIELD_GATE = { latitude: 26.8124, longitude: 75.5562 };
const PLOT = squareField({ latitude: 26.8126, longitude: 75.5564 }, 0.0004);
/** The photos taken, by their captions' keys; the wire carries the English captions whatever the language. */
const PHOTOS = [
  ['shared.caption.farmer', '#8d6e63'],
  ['shared.caption.group', '#2e7d32'],
] as const;
const REPORT = { route: 'Jaipur - Bagru - Chaksu', km: '123', cce: '1', remarks: 'One experiment, uploaded' };

/** Each screen's heading by key, or the text that stands for it where the heading is the brand. */
const HEADING_KEY: Record<string, string> = {
  'sign-in': 'app.login.heading',
  home: 'app.home.syncData',
  'home, a survey to upload': 'app.home.uploadPrevious',
  'side menu': 'app.home.logout',
  'master data download': 'app.home.downloading',
  'about us': 'app.info.aboutHeading',
  'help and support': 'app.info.helpHeading',
  'change password': 'app.password.changeHeading',
  notifications: 'app.notices.heading',
  'password reset': 'app.password.resetHeading',
  'offline hub': 'app.offline.newSurvey',
  'upload screen': 'app.upload.heading',
  'upload check': 'app.checkUpload.heading',
  'daily report': 'app.report.heading',
  diagnostic: 'app.diagnostic.heading',
  'sync data viewer': 'app.sync.heading',
  'drafts list': 'app.drafts.heading',
  'survey form': 'app.form.heading',
  'pick dialog': 'app.pick.seasonTitle',
  'area dialog': 'app.area.heading',
  'photo dialog': 'app.photo.heading',
  map: 'app.map.heading',
};

/** A screen of the road: what it is called here, and its heading in the language shown. */
interface Screen {
  name: string;
  heading: () => Promise<string | null>;
}

type ScreenCheck = (screen: Screen) => Promise<void>;

/** What the road sent to the server: the record upload (the survey, its walked points, its photos' rows) and the daily report. */
interface Sent {
  record: unknown;
  report: unknown;
}

/**
 * The check of each screen shown in Hindi: its heading is the Hindi text, and what does not
 * fit, small controls and axe's serious findings are gathered by screen.
 */
function hindiScreenCheck(page: Page): { check: ScreenCheck; faults: Record<string, unknown> } {
  const faults: Record<string, unknown> = {};
  const check: ScreenCheck = async (screen) => {
    const heading = (await screen.heading())?.trim() ?? '';
    expect(heading, screen.name).toBe(hindi(HEADING_KEY[screen.name]));
    const found = { overflow: await overflowing(page), small: await smallTargets(page), axe: await seriousViolations(page) };
    if (found.overflow.length + found.small.length + found.axe.length > 0) faults[screen.name] = found;
  };
  return { check, faults };
}

const pageHeading = (page: Page) => () => page.locator('h1').first().textContent();
/** The open dialog's title, read from the one dialog open. */
const openDialog = (page: Page) => page.locator('dialog[open]');
const dialogTitle = (page: Page) => () => openDialog(page).locator('h2').first().textContent();

/** The sign-in screen in the language chosen there, the side menu, and "Sync Data" run to its end on the page's clock. */
async function signInAndSync(page: Page, system: PhoneSystem, language: ShownLanguage, atScreen: ScreenCheck): Promise<void> {
  const text = (key: string) => shownText(language, key);
  await page.clock.install();

  await page.goto(system.url);
  await page.waitForURL(/#\/login$/);
  await page.getByLabel('Language').selectOption(language);
  await expect.poll(() => page.locator('html').getAttribute('lang')).toBe(language);
  await atScreen({ name: 'sign-in', heading: pageHeading(page) });
  await page.getByLabel(text('app.login.userIdLabel')).fill(system.officer.userId);
  await page.getByLabel(text('app.login.passwordLabel')).fill(system.officer.password);
  await page.getByRole('button', { name: text('app.login.login'), exact: true }).click();
  await page.waitForURL(/#\/home$/);
  const syncButton = page.getByRole('button', { name: text('app.home.syncData') });
  await atScreen({ name: 'home', heading: () => syncButton.textContent() });

  await page.getByRole('button', { name: text('app.home.menu') }).click();
  await page.locator('.side-menu.open').waitFor();
  await settled(page);
  await atScreen({ name: 'side menu', heading: () => page.locator('.menu-logout').textContent() });
  await page.getByRole('button', { name: text('app.home.closeMenu') }).click();

  const listsArrived = MASTER_KINDS.map((kind) => page.waitForResponse((response) => response.url().includes(MASTER_LISTS[kind].path)));
  await syncButton.click();
  const downloading = page.getByRole('status', { name: text('app.home.downloading') });
  await downloading.waitFor();
  await atScreen({ name: 'master data download', heading: () => downloading.getAttribute('aria-label') });
  await Promise.all(listsArrived);
  await page.clock.fastForward(30_000);
  await waitForToast(page, text('app.home.syncDone'));
}

/**
 * The day's road on a fresh phone at 390×844: the language chosen on the sign-in screen,
 * sign in, "Sync Data", one survey with two photos and a walked boundary, saved, uploaded,
 * checked on the server, the daily report; `atScreen` runs on every screen as it is shown.
 */
async function officerRoad(page: Page, context: BrowserContext, system: PhoneSystem, language: ShownLanguage, atScreen: ScreenCheck): Promise<Sent> {
  const text = (key: string) => shownText(language, key);
  const boxes = messageBoxes(page);
  await signInAndSync(page, system, language, atScreen);

  // The offline hub's first tile starts a new survey.
  await page.goto(`${system.url}#/ContinuewithoutLogin`);
  const hubTiles = page.locator('.tiles .tile');
  await hubTiles.first().waitFor();
  await atScreen({ name: 'offline hub', heading: () => hubTiles.first().textContent() });
  await hubTiles.first().click();
  await page.waitForURL(/#\/OffLinecrop-cutting-details$/);
  await page.locator('#season').waitFor();
  await atScreen({ name: 'survey form', heading: pageHeading(page) });
  await page.locator('#season').click();
  await openDialog(page).waitFor();
  await atScreen({ name: 'pick dialog', heading: dialogTitle(page) });
  await openDialog(page).locator('.dialog-close').click();
  await openDialog(page).waitFor({ state: 'detached' });
  await fillIdentity(page, demoSurvey('KH-901'), language);

  await walkBoundary(page, context, boxes, 1, PLOT, language);
  // Open again after the walk: the dialog with its points counted and the area computed.
  await page.locator('#area-1').click();
  await openDialog(page).waitFor();
  await atScreen({ name: 'area dialog', heading: dialogTitle(page) });
  await openDialog(page).locator('.dialog-close').click();
  await openDialog(page).waitFor({ state: 'detached' });

  await openCamera(page, language);
  await atScreen({ name: 'photo dialog', heading: dialogTitle(page) });
  for (const [caption, colour] of PHOTOS) await takePhoto(page, text(caption), await cameraPicture(page, colour, 640, 480), language);
  await closeCamera(page, language);
  await fillCompletion(page, DEMO_COMPLETION, language);
  await saveSurvey(page, 'Save', language);

  // The upload, from home's tile.
  await page.goto(`${system.url}#/home`);
  const uploadTile = page.getByRole('link', { name: text('app.home.uploadPrevious') });
  await atScreen({ name: 'home, a survey to upload', heading: () => uploadTile.textContent() });
  await uploadTile.click();
  await page.waitForURL(/#\/upload-data$/);
  await page.locator('.upload-list-button').first().click();
  await expect.poll(async () => (await uploadRows(page)).length).toBe(1);
  await atScreen({ name: 'upload screen', heading: pageHeading(page) });
  const recordSent = page.waitForRequest((request) => request.url().includes(SURVEY_PATHS.recordUpload));
  const surveyId = await uploadSurvey(page, 1, language);
  await expect.poll(async () => (await uploadRows(page))[0].done).toBe(true);
  const record = (await recordSent).postDataJSON() as unknown;

  await page.goto(`${system.url}#/home`);
  await page.getByRole('link', { name: text('app.home.checkUploadData') }).click();
  await page.waitForURL(/#\/checkuploaddata$/);
  await fillDay(page.locator('input[type="date"]').first(), 'max');
  await page.locator('.check-button').click();
  await expect
    .poll(() => page.locator('.result tbody tr').evaluateAll((rows) => rows.map((row) => (row.children[0]?.textContent ?? '').trim())))
    .toContain(String(surveyId));
  await atScreen({ name: 'upload check', heading: pageHeading(page) });

  await page.goto(`${system.url}#/home`);
  await page.getByRole('link', { name: text('app.home.dailyReport') }).click();
  await page.waitForURL(/#\/submit-report$/);
  // The screen's own header bar, not home's heading while the screen still loads.
  await page.locator('.header-bar h1').waitFor();
  await atScreen({ name: 'daily report', heading: pageHeading(page) });
  await fillDay(page.locator('input[type="date"]').first(), 'max');
  // Route, kilometres, experiments, in the form's order; the date's own text box is read-only.
  const textInputs = page.locator('input[type="text"]:not([readonly])');
  await textInputs.nth(0).fill(REPORT.route);
  await textInputs.nth(1).pressSequentially(REPORT.km);
  await textInputs.nth(2).pressSequentially(REPORT.cce);
  await page.locator('textarea').fill(REPORT.remarks);
  const reportSent = page.waitForRequest((request) => request.url().includes(SURVEY_PATHS.dailyReport));
  await page.locator('.report-buttons button').last().click();
  const report = (await reportSent).postDataJSON() as unknown;
  await page.locator('.toast-message').first().waitFor();
  return { record, report };
}

/** Resolves once the page's transitions have ended (a side menu slides in). */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
}

/** Fills a date picker with the first or last day it offers. */
async function fillDay(picker: Locator, end: 'min' | 'max'): Promise<void> {
  const day = await picker.getAttribute(end);
  expect(day).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  await picker.fill(day as string);
}

describe('the officer\'s road in Hindi', () => {
  const world = usePageWorld();
  const contexts: BrowserContext[] = [];
  afterEach(async () => {
    await Promise.all(contexts.splice(0).map((context) => context.close()));
  });

  async function phone(): Promise<{ context: BrowserContext; page: Page }> {
    const context = await world.browser.newContext({
      locale: 'en-US',
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      permissions: ['geolocation'],
      geolocation: { ...FIELD_GATE, accuracy: 5 },
    });
    contexts.push(context);
    return { context, page: await context.newPage() };
  }

  it('does the whole day in Hindi, every screen fitting 390 px with thumb-sized controls, then finds the English texts again', async () => {
    const { context, page } = await phone();
    const { check, faults } = hindiScreenCheck(page);
    await officerRoad(page, context, world.system, 'hi', check);
    expect(faults).toEqual({});
    await waitForToast(page, hindi('app.report.saved'));

    // Back to English from the side menu: the road's screens show their English texts exactly.
    await page.goto(`${world.system.url}#/home`);
    await page.getByRole('button', { name: hindi('app.home.menu') }).click();
    await page.getByLabel(hindi('shared.language.label')).selectOption('en');
    await expect.poll(() => page.locator('html').getAttribute('lang')).toBe('en');
    const entries = await page.locator('.menu-entries > li').evaluateAll((items) => items.map((item) => item.textContent?.trim() ?? ''));
    expect(entries.slice(0, -1)).toEqual(['Home', 'About Us', 'Contact Us', 'Change password', 'Logout']);
    expect(entries.at(-1)).toContain('Language');
    await page.getByRole('button', { name: 'Close menu' }).click();
    const tiles = (await page.locator('.tiles .tile').allTextContents()).map((tile) => tile.trim());
    for (const tile of ['Sync Data', 'Check Sync Data', 'Upload Previous Survey', 'Submit Daily Report', 'Check Upload Data']) expect(tiles).toContain(tile);

    const headings: [string, string][] = [
      ['#/upload-data', 'Upload Data'],
      ['#/checkuploaddata', 'Check Upload Data'],
      ['#/submit-report', 'Crop Cutting'],
      ['#/OffLinecrop-cutting-details', 'Crop Cutting Details'],
    ];
    for (const [address, heading] of headings) {
      await page.goto(`${world.system.url}${address}`);
      await page.getByRole('heading', { name: heading, exact: true }).waitFor();
    }
    await page.getByRole('button', { name: 'Save as Draft', exact: true }).waitFor();
    await page.getByRole('button', { name: 'Camera', exact: true }).waitFor();

    await page.goto(`${world.system.url}#/home`);
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('button', { name: 'Logout' }).click();
    await page.waitForURL(/#\/login$/);
    expect(await page.locator('h1').textContent()).toBe('Welcome to Velmora');
    for (const [role, name] of [['button', 'Login'], ['button', 'Continue without Login'], ['link', 'Forget Password']] as const) {
      expect(await page.getByRole(role, { name, exact: true }).count(), name).toBe(1);
    }
  });

  it('shows the screens off the road in Hindi, each fitting 390 px with thumb-sized controls', async () => {
    const { page } = await phone();
    messageBoxes(page);
    const { check, faults } = hindiScreenCheck(page);
    await signInAndSync(page, world.system, 'hi', async () => undefined);
    const screens: [string, string][] = [
      ['about us', '#/about-us'],
      ['help and support', '#/help-support'],
      ['change password', '#/change-password'],
      ['notifications', '#/notification'],
      ['diagnostic', '#/diagnostic'],
      ['sync data viewer', '#/Synk'],
      ['drafts list', '#/SaveasDraft'],
      ['map', '#/map'],
      ['password reset', '#/forget-password'],
    ];
    for (const [name, address] of screens) {
      await page.goto(`${world.system.url}${address}`);
      await page.locator('h1').first().waitFor();
      // A screen that reads the phone's database says when it is done.
      await page.waitForFunction(() => document.querySelector('[aria-busy="true"]') === null);
      await check({ name, heading: pageHeading(page) });
    }
    expect(faults).toEqual({});
  });

  it('wraps a heading longer than the header bar onto a second line, and a long toast inside the screen', async () => {
    const { context, page } = await phone();
    messageBoxes(page);
    await signInAndSync(page, world.system, 'hi', async () => undefined);
    await page.goto(`${world.system.url}#/help-support`);
    const heading = page.locator('h1');
    await expect.poll(() => heading.textContent()).toBe(hindi('app.info.helpHeading'));
    // Longer than any screen's Hindi heading, the survey form's among them.
    await heading.evaluate((element) => (element.textContent = 'फसल कटाई प्रयोग का पूरा विवरण'));
    expect(await overflowing(page)).toEqual([]);
    const bar = await page.locator('.header-bar').boundingBox();
    const title = await heading.boundingBox();
    expect(bar && title && title.y >= bar.y && title.y + title.height <= bar.y + bar.height).toBe(true);
    expect(await smallTargets(page)).toEqual([]);

    // The longest toast of the road: a sign-in without a network.
    await page.goto(`${world.system.url}#/home`);
    await page.getByRole('button', { name: hindi('app.home.menu') }).click();
    await page.getByRole('button', { name: hindi('app.home.logout') }).click();
    await page.waitForURL(/#\/login$/);
    await context.setOffline(true);
    await page.getByLabel(hindi('app.login.userIdLabel')).fill(world.system.officer.userId);
    await page.getByLabel(hindi('app.login.passwordLabel')).fill(world.system.officer.password);
    await page.getByRole('button', { name: hindi('app.login.login'), exact: true }).click();
    await waitForToast(page, hindi('app.frame.connectionFailed'));
    expect(await overflowing(page)).toEqual([]);
    expect(await smallTargets(page)).toEqual([]);
    await context.setOffline(false);
  });

  it('sends the same record, photo rows and daily report whichever language the phone shows', async () => {
    const noCheck: ScreenCheck = async () => undefined;
    const english = await phone();
    const inEnglish = await officerRoad(english.page, english.context, world.system, 'en', noCheck);
    const hindiPhone = await phone();
    const inHindi = await officerRoad(hindiPhone.page, hindiPhone.context, world.system, 'hi', noCheck);

    // Each phone names itself and stamps its own times; the rest is the same, key by key.
    // The Hindi phone's values as the wire carries them: month-first dates, Latin digits, English captions.
    const { UploadPreviousCCEList, imagePathsList } = inHindi.record as { UploadPreviousCCEList: Record<string, unknown>[]; imagePathsList: Record<string, unknown>[] };
    expect(UploadPreviousCCEList[0]).toMatchObject({
      SurveyDate: expect.stringMatching(/^\d{2}\/\d{2}\/\d{4}$/),
      DateofSowing: '2024-06-15',
      Timestamp: expect.stringMatching(/^[A-Z][a-z]{2} [A-Z][a-z]{2} \d{2} \d{4} \d{2}:\d{2}:\d{2} GMT/),
      TotalAreaInsured: expect.stringMatching(/^[0-9]+(\.[0-9]+)?$/),
      FarmerPhoneNo: '9876543210',
      AadharNo: '123456789012',
      KhasraNumber: 'KH-901',
      UpdateStatus: 'Save',
      Latitude: '26.813',
    });
    expect(imagePathsList.map((photo) => [photo.ImageCapson, photo.Timestamp])).toEqual([
      ['Take with Photo with Farmer', expect.stringMatching(/^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}:\d{2}$/)],
      ['Group Photo', expect.stringMatching(/^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}:\d{2}$/)],
    ]);
    expect(inHindi.report).toEqual({
      CropCuttingDate: expect.stringMatching(/^\d{2}\/\d{2}\/\d{4}$/),
      RouteTaken: REPORT.route,
      TotalKM: 123,
      NoOfCCE: 1,
      Remarks: REPORT.remarks,
      UserID: '',
    });
    expect(comparable(inHindi)).toEqual(comparable(inEnglish));
  });
});

/** Keys of what a phone sends that hold its own identity or the moment of sending. */
const OWN_TO_EACH_PHONE = new Set(['DeviceUUIDNumber', 'Timestamp', 'CropCuttingImageName']);

/** The sent bodies with each phone's own values replaced by their type, keys kept in their order. */
function comparable(sent: Sent): unknown {
  const strip = (value: unknown): unknown => {
    if (Array.isArray(value)) return value.map(strip);
    if (value !== null && typeof value === 'object') {
      return Object.entries(value).map(([key, inner]) => [key, OWN_TO_EACH_PHONE.has(key) ? `<${typeof inner}>` : strip(inner)]);
    }
    return value;
  };
  return strip(sent);
}
