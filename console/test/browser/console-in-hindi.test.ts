/*
 * Walks through the console once in Hindi and compares its texts with fixed sentences, then
 * switches back to English. One signed-in page is carried from screen to screen, so each step
 * starts where the last one ended, and the language chosen at the start holds until the switch
 * near the end. On the way each screen is checked at a wide and a narrow window. The export is the
 * exception to the translation: its header line is read before the switch and again after it, and
 * both must be equal.
 */
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { surveyRecord } from '../../../server/test/support/surveys';
import { desktopPage, expectNoSeriousAxeViolations, signInToConsole, useConsoleWorld } from './support/console-world';
import { OfficerPhone } from './support/uploads';

const NAGPUR = 2701;

/** The first line of the CSV export as the survey table's export button downloads it. */
async function exportHeader(page: Page, button: string): Promise<string> {
  // The wait for the download starts together with the click. Started after it, it could miss a
  // download that begins at once.
  const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('link', { name: button }).click()]);
  // The path is given only when the download has finished, so the file is complete when it is
  // read.
  const text = await readFile(await download.path(), 'utf8');
  // Splits at both kinds of line ending, so no carriage return stays on the last column name and
  // spoils the comparison.
  return text.split(/\r?\n/)[0];
}

/** Checks the page as it stands in Hindi at both widths: no serious axe finding, nothing wider than the window. */
async function expectFitsInHindi(page: Page, screen: string): Promise<void> {
  // The narrow width comes last, so the window has to be widened again after the loop.
  for (const width of [1280, 390]) {
    await page.setViewportSize({ width, height: 844 });
    // Polls because the layout may need a moment after the resize. The message names the screen
    // and width, which a bare number in a failure would not.
    await expect.poll(() => page.evaluate(() => document.documentElement.scrollWidth), { message: `${screen} at ${width} px` }).toBeLessThanOrEqual(width);
    await expectNoSeriousAxeViolations(page, `${screen} in Hindi at ${width} px`);
  }
  // Gives the window back at the wide size, as the caller goes on clicking through the same page.
  await page.setViewportSize({ width: 1280, height: 844 });
}

