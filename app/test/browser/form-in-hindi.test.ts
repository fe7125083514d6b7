/*
 * These tests check the Hindi interface from two sides. The first part walks through SCREENS on
 * one shared signed-in phone, brings each screen to a busy state and measures overflow, fonts,
 * control sizes and accessibility there. The second part runs `captureAndUpload` once per language
 * on separate phones, with ROAD supplying the words to tap, and compares the bodies of the two
 * uploads. Values bound to a device or a moment are masked before the comparison; everything else
 * has to be identical.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { MASTER_KINDS, MASTER_LISTS, SURVEY_PATHS } from '@velmora/wire';
import { devanagariWithoutFont, overflowing, seriousViolations, smallTargets } from './support/accessibility';
import { cameraPicture, demoSurvey, DEMO_COMPLETION, messageBoxes, photoFiles, squareField, toastTexts, waitForToast } from './support/officer';
import type { RunningSystem } from './support/system';
import { usePageWorld } from './support/world';

// The survey form, its dialogs and the map screen as a Hindi reader meets them on a
// 390 px phone; and a survey captured in Hindi reaches the server exactly as one
// captured in English does.

const PHONE = { width: 390, height: 844 };
// The pick dialog's windowed rows are one line high: a long name ends in an ellipsis.
const ONE_LINE_ROWS = '.pick-item';
/** Where the officer stands: a field near Jaipur. */
const GATE = { latitude: 26.8124, longitude: 75.7412 };
const FORM = '/OffLinecrop-cutting-details';
/**
 * The Unicode Devanagari block. One such character is enough to match, so a message mixing Hindi
 * with digits or Latin names still passes.
 */
const DEVANAGARI = /[\u0900-\u097F]/;

/**
 * The exact match matters: `अन्य` is also the beginning of `अन्य 1`, and `Save` that of `Save as
 * Draft`, so a loose match could find several buttons.
 */
const tap = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).click();

/**
 * One entry drives one test: the page opens at `path`, waits for `heading`, runs `show`, and is
 * then measured as it stands. The name also becomes part of the screenshot's file name.
 */
interface Screen {
  name: string;
  path: string;
  heading: string;
  /** Brings the screen to the state to check, with the message boxes it shows on the way. */
  show(page: Page, context: BrowserContext, boxes: string[]): Promise<void>;
}

/** The message boxes shown since `seen`, without the position errors the emulated moves cause. */
const boxesSince = (boxes: string[], seen: number) => boxes.slice(seen).filter((box) => !box.startsWith('कोड: '));

/**
 * All entries run on the same phone, so what one of them stores or changes in the context is still
 * there for the next.
 */
