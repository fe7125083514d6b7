/*
 * Follows draft surveys through the app's screens: filled in, saved, reopened, completed or
 * deleted. What the form showed before saving (names, areas, photo files, boundary traces) is kept
 * in the test and compared with what a reopened draft shows. The page's message boxes collect in
 * one array, and a flag the tests can switch decides the answer to "Are you sure?". Each test
 * works on a freshly synced phone in its own context, so drafts are numbered from 1.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { PHOTO_CAPTIONS } from '../../src/controllers/survey-form-state';
import {
  AREA_FIELDS,
  DEMO_COMPLETION,
  cameraPicture,
  closeCamera,
  demoSurvey,
  draftRows,
  fileShownBy,
  fillCompletion,
  fillIdentity,
  formField,
  isMarkedTaken,
  messageBoxes,
  openCamera,
  openDraftsList,
  openNewSurvey,
  photoFiles,
  saveSurvey,
  squareField,
  syncedPhone,
  takePhoto,
  toastTexts,
  walkBoundary,
  withoutPositionErrors,
  type Point,
  type SurveyIdentity,
} from './support/officer';
import { usePageWorld } from './support/world';

/** The identifying fields of the form, as a reopened draft shows them (all locked there). */
function identityShown(survey: SurveyIdentity): [field: string, shown: string][] {
  // Pairs a form label with its expected value. The survey date is missing because the survey data
  // does not hold one; the tests read or match it separately.
  return [
    ['Season', survey.season],
    ['Insurance Company', survey.insurer],
    ['State', survey.state],
    ['District', survey.district],
    ['Tehsil Name', survey.tehsil],
    ['GP / PC', survey.gpPc],
    ['Village Name', survey.villageName],
    ['Village', survey.village],
    ['Farmer Name', survey.farmer],
    ['Farmer Phone No.', survey.phone],
    ['Father Name', survey.father],
    ['Select Crop sown (Crop 1)', survey.crop],
    ['khasra No.', survey.khasra],
  ];
}

const GATE = { latitude: 21.1458, longitude: 79.0882 };

/** Three plots of one field, walked with four, three and five fixes. */
const PLOT_1 = squareField({ latitude: 21.1460, longitude: 79.0884 }, 0.0005);
/**
 * The plots have different numbers of fixes, 4, 3 and 5, so traces that were swapped or mixed up
 * on reopening show in the counts.
 */
const PLOT_2: Point[] = [
  { latitude: 21.1470, longitude: 79.0884 },
  { latitude: 21.1470, longitude: 79.0890 },
  { latitude: 21.1476, longitude: 79.0887 },
];
const PLOT_3: Point[] = [
  { latitude: 21.1480, longitude: 79.0884 },
  { latitude: 21.1480, longitude: 79.0889 },
  { latitude: 21.1483, longitude: 79.0891 },
  { latitude: 21.1486, longitude: 79.0889 },
  { latitude: 21.1486, longitude: 79.0884 },
];