describe('the console in Hindi', () => {
  const world = useConsoleWorld();

  it('shows the survey list, a survey, the dashboard and the map in Hindi, and exports the same columns as in English', async () => {
    const admin = await world.addUser('chief', 'admin', 'Chief Admin');
    const officer = await world.addUser('officer.one', 'officer', 'Officer One');
    // The officer is given the district of his surveys, which is why the flag for surveys outside
    // an officer's districts counts 0 below.
    await world.server.importMaster([{ kind: 'district', id: NAGPUR, name: 'Nagpur', userId: officer.userId }]);
    const phone = new OfficerPhone(world);
    await phone.signIn(officer.userId, officer.password);
    // Four digits cannot pass as an Aadhaar number, which has twelve. The second record is flagged
    // as well with the number surveyRecord gives it, hence the counts of 2 below.
    const first = await phone.upload(surveyRecord({ CropCuttingDetailsID: 1, CreatedByUser: officer.userId, KhasraNumber: '1/1', AadharNo: '1234' }), 100);
    await phone.upload(surveyRecord({ CropCuttingDetailsID: 2, CreatedByUser: officer.userId, KhasraNumber: '2/1' }), 200);

    const page = await desktopPage(world);
    await signInToConsole(page, world, admin);
    await page.getByRole('heading', { name: 'Surveys', level: 1 }).waitFor();
    // Read while the page is still in English, to be compared with the export made after the
    // switch.
    const englishHeader = await exportHeader(page, 'Export CSV');

    // The header's switch: every text of the page follows, the choice kept for the next visit.
    await page.getByLabel('Language').selectOption('hi');
    // The translated heading shows that the switch has happened. The language attribute after it
    // is read only once and could otherwise still be the old one.
    await page.getByRole('heading', { name: 'सर्वेक्षण', level: 1 }).waitFor();
    expect(await page.locator('html').getAttribute('lang')).toBe('hi');
    await page.getByRole('button', { name: 'फ़िल्टर लागू करें' }).waitFor();
    // Compares the full sentence, so the number and the range 1–2 must stand in their places in
    // the Hindi text, with Latin digits.
    await expect.poll(() => page.locator('.summary').textContent()).toBe('2 सर्वेक्षण, दिखाए जा रहे 1–2');
    expect(await page.getByRole('columnheader').allTextContents()).toEqual(
      expect.arrayContaining([expect.stringContaining('अपलोड किया गया'), 'ज़िला', 'फसल', 'मौसम', 'समीक्षा', 'चेतावनियाँ']),
    );
    // Warning badges share the class of the review badges and are left out here, so one badge for
    // each of the two surveys remains.
    expect(await page.locator('tbody .badge:not(.warn)').allTextContents()).toEqual(['प्राप्त', 'प्राप्त']);
    const flagBadge = page.locator('tbody .badge.warn', { hasText: 'आधार नंबर गलत' }).first();
    // The badge shows the short name of the flag, and its title holds the full sentence, which is
    // translated separately.
    expect(await flagBadge.getAttribute('title')).toBe('आधार नंबर सही जाँच अंक वाले बारह अंकों का नहीं है।');
    // Flag names in the filter come from the language file by the flag's key, the counts with them.
    expect(await page.getByLabel('चेतावनी', { exact: true }).locator('option').allTextContents()).toEqual(
      expect.arrayContaining(['सभी', 'कोई भी चेतावनी (2)', 'आधार नंबर गलत (2)', 'अधिकारी के ज़िलों से बाहर (0)']),
    );
    expect(await page.title()).toBe('सर्वेक्षण · Velmora कंसोल');
    await expectFitsInHindi(page, 'survey list');

    // What is exported never changes with the language: the column names stay as they are.
    expect(await exportHeader(page, 'CSV निर्यात करें')).toBe(englishHeader);
    // The equality above would also hold for two wrong headers, so the first eight names are
    // checked as well.
    expect(englishHeader.split(',').slice(0, 8)).toEqual(['ServerSurveyID', 'UserID', 'UserName', 'DeviceID', 'FirstUploadedAt', 'LastUploadedAt', 'ReviewState', 'LastReviewAt']);

    // A survey: headings, the review form and its keys, the history's events, dates with Hindi months and Latin digits.
    await page.locator('tbody tr', { hasText: '1/1' }).getByRole('link').click();
    // The number in the heading is the one the upload returned, so the right row was opened.
    await page.getByRole('heading', { name: `सर्वेक्षण ${first}: सुनीता देवी`, level: 1 }).waitFor();
    for (const heading of ['सीमाएँ और फ़ोटो की जगहें', 'समीक्षा', 'इतिहास']) await page.getByRole('heading', { name: heading, level: 2 }).waitFor();
    await page.getByRole('heading', { name: 'फ़ोटो (6 में से 6 प्राप्त)', level: 2 }).waitFor();
    // Only the start of the name is fixed, as more text may follow the label on the button.
    await page.getByRole('button', { name: /^स्वीकृत करें/ }).waitFor();
    await page.getByRole('button', { name: /^अगला सर्वेक्षण/ }).waitFor();
    expect(await page.locator('.status-line').textContent()).toMatch(/\d{1,2} दिस॰ \d{4}, \d{2}:\d{2} को Officer One \(officer\.one\) द्वारा अपलोड किया गया/);
    expect(await page.locator('.history strong').allTextContents()).toEqual(['अपलोड किया गया']);
    // The letters a, r, n and p and Esc stay Latin inside the Hindi sentence, since they name real
    // keys.
    expect(await page.locator('#review-keys').textContent()).toBe(
      'कुंजियाँ: a स्वीकृत करती है, r टिप्पणी में कारण लिखने के बाद अस्वीकृत करती है, Esc टिप्पणी बॉक्स से बाहर ले जाती है, n और p सूची के अगले और पिछले सर्वेक्षण पर ले जाती हैं।',
    );
    await expectFitsInHindi(page, 'survey page');

    // The dashboard: its charts' names, the review and flag tables with the names of the states and flags.
    await page.getByRole('navigation', { name: 'कंसोल' }).getByRole('link', { name: 'डैशबोर्ड' }).click();
    await page.getByRole('heading', { name: 'डैशबोर्ड', level: 1 }).waitFor();
    await expect.poll(() => page.locator('.chart[data-drawn] canvas').count()).toBe(4);
    for (const heading of ['हर दिन प्राप्त सर्वेक्षण, ज़िले के अनुसार', 'चेतावनियाँ', 'हर दिन अधिकारियों के सर्वेक्षण']) {
      await page.getByRole('heading', { name: heading, level: 2 }).waitFor();
    }
    // Matched exactly, so a heading that merely contains this word does not bring in a second
    // panel.
    const review = page.locator('section.panel', { has: page.getByRole('heading', { name: 'समीक्षा', exact: true }) });
    const cells = await review.locator('table tr').evaluateAll((rows) => rows.map((row) => [...row.children].map((cell) => cell.textContent?.trim() ?? '')));
    // The header row comes first, then one row for each review state. Both surveys are new, so
    // received has 2 and the other two have 0.
    expect(cells).toEqual([['समीक्षा', 'सर्वेक्षण'], ['प्राप्त', '2'], ['स्वीकृत', '0'], ['अस्वीकृत', '0']]);
    const flags = page.locator('section.panel', { has: page.getByRole('heading', { name: 'चेतावनियाँ', exact: true }) });
    // Other flags may stand in the table too: only these three names are required, in any order.
    expect(await flags.locator('tbody th').allTextContents()).toEqual(expect.arrayContaining(['कोई भी चेतावनी', 'आधार नंबर गलत', 'अधिकारी के ज़िलों से बाहर']));
    await expectFitsInHindi(page, 'dashboard');

    // The map: its heading, legend and the tooltip of a survey's point.
    await page.getByRole('navigation', { name: 'कंसोल' }).getByRole('link', { name: 'नक्शा' }).click();
    await page.getByRole('heading', { name: 'सर्वेक्षण नक्शा', level: 1 }).waitFor();
    // On the map this attribute holds the number of surveys drawn, so the poll ends when both are
    // there.
    await expect.poll(() => page.locator('[data-drawn]').getAttribute('data-drawn')).toBe('2');
    expect(await page.getByRole('list', { name: 'संकेत' }).textContent()).toContain('सर्वेक्षणों का समूह: ज़ूम करने के लिए इसे चुनें');
    await page.getByRole('region', { name: /^फ़िल्टर किए गए सर्वेक्षणों का नक्शा/ }).waitFor();
    await expectFitsInHindi(page, 'survey map');

    // The administrator's pages.
    for (const [link, heading] of [
      ['अधिकारी', 'अधिकारी'],
      ['मास्टर डेटा', 'मास्टर डेटा'],
      ['ऑडिट लॉग', 'ऑडिट लॉग'],
    ]) {
      // The link and the heading have the same text on these pages, so the wait after this click
      // asks for a level 1 heading, which the link cannot satisfy.
      await page.getByRole('navigation', { name: 'कंसोल' }).getByRole('link', { name: link }).click();
      await page.getByRole('heading', { name: heading, level: 1 }).waitFor();
      await expectFitsInHindi(page, heading);
    }
    // Goes back to the map so that the return to English is tried on another screen than the
    // switch to Hindi.
    await page.getByRole('navigation', { name: 'कंसोल' }).getByRole('link', { name: 'नक्शा' }).click();
    await page.getByRole('heading', { name: 'सर्वेक्षण नक्शा', level: 1 }).waitFor();

    // Back to English: the texts as they always were.
    await page.getByLabel('भाषा').selectOption('en');
    await page.getByRole('heading', { name: 'Survey map', level: 1 }).waitFor();
    await page.getByRole('link', { name: '← Back to the table with these filters' }).click();
    // The full sentence again, now in English, with the same two surveys and no filter left on.
    await expect.poll(() => page.locator('.summary').textContent()).toBe('2 surveys, showing 1–2');
    expect(await page.title()).toBe('Surveys · Velmora console');
    await page.context().close();
  });
});
