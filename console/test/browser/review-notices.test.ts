/*
 * Follows a rejection from the supervisor's console to the officer's phone, with both open at once
 * in separate browser contexts. The survey is uploaded through the API client, while the phone app
 * itself is only used to read the outcome. Home is checked three times: without a notice before
 * the verdict, with one after it, and without it again once the notifications screen has been
 * opened.
 */
import { describe, expect, it } from 'vitest';
import { demoMasterRows } from '../../../server/src/admin/demo-data';
import { surveyRecord } from '../../../server/test/support/surveys';
import { signInAsOfficer, type PhoneSystem } from '../../../app/test/browser/support/officer';
import { desktopPage, expectNoSeriousAxeViolations, signInToConsole, useConsoleWorld } from './support/console-world';
import { OfficerPhone } from './support/uploads';

/**
 * When the variable is unset no pictures are taken and the checks run the same.
 */
const SCREENSHOTS = process.env.VELMORA_SCREENSHOT_DIR;

describe('a supervisor\u2019s verdict reaches the officer\u2019s phone', () => {
  const world = useConsoleWorld();

  it('a survey rejected in the console with a comment shows on the notifications screen, and home leads there until it is seen', async () => {
    const supervisor = await world.addUser('head.jaipur', 'supervisor', 'Jaipur Head');
    const officer = await world.addUser('officer.one', 'officer', 'Officer One');
    const officerMaster = demoMasterRows(officer.userId);
    const jaipur = officerMaster.find((row) => row.kind === 'district' && row.name === 'Jaipur')!.id;
    // The district row is imported a second time under the supervisor's user id, so that both
    // users are tied to the district the survey is filed in.
    await world.server.importMaster([...officerMaster, { kind: 'district', id: jaipur, name: 'Jaipur', userId: supervisor.userId }]);
    const uploader = new OfficerPhone(world);
    await uploader.signIn(officer.userId, officer.password);
    await uploader.upload(surveyRecord({ CropCuttingDetailsID: 6, FarmerName: 'Mohan Lal', KhasraNumber: '12/3', DistrictId: jaipur }), 2000);

    const system: PhoneSystem = { url: `${world.server.baseUrl}/`, officer: { ...officer, userName: 'Officer One' } };
    const phoneContext = await world.browser.newContext({ viewport: { width: 390, height: 844 } });
    const phone = await phoneContext.newPage();
    // Each call makes a fresh wait for one answer. It is called before the step that triggers the
    // request and awaited after it, or a quick answer would be missed.
    const noticesAnswered = () => phone.waitForResponse((response) => response.url().includes('/api/Velmora/ReviewNotices'));
    let answered = noticesAnswered();
    await signInAsOfficer(phone, system);
    await answered;
    const notice = phone.getByRole('link', { name: /A supervisor returned a survey/ });
    // count() does not wait, so a zero means something only after the notices have been answered.
    // The locator is looked up anew at each use and serves for the later checks too.
    expect(await notice.count()).toBe(0);

    const page = await desktopPage(world);
    await signInToConsole(page, world, supervisor);
    await page.getByRole('link', { name: 'Mohan Lal' }).click();
    // Reject is pressed twice: here with the comment still empty, and again once the reason is
    // typed.
    await page.getByRole('button', { name: 'Reject' }).click();
    await page.getByLabel('Comment').fill('Photos of the wrong field');
    await page.getByRole('button', { name: 'Reject' }).click();
    await page.getByText('The survey is rejected.').waitFor();

    answered = noticesAnswered();
    // Reloading starts the app afresh and makes it ask for the notices again.
    await phone.reload();
    await answered;
    await notice.waitFor();
    if (SCREENSHOTS) await phone.screenshot({ path: `${SCREENSHOTS}/home-return-notice.png` });
    await notice.click();
    await phone.waitForURL(/#\/notification$/);
    const card = phone.getByRole('list', { name: 'Returned surveys' }).getByRole('listitem');
    await expect.poll(() => card.count()).toBe(1);
    // innerText puts line breaks between the card's parts; folding them into spaces lets the texts
    // be matched however the card wraps.
    const cardText = (await card.innerText()).replace(/\s+/g, ' ');
    for (const text of ['12/3', 'Mohan Lal', 'Rejected', 'Photos of the wrong field']) expect(cardText).toContain(text);
    expect(await phone.getByText('Approved surveys: 0').count()).toBe(1);
    // 390 is the viewport's width, so a wider document would mean sideways scrolling.
    expect(await phone.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    await expectNoSeriousAxeViolations(phone, 'notifications');
    if (SCREENSHOTS) await phone.screenshot({ path: `${SCREENSHOTS}/notifications.png`, fullPage: true });

    // Seen: home no longer shows the notice.
    answered = noticesAnswered();
    await phone.getByRole('link', { name: 'Back' }).click();
    await phone.waitForURL(/#\/home$/);
    await answered;
    // The button shows that home is drawn; before that, a count of zero would prove nothing.
    await phone.getByRole('button', { name: 'Sync Data' }).waitFor();
    expect(await notice.count()).toBe(0);

    await page.context().close();
    await phoneContext.close();
  });
});