describe('drafts on the road: saved, reopened, completed, deleted', () => {
  let context: BrowserContext;
  let page: Page;
  let boxes: string[];
  /** How the next "Are you sure?" is answered. */
  let sureAnswer: boolean;

  const world = usePageWorld();
  beforeEach(async () => {
    context = await world.browser.newContext({ permissions: ['geolocation'], geolocation: { ...GATE, accuracy: 5 } });
    page = await context.newPage();
    sureAnswer = true;
    // The flag is read when a box opens, so a test can change the answer midway. Other messages
    // are always accepted.
    boxes = messageBoxes(page, (message) => message !== 'Are you sure?' || sureAnswer);
    await syncedPhone(page, world.system);
  });
  afterEach(() => context.close());

  const areaDialog = () => page.getByRole('dialog', { name: 'Area Calculation' });

  /** The Stop box of an area's dialog, opened without Start: the counts of the three traces the form holds. */
  async function traceCounts(area: 1 | 2 | 3): Promise<string> {
    // Areas count from 1 and the array from 0, hence the minus one.
    await formField(page, AREA_FIELDS[area - 1]).click();
    // Noted just before Stop, so the slice below holds this dialog's message and nothing from
    // earlier walks.
    const seen = boxes.length;
    await areaDialog().getByRole('button', { name: 'Stop' }).click();
    // Position errors may arrive in between and are filtered out; the wait ends when exactly one
    // other box has come.
    await expect.poll(() => withoutPositionErrors(boxes.slice(seen)).length).toBe(1);
    await areaDialog().getByRole('button', { name: 'Close' }).click();
    await areaDialog().waitFor({ state: 'hidden' });
    return withoutPositionErrors(boxes.slice(seen))[0];
  }

  it('reopens a draft with its names, photos and three traces, and "Save" completes it', async () => {
    await openNewSurvey(page, world.system);
    const survey = demoSurvey('KH-9/2');
    await fillIdentity(page, survey);
    // The walks run one after another, as each await finishes before the next entry starts. They
    // share one page and one simulated position and could not overlap.
    const walked = [
      await walkBoundary(page, context, boxes, 1, PLOT_1),
      await walkBoundary(page, context, boxes, 2, PLOT_2),
      await walkBoundary(page, context, boxes, 3, PLOT_3),
    ];
    // The Stop box reports all three traces, so the earlier counts stay in it: 4, then 4 and 3,
    // then 4, 3 and 5.
    expect(walked.map((walk) => walk.stopBox)).toEqual(['A: 4\nB: 0\nC: 0\n', 'A: 4\nB: 3\nC: 0\n', 'A: 4\nB: 3\nC: 5\n']);
    const areas = walked.map((walk) => walk.computed);
    // The computed areas are only required to be positive here; their exact text is kept to
    // compare with the reopened draft.
    expect(areas.every((area) => Number(area) > 0)).toBe(true);
    await openCamera(page);
    // Two colours give two different pictures, so each thumbnail can be traced back to its own
    // file further down.
    await takePhoto(page, 'Take with Photo with Government Officals', await cameraPicture(page, '#2e7d32'));
    await takePhoto(page, 'OTHERS1', await cameraPicture(page, '#f9a825'));
    await closeCamera(page);
    const files = await photoFiles(page);
    await saveSurvey(page, 'Save as Draft');

    /** Opens the draft from the drafts list and checks the form shows all of it. */
    async function reopenAndCheck(): Promise<void> {
      await openDraftsList(page, world.system);
      // The first and last columns hold no text; the second is the draft's number, which its Edit
      // and Delete buttons carry in their names.
      expect(await draftRows(page)).toEqual([['', '1', survey.gpPc, survey.village, survey.khasra, world.system.officer.userId, '']]);
      await page.getByRole('button', { name: 'Edit 1' }).click();
      await page.getByRole('heading', { name: 'Crop Cutting Details' }).waitFor();

      const shown: [string, string][] = [
        ...identityShown(survey),
        ...AREA_FIELDS.map((field, index): [string, string] => [field, areas[index]]),
      ];
      // The heading can be up before the draft's values are in the form. The wait for the season
      // covers that, and the other fields are then read once.
      await expect.poll(() => formField(page, 'Season').inputValue()).toBe(survey.season);
      // The field name passed to expect tells in a failure which field differed.
      for (const [field, value] of shown) expect(await formField(page, field).inputValue(), field).toBe(value);
      expect(await formField(page, 'Survey Date').inputValue()).toMatch(/^\d{2}\/\d{2}\/\d{4}$/);

      // What the save keeps from the first save is shown read-only; the completing part stays open to the officer.
      for (const field of ['GP / PC', 'Village', 'Farmer Name', 'Farmer Phone No.', 'Father Name', 'khasra No.']) {
        expect(await formField(page, field).isEditable(), field).toBe(false);
      }
      // More than one element answers to this label, so the locator is narrowed to the native date
      // input.
      expect(await page.getByLabel('Survey Date', { exact: true }).and(page.locator('input[type="date"]')).isDisabled()).toBe(true);
      // Neither a tap nor Enter may open the list of states, as it would for a new survey.
      await formField(page, 'State').click();
      await formField(page, 'State').press('Enter');
      expect(await page.getByRole('dialog', { name: 'Select State' }).isVisible()).toBe(false);
      expect(await formField(page, 'State').getAttribute('aria-haspopup')).toBeNull();
      expect(await formField(page, 'Survey Remarks').isEditable()).toBe(true);

      // The photos, each from its own file, and their buttons marked.
      await expect.poll(() => page.locator('img.thumbnail').count()).toBe(2);
      expect(await fileShownBy(page.getByRole('img', { name: 'Take with Photo with Government Officals' }))).toBe(files[0]);
      expect(await fileShownBy(page.getByRole('img', { name: 'OTHERS1' }))).toBe(files[1]);
      const camera = await openCamera(page);
      // Gathered in the order of PHOTO_CAPTIONS, which makes the comparison also prove that no
      // other button is marked.
      const marked = [];
      for (const caption of PHOTO_CAPTIONS) {
        if (await isMarkedTaken(camera.getByRole('button', { name: caption, exact: true }))) marked.push(caption);
      }
      expect(marked).toEqual(['Take with Photo with Government Officals', 'OTHERS1']);
      await closeCamera(page);

      // The three traces are back in the form; looking at them changes no area.
      expect(await traceCounts(2)).toBe('A: 4\nB: 3\nC: 5\n');
      // traceCounts leaves its dialog through Close, so the area must still be the one computed on
      // the walk.
      expect(await formField(page, 'Area under Crop 2').inputValue()).toBe(areas[1]);
    }

    await reopenAndCheck();
    // Saved again unchanged as a draft, it reopens the same.
    await saveSurvey(page, 'Save as Draft');
    // The second pass compares with the same areas and files as the first. It also expects a
    // single row numbered 1, so saving again must update the draft, not add another.
    await reopenAndCheck();

    await fillCompletion(page, DEMO_COMPLETION);
    await saveSurvey(page, 'Save');
    // After "Save" the form stays open but is emptied. The checks below cover the photos and the
    // traces as well, since a leftover trace would be invisible in the fields.
    expect(await formField(page, 'Farmer Name').inputValue()).toBe('');
    await expect.poll(() => page.locator('img.thumbnail').count()).toBe(0);
    expect(await traceCounts(1)).toBe('A: 0\nB: 0\nC: 0\n');

    await openDraftsList(page, world.system);
    // A completed survey is no longer a draft, so its row is gone.
    expect(await draftRows(page)).toEqual([]);
    // A new survey afterwards starts empty.
    await openNewSurvey(page, world.system);
    expect(await formField(page, 'Insurance Company').inputValue()).toBe('');
    expect(await page.locator('img.thumbnail').count()).toBe(0);
  });

  it('takes no typing in the identifying fields of a reopened draft, and saves it with what they show', async () => {
    await openNewSurvey(page, world.system);
    const survey = demoSurvey('KH-77');
    await fillIdentity(page, survey);
    // Taken from the form before the first save, since the date is not part of the survey data.
    const surveyDate = await formField(page, 'Survey Date').inputValue();
    await saveSurvey(page, 'Save as Draft');

    const identifying: [field: string, shown: string][] = [
      ['Survey Date', surveyDate],
      ...identityShown(survey),
    ];
    // Reads the fields in the order of the list, so one comparison covers them all and the poll in
    // reopen waits until the last one is filled.
    const shownNow = () => Promise.all(identifying.map(([field]) => formField(page, field).inputValue()));
    async function reopen(): Promise<void> {
      await openDraftsList(page, world.system);
      await page.getByRole('button', { name: 'Edit 1' }).click();
      await expect.poll(shownNow).toEqual(identifying.map(([, shown]) => shown));
    }

    await reopen();
    for (const [field, shown] of identifying) {
      const input = formField(page, field);
      // Focused as a tap would, then keys an officer could press: digits suit the number fields, letters the rest.
      await input.focus();
      // With the caret at the end, a field that took typing could not get back to its old value:
      // 'KH-77' would grow to 'KH-779x', and three backspaces would leave 'KH-7'. A field that
      // refuses letters would lose two characters of its own. Enter and space then try to open a
      // selection dialog.
      await page.keyboard.press('End');
      await page.keyboard.type('9x');
      await page.keyboard.press('Backspace');
      await page.keyboard.press('Backspace');
      await page.keyboard.press('Backspace');
      await page.keyboard.press('Enter');
      await page.keyboard.press(' ');
      // Hidden dialogs may be part of the page, so only visible ones count.
      expect(await page.getByRole('dialog').filter({ visible: true }).count(), field).toBe(0);
      expect(await input.inputValue(), field).toBe(shown);
    }
    const datePicker = page.getByLabel('Survey Date', { exact: true }).and(page.locator('input[type="date"]'));
    expect(await datePicker.isDisabled()).toBe(true);

    // The completing part still takes typing, and the save keeps what the locked fields show.
    await formField(page, 'Survey Remarks').fill('Came back after the rain');
    await saveSurvey(page, 'Save as Draft');
    // Reopening compares the locked fields with the values noted before the first save, so this
    // also proves that the second save kept them.
    await reopen();
    expect(await formField(page, 'Survey Remarks').inputValue()).toBe('Came back after the rain');
  });

  it('deletes a draft after "Are you sure?"; the list comes back without it, the other draft keeps its photo and trace', async () => {
    // The drafts differ in khasra number, GP, photo colour and plot, so whatever is left after the
    // deletion can be told to belong to the second one.
    const drafts = [
      { survey: demoSurvey('KH-1'), colour: '#6a1b9a', plot: PLOT_1 },
      { survey: { ...demoSurvey('KH-2'), gpPc: 'GP Kamptee' }, colour: '#00838f', plot: PLOT_2 },
    ];
    for (const { survey, colour, plot } of drafts) {
      await openNewSurvey(page, world.system);
      await fillIdentity(page, survey);
      await walkBoundary(page, context, boxes, 1, plot);
      await openCamera(page);
      await takePhoto(page, 'Group Photo', await cameraPicture(page, colour));
      await closeCamera(page);
      await saveSurvey(page, 'Save as Draft');
    }
    // The first file belongs to KH-1 and the second to KH-2; the check on the thumbnail at the end
    // relies on this order.
    const files = await photoFiles(page);
    expect(files).toHaveLength(2);

    await openDraftsList(page, world.system);
    expect((await draftRows(page)).map((row) => row[4])).toEqual(['KH-1', 'KH-2']);

    // First the officer says no: the row has to stay and no success message may appear.
    sureAnswer = false;
    await page.getByRole('button', { name: 'Delete 1' }).click();
    // The box must have come up before the list is judged, or an unchanged list would prove
    // nothing.
    await expect.poll(() => boxes.at(-1)).toBe('Are you sure?');
    expect((await draftRows(page)).map((row) => row[4])).toEqual(['KH-1', 'KH-2']);
    expect(await toastTexts(page)).not.toContain('Delete successfully.');

    sureAnswer = true;
    await page.getByRole('button', { name: 'Delete 1' }).click();
    await expect.poll(() => toastTexts(page)).toContain('Delete successfully.');
    // The list still shows the draft until the app restarts on it, about a second later.
    expect((await draftRows(page)).map((row) => row[4])).toEqual(['KH-1', 'KH-2']);
    // The wait goes well past that second, and reading the rows again and again also covers the
    // restart in between.
    await expect.poll(() => draftRows(page).then((rows) => rows.length), { timeout: 5000 }).toBe(1);
    expect(await page.getByRole('heading', { name: 'Save as Draft' }).count()).toBe(1);
    // The remaining draft keeps its number 2 and is not renumbered, so its button below is still
    // "Edit 2".
    expect(await draftRows(page)).toEqual([['', '2', 'GP Kamptee', drafts[1].survey.village, 'KH-2', world.system.officer.userId, '']]);
    // The app never deletes photo files.
    expect(await photoFiles(page)).toEqual(files);

    await page.getByRole('button', { name: 'Edit 2' }).click();
    await page.getByRole('heading', { name: 'Crop Cutting Details' }).waitFor();
    await expect.poll(() => formField(page, 'khasra No.').inputValue()).toBe('KH-2');
    await expect.poll(() => page.locator('img.thumbnail').count()).toBe(1);
    expect(await fileShownBy(page.getByRole('img', { name: 'Group Photo' }))).toBe(files[1]);
    // Three points are those of PLOT_2. Four would mean that the deleted draft's trace had come
    // back with this one.
    expect(await traceCounts(1)).toBe('A: 3\nB: 0\nC: 0\n');
  });
});