const SCREENS: Screen[] = [
  {
    name: 'survey form, saved empty',
    path: FORM,
    heading: 'फसल कटाई का विवरण',
    // Saving the empty form brings up the request for a survey date, so the toast is on screen
    // when the checks run.
    show: async (page) => {
      await page.getByLabel('किसान का नाम', { exact: true }).waitFor();
      await page.getByPlaceholder('पिन कोड सहित बैंक शाखा का पता').waitFor();
      await expect.poll(() => page.locator('.position-line').allTextContents()).toEqual([`अक्षांश: ${GATE.latitude}`, `देशांतर: ${GATE.longitude}`]);
      await tap(page, 'सहेजें');
      await waitForToast(page, 'कृपया सर्वेक्षण की तारीख चुनें।');
    },
  },
  {
    name: 'pick dialog of the insurance company',
    path: FORM,
    heading: 'फसल कटाई का विवरण',
    show: async (page) => {
      await page.getByLabel('बीमा कंपनी', { exact: true }).click();
      const dialog = page.getByRole('dialog', { name: 'बीमा कंपनी चुनें' });
      await dialog.getByPlaceholder('खोजें').waitFor();
      // Only the insurer is needed from the demo survey, so the khasra passed in is irrelevant.
      await dialog.getByRole('option', { name: demoSurvey('').insurer }).waitFor();
      await dialog.getByRole('link', { name: 'रद्द करें' }).waitFor();
    },
  },
  {
    name: 'photo dialog, a photo taken and the position asked',
    path: FORM,
    heading: 'फसल कटाई का विवरण',
    // Asks for the position before the photo, so the slice of `boxes` holds the position message
    // alone.
    show: async (page, _context, boxes) => {
      await tap(page, 'कैमरा');
      const dialog = page.getByRole('dialog', { name: 'कैमरा' });
      const seen = boxes.length;
      await dialog.getByRole('button', { name: 'अभी की लोकेशन लें' }).click();
      await expect.poll(() => boxesSince(boxes, seen)).toEqual([`अभी की लोकेशन: ${GATE.latitude},${GATE.longitude}`]);
      // Waits for the chooser from before the tap, since the event may fire at once.
      const chooser = page.waitForEvent('filechooser');
      await dialog.getByRole('button', { name: 'ग्रुप फ़ोटो', exact: true }).click();
      await (await chooser).setFiles({ name: 'camera.jpg', mimeType: 'image/jpeg', buffer: await cameraPicture(page, '#2e7d32', 640, 480) });
      // Counts all photo files of the shared phone. This holds as long as no earlier screen has
      // stored a photo.
      await expect.poll(async () => (await photoFiles(page)).length).toBe(1);
      expect((await dialog.locator('.photo-button').allTextContents()).map((text) => text.trim())).toEqual([
        'सरकारी अधिकारियों के साथ फ़ोटो लें',
        'किसान के साथ फ़ोटो लें',
        'ग्रुप फ़ोटो',
        'अन्य',
        'अन्य 1',
        'अन्य 2',
      ]);
      // The thumbnail sits on the form behind the open dialog, so it is looked up with hidden
      // elements included and only has to be attached.
      await page.getByRole('img', { name: 'ग्रुप फ़ोटो', includeHidden: true }).waitFor({ state: 'attached' });
    },
  },
  {
    name: 'area dialog, recording a walk',
    path: FORM,
    heading: 'फसल कटाई का विवरण',
    show: async (page, _context, boxes) => {
      await page.getByLabel('फसल 1 का क्षेत्रफल', { exact: true }).click();
      const dialog = page.getByRole('dialog', { name: 'क्षेत्रफल की गणना' });
      const seen = boxes.length;
      await dialog.getByRole('button', { name: 'शुरू करें' }).click();
      await expect.poll(() => boxesSince(boxes, seen)).toEqual(['शुरू']);
      const progress = dialog.getByRole('list', { name: 'सीमा के बिंदु' }).locator('li');
      // Start records the place where the officer already stands, which gives area 1 its single
      // point while the others have none. The last line repeats the accuracy of 5 set on the
      // context.
      await expect.poll(async () => (await progress.allTextContents()).map((text) => text.trim())).toEqual([
        'फसल 1: 1 बिंदु · रिकॉर्ड हो रहा है',
        'फसल 2: 0 बिंदु',
        'फसल 3: 0 बिंदु',
        'पिछली लोकेशन ±5 m',
      ]);
      await dialog.getByLabel('लोकेशन (अक्षांश/देशांतर)').waitFor();
      await dialog.getByRole('button', { name: 'ठीक है' }).waitFor();
    },
  },
  {
    name: 'map screen, a walk stopped without a road map',
    path: '/map',
    heading: 'नक्शा',
    show: async (page, context, boxes) => {
      // Fails every tile request, so the missing road map doesn't depend on the network of the
      // machine running the test. The route is set on the context and therefore outlives this
      // page.
      await context.route('**/tiles/**', (route) => route.abort());
      const seen = boxes.length;
      await tap(page, 'शुरू करें');
      // The officer stands on the first corner: the watch reports it at Start.
      for (const [index, point] of squareField(GATE, 0.0004).entries()) {
        // The first corner is skipped, because the phone is already there and setting the same
        // position again would be no move.
        if (index > 0) await context.setGeolocation({ ...point, accuracy: 5 });
        await expect.poll(() => page.getByRole('textbox', { name: 'लोकेशन', exact: true }).inputValue()).toBe(`${point.latitude}/${point.longitude}`);
      }
      await tap(page, 'रोकें');
      // Only two boxes are expected: the start message, and at Stop the number of recorded points,
      // one for each corner.
      await expect.poll(() => boxesSince(boxes, seen)).toEqual(['शुरू', '4']);
      // A side of 0.0004 degrees is roughly 44 m by 40 m, about 1,770 square metres. That is
      // 0.0018 square kilometres, which rounds to 0.00.
      await expect.poll(() => page.getByRole('status', { name: 'चली गई सीमा का क्षेत्रफल' }).locator('p').allTextContents()).toEqual([
        expect.stringMatching(/^\d+\.\d{2} sq meters$/),
        '0.00 sq km',
      ]);
      await page.getByText('सड़कों का नक्शा लोड नहीं हो सका').waitFor();
    },
  },
];

