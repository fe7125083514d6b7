import type { BrowserContext, Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { MASTER_KINDS, MASTER_LISTS, SURVEY_PATHS } from '@velmora/wire';
import { DEMO_VILLAGE_COUNT, villageNames } from '../../../../server/src/admin/demo-data';
import { shownText, type ShownLanguage } from './locale-texts';
import type { RunningSystem } from './system';

// The officer's road through the app, as taps and typing on the real pages:
// sign in, "Sync Data", open the survey form, fill it, take photos, walk boundaries,
// upload.

/** What the phone's steps need of the running server: the app's address and an officer with master data. */
export type PhoneSystem = Pick<RunningSystem, 'url' | 'officer'>;

/**
 * Every blocking message box and yes/no box the page shows, in order; each is
 * answered OK / yes unless `answer` says otherwise for it.
 */
export function messageBoxes(page: Page, answer: (message: string) => boolean = () => true): string[] {
  const seen: string[] = [];
  page.on('dialog', (dialog) => {
    seen.push(dialog.message());
    void (answer(dialog.message()) ? dialog.accept() : dialog.dismiss());
  });
  return seen;
}

/** A lost fix of a position watch; the emulated position reports one on every move. */
const isPositionError = (message: string) => /^code: \d+\nmessage: .*\n$/s.test(message);

/** The boxes the officer would read, without the passing position errors. */
export const withoutPositionErrors = (boxes: string[]) => boxes.filter((box) => !isPositionError(box));

/** The toasts on display, by text. */
export const toastTexts = (page: Page) => page.locator('.toast-message').allTextContents();

export async function waitForToast(page: Page, text: string): Promise<void> {
  await page.locator('.toast-message', { hasText: text }).first().waitFor();
}

/** Signs in as the demo officer from the start route; ends on the home screen. */
export async function signInAsOfficer(page: Page, system: PhoneSystem): Promise<void> {
  await page.goto(system.url);
  await page.waitForURL(/#\/login$/);
  await page.getByLabel('Enter User Id').fill(system.officer.userId);
  await page.getByLabel('Enter Password').fill(system.officer.password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await page.waitForURL(/#\/home$/);
  await page.getByRole('button', { name: 'Sync Data' }).waitFor();
}

/**
 * "Sync Data" on the home screen: both questions answered yes (by `messageBoxes`),
 * the six lists let arrive, the fixed 30-second wait run out on the page's clock,
 * which must have been installed before the page was first loaded.
 */
export async function syncMasterData(page: Page): Promise<void> {
  const answers = MASTER_KINDS.map((kind) => page.waitForResponse((response) => response.url().includes(MASTER_LISTS[kind].path)));
  await page.getByRole('button', { name: 'Sync Data' }).click();
  await page.getByRole('status', { name: 'Downloading' }).waitFor();
  await Promise.all(answers);
  await page.clock.fastForward(30_000);
  await waitForToast(page, 'Table Sync successfully.');
}

/** A phone that has signed in and downloaded the officer's master lists. */
export async function syncedPhone(page: Page, system: PhoneSystem): Promise<void> {
  await page.clock.install();
  await signInAsOfficer(page, system);
  await syncMasterData(page);
}

/** The offline hub's "Start New Survey". */
export async function openNewSurvey(page: Page, system: PhoneSystem): Promise<void> {
  await page.goto(`${system.url}#/ContinuewithoutLogin`);
  await page.getByRole('link', { name: 'Start New Survey' }).click();
  await page.waitForURL(/#\/OffLinecrop-cutting-details$/);
  await page.getByRole('heading', { name: 'Crop Cutting Details' }).waitFor();
}

/**
 * The drafts list's own area once it has read the database. The address changes before the
 * router swaps the screen, so any read list (the hub's states) would do for a moment: wait for this one.
 */
const draftsRead = (page: Page) => page.locator('section.drafts-area[aria-busy="false"]').waitFor({ state: 'attached' });

/** The drafts list, reached from the offline hub's "Continue as Draft"; resolves once it has read the database. */
export async function openDraftsList(page: Page, system: PhoneSystem): Promise<void> {
  await page.goto(`${system.url}#/ContinuewithoutLogin`);
  await page.getByRole('link', { name: 'Continue as Draft' }).click();
  await page.waitForURL(/#\/SaveasDraft$/);
  await draftsRead(page);
}

/** The drafts list's rows below its head row, as cell texts (edit and delete pictures give empty cells). */
export async function draftRows(page: Page): Promise<string[][]> {
  await draftsRead(page);
  return page
    .locator('.drafts-table tbody tr')
    .evaluateAll((rows) => rows.map((row) => [...row.children].map((cell) => (cell.textContent ?? '').trim())));
}

// The survey form.

/** Pick fields of the form, by their English labels: the keys of the label and of the title of the dialog each opens. */
const PICK_KEYS = {
  Season: { label: 'shared.field.SeasonId', title: 'app.pick.seasonTitle' },
  'Insurance Company': { label: 'shared.field.InsuranceCompanyId', title: 'app.pick.insuranceCompanyTitle' },
  State: { label: 'shared.field.StateId', title: 'app.pick.stateTitle' },
  District: { label: 'shared.field.DistrictId', title: 'app.pick.districtTitle' },
  'Tehsil Name': { label: 'shared.field.TehsilId', title: 'app.pick.tehsilTitle' },
  'Village Name': { label: 'shared.field.VillageId', title: 'app.pick.villageTitle' },
  'Select Crop sown (Crop 1)': { label: 'shared.field.CropCuttingId', title: 'app.pick.cropTitle' },
} as const;

export type PickField = keyof typeof PICK_KEYS;

export const formField = (page: Page, label: string): Locator => page.getByLabel(label, { exact: true }).and(page.locator('input:not([type="date"])'));

/** A form field by its label's key, in the language shown. */
const shownField = (page: Page, language: ShownLanguage, key: string): Locator => formField(page, shownText(language, key));

/** Opens a pick field's dialog; resolves to the dialog. */
export async function openPick(page: Page, field: PickField, language: ShownLanguage = 'en'): Promise<Locator> {
  await shownField(page, language, PICK_KEYS[field].label).click();
  const dialog = page.getByRole('dialog', { name: shownText(language, PICK_KEYS[field].title) });
  await dialog.waitFor();
  return dialog;
}

/** The names a pick dialog lists for a search text (the list shows only the rows in view: search narrows it). */
export async function pickOptions(dialog: Locator, search = '', language: ShownLanguage = 'en'): Promise<string[]> {
  await dialog.getByPlaceholder(shownText(language, 'app.pick.search')).fill(search);
  return (await dialog.getByRole('option').allTextContents()).map((name) => name.trim());
}

/** Chooses an item by name in a pick field's dialog, as the officer would: search, then tap. */
export async function pick(page: Page, field: PickField, name: string, language: ShownLanguage = 'en'): Promise<void> {
  const dialog = await openPick(page, field, language);
  // The one pick dialog's search box; it keeps its text while the dialog is closed.
  const search = page.getByPlaceholder(shownText(language, 'app.pick.search'));
  await search.fill(name);
  await dialog.getByRole('option', { name, exact: true }).click();
  await dialog.waitFor({ state: 'hidden' });
  // The shared search text is cleared shortly after a pick; the next dialog must not lose typing to it.
  await expect.poll(() => search.inputValue()).toBe('');
  await expect.poll(() => shownField(page, language, PICK_KEYS[field].label).inputValue()).toBe(name);
}

/** Today in the survey date picker: the only day it offers. */
export async function pickSurveyDateToday(page: Page, language: ShownLanguage = 'en'): Promise<string> {
  const label = shownText(language, 'shared.field.SurveyDate');
  const picker = page.getByLabel(label, { exact: true }).and(page.locator('input[type="date"]'));
  const today = await picker.getAttribute('min');
  expect(today).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  await picker.fill(today as string);
  const [year, month, day] = (today as string).split('-');
  await expect.poll(() => formField(page, label).inputValue()).toBe(`${month}/${day}/${year}`);
  return `${month}/${day}/${year}`;
}

/** The identifying part of a survey: what "Save as Draft" needs. */
export interface SurveyIdentity {
  season: string;
  insurer: string;
  state: string;
  district: string;
  tehsil: string;
  gpPc: string;
  village: string;
  villageName: string;
  farmer: string;
  phone: string;
  father: string;
  crop: string;
  khasra: string;
}

/** The rest of a completed survey; area 1 comes from a walk or is typed in the area dialog. */
export interface SurveyCompletion {
  dateOfSowing: string;
  address: string;
  remarks: string;
  aadhar: string;
}

const DEMO_VILLAGES = villageNames(DEMO_VILLAGE_COUNT);

/** A survey in the demo officer's master data. */
export function demoSurvey(khasra: string): SurveyIdentity {
  return {
    season: 'Kharif',
    insurer: 'HDFC ERGO General Insurance Co. Ltd.',
    state: 'Rajasthan',
    district: 'Jaipur',
    tehsil: 'Sanganer',
    gpPc: 'GP Bagru',
    villageName: DEMO_VILLAGES[1234],
    village: DEMO_VILLAGES[1234],
    farmer: 'Ramesh Kumar',
    phone: '9876543210',
    father: 'Mohan Lal',
    crop: 'Wheat',
    khasra,
  };
}

export const DEMO_COMPLETION: SurveyCompletion = {
  dateOfSowing: '2024-06-15',
  address: 'Bagru, Jaipur 303007',
  remarks: 'Good stand, some lodging',
  aadhar: '123456789012',
};

/** Fills the identifying part in the form's order, each pick field from its dialog. */
export async function fillIdentity(page: Page, survey: SurveyIdentity, language: ShownLanguage = 'en'): Promise<void> {
  const field = (key: string) => shownField(page, language, key);
  await pickSurveyDateToday(page, language);
  await pick(page, 'Season', survey.season, language);
  await pick(page, 'Insurance Company', survey.insurer, language);
  await pick(page, 'State', survey.state, language);
  await pick(page, 'District', survey.district, language);
  await pick(page, 'Tehsil Name', survey.tehsil, language);
  await field('shared.field.GPPC').fill(survey.gpPc);
  await pick(page, 'Village Name', survey.villageName, language);
  await field('shared.field.Village').fill(survey.village);
  await field('shared.field.FarmerName').fill(survey.farmer);
  await field('shared.field.FarmerPhoneNo').fill(survey.phone);
  await field('shared.field.FatherName').fill(survey.father);
  await pick(page, 'Select Crop sown (Crop 1)', survey.crop, language);
  await field('shared.field.KhasraNumber').fill(survey.khasra);
}

export async function fillCompletion(page: Page, rest: SurveyCompletion, language: ShownLanguage = 'en'): Promise<void> {
  const field = (key: string) => shownField(page, language, key);
  await page.getByLabel(shownText(language, 'shared.field.DateofSowing')).fill(rest.dateOfSowing);
  await field('shared.field.FarmerAddressWithPinCode').fill(rest.address);
  await field('shared.field.SurveyRemarks').fill(rest.remarks);
  await field('shared.field.AadharNo').fill(rest.aadhar);
}

/** The form's two save buttons, by their English names: the key of each. */
const SAVE_BUTTON_KEY = { Save: 'app.form.save', 'Save as Draft': 'app.form.saveAsDraft' } as const;

/** What the form says when it does not save: a missing field's message, or the failed write. */
const SAVE_REFUSAL_KEYS = [
  'app.form.notSaved',
  'app.form.surveyDateMissing',
  'app.form.seasonMissing',
  'app.form.insuranceCompanyMissing',
  'app.form.stateMissing',
  'app.form.districtMissing',
  'app.form.tehsilMissing',
  'app.form.gpPcMissing',
  'app.form.villageMissing',
  'app.form.farmerNameMissing',
  'app.form.farmerPhoneMissing',
  'app.form.fatherNameMissing',
  'app.form.cropMissing',
  'app.form.khasraMissing',
  'app.form.photosMissing',
  'app.form.sowingDateMissing',
  'app.form.areaInsuredMissing',
  'app.form.addressMissing',
  'app.form.remarksMissing',
  'app.form.aadharMissing',
];

/** "Save" or "Save as Draft", then the success toast. */
export async function saveSurvey(page: Page, button: keyof typeof SAVE_BUTTON_KEY, language: ShownLanguage = 'en'): Promise<void> {
  const saved = shownText(language, 'app.form.saved');
  const refusals = SAVE_REFUSAL_KEYS.map((key) => shownText(language, key));
  // A message that stands is not shown again: close an earlier save's toast so that this save's own is seen.
  const earlier = page.locator('.toast', { hasText: saved }).getByRole('button', { name: shownText(language, 'app.frame.close') });
  for (const close of await earlier.all()) {
    // The toast closes by itself too; one that went meanwhile needs no click.
    await close.click({ timeout: 3000 }).catch(async (error: unknown) => {
      if ((await earlier.count()) > 0) throw error;
    });
  }
  const before = (await toastTexts(page)).filter((text) => text === saved).length;
  await page.getByRole('button', { name: shownText(language, SAVE_BUTTON_KEY[button]), exact: true }).click();
  await expect
    .poll(async () => {
      const texts = await toastTexts(page);
      const failure = texts.find((text) => refusals.includes(text));
      return failure ?? texts.filter((text) => text === saved).length - before;
    })
    .toBe(1);
}

// Areas.

export const AREA_FIELDS = ['Area under Crop 1', 'Area under Crop 2', 'Area under Crop 3'] as const;

export interface Point {
  latitude: number;
  longitude: number;
}

/** The keys of the area fields' labels, in the form's order. */
const AREA_FIELD_KEYS = ['shared.field.TotalAreaInsured', 'shared.field.TotalAreaaffected', 'shared.field.TotalAreaOfFarmer'] as const;

/** The area dialog and its controls, named in the language shown. */
function areaDialog(page: Page, language: ShownLanguage) {
  const text = (key: string) => shownText(language, key);
  const dialog = page.getByRole('dialog', { name: text('app.area.heading') });
  return {
    dialog,
    open: (area: 1 | 2 | 3) => shownField(page, language, AREA_FIELD_KEYS[area - 1]).click(),
    area: dialog.getByRole('textbox', { name: text('app.area.area'), exact: true }),
    position: dialog.getByRole('textbox', { name: text('app.area.position'), exact: true }),
    button: (key: 'app.area.start' | 'app.area.stop' | 'app.area.ok') => dialog.getByRole('button', { name: text(key), exact: true }),
  };
}

/** Types an area into the area dialog of a field and applies it with Ok. */
export async function typeArea(page: Page, area: 1 | 2 | 3, value: string, language: ShownLanguage = 'en'): Promise<void> {
  const shown = areaDialog(page, language);
  await shown.open(area);
  await shown.area.fill(value);
  await shown.button('app.area.ok').click();
  await shown.dialog.waitFor({ state: 'hidden' });
}

/**
 * Walks a boundary for one area: opens its dialog, Start, the emulated
 * position moved to each point in turn (waiting until the dialog shows it),
 * Stop, Ok. The recording watch reports on every move; started by the first
 * Start on a form, it first reports where the officer stands, so the officer
 * stands on the first point by then. Every move must go to a position other
 * than the last one shown, so that its arrival can be seen. Resolves to the
 * Stop box and the area the dialog computed.
 */
export async function walkBoundary(
  page: Page,
  context: BrowserContext,
  boxes: string[],
  area: 1 | 2 | 3,
  points: readonly Point[],
  language: ShownLanguage = 'en',
): Promise<{ stopBox: string; computed: string }> {
  const shown = areaDialog(page, language);
  const { dialog, position: shownPosition } = shown;
  await shown.open(area);
  await dialog.waitFor();
  // Only the recording watch fills the position text.
  const watching = (await shownPosition.inputValue()) !== '';
  if (!watching) await context.setGeolocation({ ...points[0], accuracy: 5 });
  await shown.button('app.area.start').click();
  for (const [index, point] of points.entries()) {
    if (watching || index > 0) await context.setGeolocation({ ...point, accuracy: 5 });
    await expect.poll(() => shownPosition.inputValue()).toBe(`${point.latitude}/${point.longitude}`);
  }
  const seen = boxes.length;
  await shown.button('app.area.stop').click();
  await expect.poll(() => withoutPositionErrors(boxes.slice(seen)).length).toBe(1);
  const stopBox = withoutPositionErrors(boxes.slice(seen))[0];
  const computed = await shown.area.inputValue();
  await shown.button('app.area.ok').click();
  await dialog.waitFor({ state: 'hidden' });
  return { stopBox, computed };
}

/** A square field of `side` degrees with its south-west corner at `corner`, walked anticlockwise. */
export function squareField(corner: Point, side: number): Point[] {
  const { latitude, longitude } = corner;
  return [
    { latitude, longitude },
    { latitude, longitude: longitude + side },
    { latitude: latitude + side, longitude: longitude + side },
    { latitude: latitude + side, longitude },
  ];
}

// Photos.

const photoDialog = (page: Page, language: ShownLanguage) => page.getByRole('dialog', { name: shownText(language, 'app.photo.heading') });

/** A camera picture: a JPEG of one colour, made in the page. */
export async function cameraPicture(page: Page, colour: string, width = 1600, height = 1200): Promise<Buffer> {
  const bytes = await page.evaluate(
    async ([fill, w, h]) => {
      const canvas = new OffscreenCanvas(w, h);
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no 2d context');
      context.fillStyle = fill;
      context.fillRect(0, 0, w, h);
      return [...new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer())];
    },
    [colour, width, height] as const,
  );
  return Buffer.from(bytes);
}

/** The file names in the photo folder "CCEImages", sorted; none while it does not exist. */
export function photoFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const folder = await root.getDirectoryHandle('CCEImages').catch(() => null);
    const names: string[] = [];
    if (folder) for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names.sort();
  });
}

/** Opens the photo dialog with the form's "Camera" button. */
export async function openCamera(page: Page, language: ShownLanguage = 'en'): Promise<Locator> {
  await page.getByRole('button', { name: shownText(language, 'app.form.camera'), exact: true }).click();
  await photoDialog(page, language).waitFor();
  return photoDialog(page, language);
}

export async function closeCamera(page: Page, language: ShownLanguage = 'en'): Promise<void> {
  await photoDialog(page, language).getByRole('button', { name: shownText(language, 'app.frame.close'), exact: true }).click();
  await photoDialog(page, language).waitFor({ state: 'hidden' });
}

/** Takes one photo under a caption, as the dialog shows it, in the open photo dialog; resolves once it is in the photo folder. */
export async function takePhoto(page: Page, caption: string, picture: Buffer, language: ShownLanguage = 'en'): Promise<void> {
  const button = photoDialog(page, language).getByRole('button', { name: caption, exact: true });
  const filesBefore = (await photoFiles(page)).length;
  const chooser = page.waitForEvent('filechooser');
  await button.click();
  await (await chooser).setFiles({ name: 'camera.jpg', mimeType: 'image/jpeg', buffer: picture });
  await expect.poll(async () => (await photoFiles(page)).length).toBe(filesBefore + 1);
  await expect.poll(() => isMarkedTaken(button)).toBe(true);
}

/** A photo button carries the taken mark: it turns green. */
export async function isMarkedTaken(button: Locator): Promise<boolean> {
  return (await button.evaluate((element) => getComputedStyle(element).backgroundColor)) === 'rgb(27, 94, 32)';
}

/** The photo folder's file whose bytes a thumbnail shows, or null. */
export function fileShownBy(thumbnail: Locator): Promise<string | null> {
  return thumbnail.evaluate(async (img: HTMLImageElement) => {
    const shown = new Uint8Array(await (await fetch(img.src)).arrayBuffer());
    const root = await navigator.storage.getDirectory();
    const folder = await root.getDirectoryHandle('CCEImages');
    for await (const [name, handle] of (folder as unknown as { entries(): AsyncIterable<[string, FileSystemFileHandle]> }).entries()) {
      const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
      if (bytes.length === shown.length && bytes.every((byte, index) => byte === shown[index])) return name;
    }
    return null;
  });
}

// Uploads.

/** The upload list's rows as cell texts, with whether each is marked done. */
export function uploadRows(page: Page): Promise<{ cells: string[]; done: boolean }[]> {
  return page.locator('.upload-table tbody tr').evaluateAll((rows) =>
    rows.map((row) => ({
      cells: [...row.children].map((cell) => (cell.textContent ?? '').trim()),
      done: row.getAttribute('data-done') === 'true',
    })),
  );
}

/** Home's "Upload Previous Survey", then the upload screen's button of the same name; resolves once it lists `count` surveys. */
export async function openUploadList(page: Page, system: PhoneSystem, count: number): Promise<void> {
  await page.goto(`${system.url}#/home`);
  await page.getByRole('link', { name: 'Upload Previous Survey' }).click();
  await page.getByRole('heading', { name: 'Upload Data' }).waitFor();
  await page.getByRole('button', { name: 'Upload Previous Survey' }).click();
  await expect.poll(async () => (await uploadRows(page)).length).toBe(count);
}

export const UPLOAD_DONE = /^CCEID\d+upload successfully\.$/;

/** The log's success message of the next upload, one not among those seen before. */
export async function nextUploadDone(page: Page, seen: string[]): Promise<string> {
  let found: string | undefined;
  await expect
    .poll(async () => {
      const texts = await toastTexts(page);
      found = texts.find((text) => UPLOAD_DONE.test(text) && !seen.includes(text));
      return found ?? texts.join(' | ');
    })
    .toMatch(UPLOAD_DONE);
  return found as string;
}

/**
 * Taps the upload icon of the list's row `index` (from 1) and waits for the upload to
 * end; resolves to the server's number for the survey, as its record upload answered.
 */
export async function uploadSurvey(page: Page, index: number, language: ShownLanguage = 'en'): Promise<number> {
  const record = page.waitForResponse((response) => response.url().includes(SURVEY_PATHS.recordUpload));
  const name = shownText(language, 'app.upload.uploadSurvey').replace('{number}', String(index));
  await page.getByRole('button', { name, exact: true }).click();
  const surveyId = (await (await record).json()) as number;
  await page.getByRole('status', { name: shownText(language, 'app.upload.loading') }).waitFor({ state: 'detached' });
  return surveyId;
}
