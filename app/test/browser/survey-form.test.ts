/*
 * Checks the offline survey form in a real browser: its fields and their order, the survey date,
 * the messages for missing entries, the pick dialogs, the position lines and the input limits. The
 * tests share one running system, but each opens the form in a fresh browser context, so no entry
 * or search text passes from one to the next. The pick fields are served by a single dialog
 * element, which is why several tests follow its open state and search box from one field to
 * another.
 */
import { beforeEach, afterEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { usePageWorld } from './support/world';

/**
 * The order is part of what is tested, since the labels are compared as one list. A null
 * placeholder means that the field's placeholder is not checked, as for the camera and the sowing
 * date.
 */
const FIELDS_IN_ORDER: [label: string, placeholder: string | null][] = [
  ['Survey Date', 'Select Survey Date'],
  ['Season', 'Select Season'],
  ['Insurance Company', 'Select Insurance Company'],
  ['State', 'Select State Name'],
  ['District', 'Select District Name'],
  ['Tehsil Name', 'Select Tehsil Name'],
  ['GP / PC', 'Enter the gp/pc'],
  ['Village Name', 'Select Village Name'],
  ['Village', 'Enter the village'],
  ['Farmer Name', 'Enter the farmer name'],
  ['Farmer Phone No.', 'Enter the Farmer Phone No'],
  ['Father Name', 'Enter the Father Name'],
  ['Select Crop sown (Crop 1)', 'Select Crop sown (Crop 1)'],
  ['Enter name of crop 2', 'Enter name of crop 2'],
  ['Enter name of crop 3', 'Enter name of crop 3'],
  ['khasra No.', 'Enter the khasra No.'],
  ['Camera', null],
  ['Date of Sowing', null],
  ['Area under Crop 1', 'Area under Crop 1'],
  ['Area under Crop 2', 'Area under Crop 2'],
  ['Area under Crop 3', 'Area under Crop 3'],
  ['Farmer Address With Pin Code', 'Bank Branch Address With Pin Code'],
  ['Survey Remarks', 'Survey Remarks'],
  ['Aadhar Number', 'Aadhar Number'],
];

describe('survey form page', () => {
  let context: BrowserContext;
  let page: Page;

  // The returned object stays empty until its own beforeAll has run, so its fields may be read
  // inside hooks and tests but not directly in this describe body.
  const world = usePageWorld();
  beforeEach(async () => {
    context = await world.browser.newContext();
    page = await context.newPage();
    await page.goto(`${world.system.url}#/OffLinecrop-cutting-details`);
    // The heading is awaited here so that the tests can read the page at once without waiting for
    // the app to start.
    await expect.poll(() => page.locator('h1').textContent()).toBe('Crop Cutting Details');
  });
  afterEach(() => context.close());

  // Earlier toasts can still be on the page, so the newest is taken from the end of the list.
  const lastToast = () => page.locator('.toast-message').last().textContent();
  // The date is worked out inside the page, by the clock and zone the form itself uses. Local date
  // parts are needed because an ISO string is in UTC: at 02:00 on 5 March in India it would still
  // say 4 March.
  const todayInBrowser = () =>
    page.evaluate(() => {
      const now = new Date();
      const two = (n: number) => String(n).padStart(2, '0');
      // Months count from zero, hence the added one. For 5 March 2025 this gives input
      // "2025-03-05", the form a date input takes, and shown "03/05/2025".
      return { input: `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`, shown: `${two(now.getMonth() + 1)}/${two(now.getDate())}/${now.getFullYear()}` };
    });

  it('shows every field with its label and placeholder, in order, and a back arrow to the offline hub', async () => {
    const back = page.locator('.header-bar a');
    expect(await back.getAttribute('href')).toBe('#/ContinuewithoutLogin');
    expect(await back.locator('img').getAttribute('alt')).toBe('Back');
    expect(await page.locator('.survey-form > label').allTextContents()).toEqual(FIELDS_IN_ORDER.map(([label]) => label));
    for (const [label, placeholder] of FIELDS_IN_ORDER) {
      if (placeholder === null) continue;
      // The exact text match keeps "Village" from also finding "Village Name". The element after
      // the label may be the input itself or a wrapper around it, and the XPath step covers both.
      const field = page.locator(`.survey-form label:text-is("${label}") + *`).locator('xpath=descendant-or-self::input[1]');
      expect(await field.getAttribute('placeholder'), label).toBe(placeholder);
    }
    // This context has no geolocation permission, so the lines carry no numbers. The space after
    // "Latitude:" and its absence after "Longitude:" are both part of the expected text.
    expect(await page.locator('.position-line').allTextContents()).toEqual(['Latitude: ', 'Longitude:']);
    expect(await page.getByRole('button', { name: 'Camera' }).count()).toBe(1);
    const buttons = await page.locator('.save-buttons button').allTextContents();
    expect(buttons).toEqual(['Save as Draft', 'Save']);
  });

  it('offers today only as survey date and shows it month first', async () => {
    const today = await todayInBrowser();
    const picker = page.locator('input.survey-date-picker');
    expect(await picker.getAttribute('type')).toBe('date');
    expect([await picker.getAttribute('min'), await picker.getAttribute('max')]).toEqual([today.input, today.input]);

    // Setting a value by script is not stopped by min and max, so this shows that the page itself
    // turns down a day out of range.
    await picker.fill('2001-01-01');
    expect(await page.locator('#survey-date').inputValue()).toBe('');
    await picker.fill(today.input);
    expect(await page.locator('#survey-date').inputValue()).toBe(today.shown);
  });

  it('names the first missing field on Save, one check after another', async () => {
    // The exact match is needed because "Save" alone would also match the "Save as Draft" button.
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await expect.poll(lastToast).toBe('Please select Survey Date.');

    await page.locator('input.survey-date-picker').fill((await todayInBrowser()).input);
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await expect.poll(lastToast).toBe('Please select Season Name.');

    await page.locator('#season').click();
    const dialog = page.locator('dialog.pick-dialog');
    await expect.poll(() => dialog.locator('h2').textContent()).toBe('Select Season');
    await dialog.getByRole('option', { name: 'Rabi' }).click();
    await expect.poll(() => dialog.evaluate((element: HTMLDialogElement) => element.open)).toBe(false);
    expect(await page.locator('#season').inputValue()).toBe('Rabi');

    // Saving as a draft goes through the same checks: with date and season given, it stops at the
    // insurance company.
    await page.getByRole('button', { name: 'Save as Draft' }).click();
    await expect.poll(lastToast).toBe('Please select Insurance Company Name.');
    // One error toast for each of the three refused saves, all still on the page.
    expect(await page.locator('.toast-error').count()).toBe(3);
  });

  it('opens a pick field by keyboard, Enter or Space, and announces that it opens a dialog', async () => {
    const dialog = page.locator('dialog.pick-dialog');
    for (const key of ['Enter', ' ']) {
      // Focus is set again in each round, so the second key does not depend on where closing the
      // dialog left it.
      await page.locator('#season').focus();
      expect(await page.locator('#season').getAttribute('aria-haspopup')).toBe('dialog');
      await page.keyboard.press(key === ' ' ? 'Space' : key);
      await expect.poll(() => dialog.evaluate((element: HTMLDialogElement) => element.open)).toBe(true);
      await page.keyboard.press('Escape');
      await expect.poll(() => dialog.evaluate((element: HTMLDialogElement) => element.open)).toBe(false);
    }
    // Other keys type nothing into a pick field and open nothing.
    await page.locator('#season').press('a');
    expect(await dialog.evaluate((element: HTMLDialogElement) => element.open)).toBe(false);
  });

  it('narrows a pick list by the search text, which Cancel and the close button keep for the next dialog', async () => {
    const dialog = page.locator('dialog.pick-dialog');
    const search = dialog.getByPlaceholder('Search');
    await page.locator('#season').click();
    // Both seasons are offered, in this order. The match is on part of the text because an option
    // may have white space around its name.
    expect(await dialog.getByRole('option').allTextContents()).toEqual(['Kharif', 'Rabi'].map((name) => expect.stringContaining(name)));
    // Capitals find "Kharif", so the search ignores case.
    await search.fill('KH');
    await expect.poll(() => dialog.getByRole('option').count()).toBe(1);
    expect((await dialog.getByRole('option').textContent())?.trim()).toBe('Kharif');
    // The digit appears in neither option's text, yet it leaves Rabi, so the search also looks at
    // something that is not shown.
    await search.fill('2');
    expect((await dialog.getByRole('option').textContent())?.trim()).toBe('Rabi');

    await dialog.getByRole('link', { name: 'Cancel' }).click();
    await expect.poll(() => dialog.evaluate((element: HTMLDialogElement) => element.open)).toBe(false);
    expect(await page.locator('#season').inputValue()).toBe('');

    await page.locator('#insurance-company').click();
    expect(await dialog.locator('h2').textContent()).toBe('Select Insurance Company');
    // The text typed for the season is still there under another field's title, because Cancel
    // closes the dialog without clearing the search.
    expect(await search.inputValue()).toBe('2');
    await dialog.getByRole('button', { name: 'Close' }).click();
    await page.locator('#season').click();
    expect(await search.inputValue()).toBe('2');

    // Rabi can still be picked because the kept "2" matches it. Making a choice, unlike Cancel or
    // Close, empties the search for the next opening.
    await dialog.getByRole('option', { name: 'Rabi' }).click();
    await page.waitForTimeout(150);
    await page.locator('#season').click();
    expect(await search.inputValue()).toBe('');
  });

  it('closes a pick dialog on Escape without a choice, and opens it again on the next tap', async () => {
    const dialog = page.locator('dialog.pick-dialog');
    const isOpen = () => dialog.evaluate((element: HTMLDialogElement) => element.open);
    // Escape closes a modal dialog by the browser's own doing, without a button of the app. If the
    // app still took the dialog for open, the next tap would do nothing, which shows from the
    // second round on.
    for (let round = 0; round < 3; round++) {
      await page.locator('#season').click();
      await expect.poll(isOpen).toBe(true);
      await page.keyboard.press('Escape');
      await expect.poll(isOpen).toBe(false);
    }
    expect(await page.locator('#season').inputValue()).toBe('');
  });

  it('shows the latest fix of its position watch', async () => {
    // Position and permission are set on a context of its own, which the finally block closes
    // because afterEach knows only the shared one.
    const located = await world.browser.newContext({ geolocation: { latitude: 26.9124, longitude: 75.7873 }, permissions: ['geolocation'] });
    try {
      const here = await located.newPage();
      await here.goto(`${world.system.url}#/OffLinecrop-cutting-details`);
      await expect.poll(() => here.locator('.position-line').allTextContents()).toEqual(['Latitude: 26.9124', 'Longitude:75.7873']);
    } finally {
      await located.close();
    }
  });

  it('keeps typed fields within their limits', async () => {
    // The keys are sent one by one, as in typing, because a value set by script is not held to an
    // input's maximum length. Eleven digits go in and the first ten stay.
    await page.locator('#farmer-phone').pressSequentially('98765432109');
    expect(await page.locator('#farmer-phone').inputValue()).toBe('9876543210');
    // Thirteen digits go in and twelve stay.
    await page.locator('#aadhar').pressSequentially('1234567890123');
    expect(await page.locator('#aadhar').inputValue()).toBe('123456789012');
  });
});