/** What the officer taps and reads on the road from sign-in to upload, in each language. */
const ROAD = {
  en: {
    userId: 'Enter User Id',
    password: 'Enter Password',
    login: 'Login',
    sync: 'Sync Data',
    syncDone: 'Table Sync successfully.',
    camera: 'Camera',
    captions: ['Group Photo', 'OTHERS'],
    area1: 'Area under Crop 1',
    areaDialog: 'Area Calculation',
    start: 'Start',
    stop: 'Stop',
    ok: 'Ok',
    save: 'Save',
    saved: 'Request has been saved successfully.',
    uploadPrevious: 'Upload Previous Survey',
    uploadSurvey: 'Upload survey 1',
    uploaded: /^CCEID\d+upload successfully\.$/,
  },
  hi: {
    userId: 'यूज़र आईडी दर्ज करें',
    password: 'पासवर्ड दर्ज करें',
    login: 'लॉगिन',
    sync: 'डेटा सिंक करें',
    syncDone: 'टेबल सफलतापूर्वक सिंक हो गई।',
    camera: 'कैमरा',
    captions: ['ग्रुप फ़ोटो', 'अन्य'],
    area1: 'फसल 1 का क्षेत्रफल',
    areaDialog: 'क्षेत्रफल की गणना',
    start: 'शुरू करें',
    stop: 'रोकें',
    ok: 'ठीक है',
    save: 'सहेजें',
    saved: 'अनुरोध सफलतापूर्वक सहेज लिया गया है।',
    uploadPrevious: 'पिछला सर्वेक्षण अपलोड करें',
    uploadSurvey: 'सर्वेक्षण 1 अपलोड करें',
    uploaded: /^CCEID \d+ सफलतापूर्वक अपलोड हुआ।$/,
  },
} as const;

/**
 * Derived from the keys of ROAD, so adding a language there extends this type as well.
 */
type Language = keyof typeof ROAD;

/** A new phone at the gate, signed in on the sign-in screen in `language`, with the master data synced. */
async function signedInPhone(browser: Browser, system: RunningSystem, language: Language): Promise<{ context: BrowserContext; page: Page; boxes: string[] }> {
  const texts = ROAD[language];
  // The browser's locale stays English for both languages, so Hindi can only come from the choice
  // made on the sign-in screen.
  const context = await browser.newContext({
    locale: 'en-US',
    viewport: PHONE,
    isMobile: true,
    hasTouch: true,
    permissions: ['geolocation'],
    geolocation: { ...GATE, accuracy: 5 },
  });
  const page = await context.newPage();
  const boxes = messageBoxes(page);
  // Has to come before the page loads, so that the timers started by the app can be moved forward
  // below.
  await page.clock.install();
  await page.goto(system.url);
  await page.waitForURL(/#\/login$/);
  // The selector is found by its English label, since the screen is still in English at this
  // point.
  if (language !== 'en') await page.getByLabel('Language').selectOption(language);
  await page.getByLabel(texts.userId).fill(system.officer.userId);
  await page.getByLabel(texts.password).fill(system.officer.password);
  await tap(page, texts.login);
  await page.waitForURL(/#\/home$/);
  // The waits are set up before the tap so that no response is missed. `finished()` resolves when
  // the body has been received, not merely the headers.
  const lists = MASTER_KINDS.map((kind) =>
    page.waitForResponse((response) => response.url().includes(MASTER_LISTS[kind].path)).then((response) => response.finished()),
  );
  await tap(page, texts.sync);
  // Every list read to its end before the wait runs out, or the download counts as failed.
  await Promise.all(lists);
  // Jumps 30 seconds ahead, so the app's wait ends without the test sitting through it. Done
  // before the lists had arrived, this would make the sync fail.
  await page.clock.fastForward(30_000);
  await waitForToast(page, texts.syncDone);
  return { context, page, boxes };
}

/** Chooses `name` in the pick dialog the field `#id` opens. */
async function pickById(page: Page, id: string, name: string): Promise<void> {
  // Finds the field and dialog by id and class instead of by label, so the same steps work in
  // either language.
  await page.locator(`#${id}`).click();
  const dialog = page.locator('dialog.pick-dialog[open]');
  await dialog.locator('.pick-search').fill(name);
  await dialog.getByRole('option', { name, exact: true }).click();
  await dialog.waitFor({ state: 'hidden' });
  // Waits for the search box to be emptied and the field to take the name, so the next pick starts
  // from a settled dialog.
  await expect.poll(() => page.locator('.pick-search').inputValue()).toBe('');
  await expect.poll(() => page.locator(`#${id}`).inputValue()).toBe(name);
}

/** The field walked for area 1, the same in every language. */
const WALKED = squareField({ latitude: 26.8126, longitude: 75.7414 }, 0.0005);

/**
 * One survey captured on the form in `language`, with two photos and a walked boundary,
 * saved and uploaded; resolves to the body of its record upload.
 */
async function captureAndUpload(browser: Browser, system: RunningSystem, language: Language) {
  const texts = ROAD[language];
  // Each run signs in on a phone of its own, so no photo, draft or earlier upload carries over
  // from one language to the other.
  const { context, page } = await signedInPhone(browser, system, language);
  try {
    await page.goto(`${system.url}#${FORM}`);
    // The khasra is the same in both runs, as a differing one would show up as a difference
    // between the uploads.
    const survey = demoSurvey('KH-HI-1');
    const picker = page.locator('.survey-date-picker');
    // Takes the earliest date the picker allows instead of a fixed one, which could fall outside
    // its range.
    await picker.fill((await picker.getAttribute('min')) as string);
    await pickById(page, 'season', survey.season);
    await pickById(page, 'insurance-company', survey.insurer);
    await pickById(page, 'state', survey.state);
    await pickById(page, 'district', survey.district);
    await pickById(page, 'tehsil', survey.tehsil);
    await page.locator('#gp-pc').fill(survey.gpPc);
    await pickById(page, 'village-name', survey.villageName);
    await page.locator('#farmer-name').fill(survey.farmer);
    await page.locator('#farmer-phone').fill(survey.phone);
    await page.locator('#father-name').fill(survey.father);
    await pickById(page, 'crop', survey.crop);
    await page.locator('#khasra').fill(survey.khasra);

    await tap(page, texts.camera);
    const camera = page.getByRole('dialog', { name: texts.camera });
    for (const [index, caption] of texts.captions.entries()) {
      const chooser = page.waitForEvent('filechooser');
      await camera.getByRole('button', { name: caption, exact: true }).click();
      await (await chooser).setFiles({ name: 'camera.jpg', mimeType: 'image/jpeg', buffer: await cameraPicture(page, '#6d4c41', 640, 480) });
      // Waits until the photo is stored before tapping the next caption: one file after the first,
      // two after the second. This keeps the photos in the order of `captions`.
      await expect.poll(async () => (await photoFiles(page)).length).toBe(index + 1);
    }
    await camera.locator('.dialog-close').click();

    await page.getByLabel(texts.area1, { exact: true }).click();
    const area = page.getByRole('dialog', { name: texts.areaDialog });
    await area.getByRole('button', { name: texts.start }).click();
    for (const point of WALKED) {
      await context.setGeolocation({ ...point, accuracy: 5 });
      // Each corner must be shown before the next move, or a quick change could drop a point and
      // the two traces would differ.
      await expect.poll(() => page.locator('#area-dialog-position').inputValue()).toBe(`${point.latitude}/${point.longitude}`);
    }
    await area.getByRole('button', { name: texts.stop }).click();
    // The area replaces the initial 0 only once it has been computed, so Ok is not tapped before
    // the value is there.
    await expect.poll(() => page.locator('#area-dialog-area').inputValue()).not.toBe('0');
    await area.getByRole('button', { name: texts.ok }).click();

    await page.locator('#date-of-sowing').fill(DEMO_COMPLETION.dateOfSowing);
    await page.locator('#farmer-address').fill(DEMO_COMPLETION.address);
    await page.locator('#survey-remarks').fill(DEMO_COMPLETION.remarks);
    await page.locator('#aadhar').fill(DEMO_COMPLETION.aadhar);
    await tap(page, texts.save);
    await waitForToast(page, texts.saved);

    await page.goto(`${system.url}#/home`);
    await page.getByRole('link', { name: texts.uploadPrevious }).click();
    await tap(page, texts.uploadPrevious);
    // Both waits start before the upload is tapped. The record request supplies the body to
    // compare, and the answer of the log call marks a later step of the same upload.
    const record = page.waitForRequest((request) => request.url().includes(SURVEY_PATHS.recordUpload));
    const logged = page.waitForResponse((response) => response.url().includes(SURVEY_PATHS.uploadLog));
    await tap(page, texts.uploadSurvey);
    const body = (await record).postDataJSON() as Record<string, Record<string, unknown>[]>;
    // Keeps the phone open until the log call has been answered, as closing the context would cut
    // the upload short.
    await logged;
    // The server's answer, as the screen words it in the language shown.
    await expect.poll(() => toastTexts(page)).toContainEqual(expect.stringMatching(texts.uploaded));
    return body;
  } finally {
    await context.close();
  }
}

/** Values that differ from phone to phone and moment to moment: their digits masked, their form kept. */
const MOMENT_BOUND = new Set(['DeviceUUIDNumber', 'Timestamp', 'CropCuttingImageName']);
/**
 * Replaces digits and the letters a to f with 0 in the listed keys, so a value like
 * `1718000000000.jpg` becomes `0000000000000.jpg`. Length and separators stay comparable, and a
 * value in another format still shows up. Other keys pass through unchanged.
 */
const masked = (record: Record<string, unknown>) =>
  Object.fromEntries(Object.entries(record).map(([key, value]) => [key, MOMENT_BOUND.has(key) ? String(value).replace(/[0-9a-f]/g, '0') : value]));

describe('the survey form, its dialogs and the map screen in Hindi on a 390 px phone', () => {
  const world = usePageWorld();
  // Holds the promise and not the phone itself, so all the screens share a single sign-in and
  // sync.
  let phone: Promise<{ context: BrowserContext }> | undefined;
  afterAll(async () => (await phone)?.context.close());

  it.each(SCREENS)('$name: in Hindi with its font, nothing overflows, every control 44 px, no serious axe violation', async (screen) => {
    // The first screen to run signs in and the later ones reuse the result. If signing in fails,
    // the rejected promise stays in place and every later screen fails with it. The sign-in page
    // is closed, as each screen opens its own.
    const { context } = await (phone ??= signedInPhone(world.browser, world.system, 'hi').then(async (signedIn) => {
      await signedIn.page.close();
      return signedIn;
    }));
    const page = await context.newPage();
    const boxes = messageBoxes(page);
    try {
      await page.goto(`${world.system.url}#${screen.path}`);
      await expect.poll(() => page.locator('h1').textContent()).toBe(screen.heading);
      await screen.show(page, context, boxes);
      // Runs of other characters become one hyphen, so `survey form, saved empty` is written as
      // `hindi-survey-form-saved-empty.png`. It is taken before the checks, so a failing screen
      // has its picture too.
      await page.screenshot({ path: `test-results/hindi-${screen.name.replace(/\W+/g, '-')}.png`, fullPage: true });
      // Pick rows are exempt from the overflow check only in that they may end in an ellipsis.
      expect(await overflowing(page, { ellipsisIn: ONE_LINE_ROWS })).toEqual([]);
      expect(await devanagariWithoutFont(page)).toEqual([]);
      expect(await smallTargets(page)).toEqual([]);
      expect(await seriousViolations(page)).toEqual([]);
      // A screen without toasts passes, since the loop then has nothing to check.
      for (const text of await toastTexts(page)) expect(text).toMatch(DEVANAGARI);
    } finally {
      await page.close();
      // The map screen moves the phone, so the position is put back for whichever screen comes
      // next, even after a failure.
      await context.setGeolocation({ ...GATE, accuracy: 5 });
    }
  });

  it('a survey captured in Hindi is sent with the keys and values of the same survey captured in English', async () => {
    const english = await captureAndUpload(world.browser, world.system, 'en');
    const hindi = await captureAndUpload(world.browser, world.system, 'hi');

    const [englishSurvey] = english.UploadPreviousCCEList;
    const [hindiSurvey] = hindi.UploadPreviousCCEList;
    // Compares the keys as an ordered list, so a renamed, extra or rearranged part of the body
    // fails.
    expect(Object.keys(hindi)).toEqual(['UploadPreviousCCEList', 'LocationTrackerList', 'imagePathsList']);
    expect(masked(hindiSurvey)).toEqual(masked(englishSurvey));
    // The traces are compared without masking, so the walked points must agree value for value.
    expect(hindi.LocationTrackerList).toEqual(english.LocationTrackerList);
    expect(hindi.imagePathsList.map(masked)).toEqual(english.imagePathsList.map(masked));

    // Stated outright, so that two runs alike in a wrong way cannot pass.
    expect(hindiSurvey.SurveyDate).toMatch(/^\d{2}\/\d{2}\/\d{4}$/);
    // The sowing date is sent year first while the survey date uses slashes, and the season goes
    // as its id. None of these may follow the display language.
    expect(hindiSurvey).toMatchObject({ DateofSowing: '2024-06-15', SeasonId: 1, FarmerName: 'Ramesh Kumar', UpdateStatus: 'Save' });
    // The buttons tapped were `ग्रुप फ़ोटो` and `अन्य`, yet the upload must carry the English
    // captions.
    expect(hindi.imagePathsList.map((photo) => photo.ImageCapson)).toEqual(['Group Photo', 'OTHERS']);
    expect(hindi.imagePathsList.map((photo) => photo.Timestamp)).toEqual([
      expect.stringMatching(/^\d{2}\/\d{2}\/\d{4} \d{1,2}:\d{2}:\d{2}$/),
      expect.stringMatching(/^\d{2}\/\d{2}\/\d{4} \d{1,2}:\d{2}:\d{2}$/),
    ]);
    // Reducing the flags to a set ignores how many points there are, but fails on an empty trace
    // or on any second flag.
    expect(new Set(hindi.LocationTrackerList.map((trace) => trace.Flag))).toEqual(new Set(['AreaInsured']));
  });
});
