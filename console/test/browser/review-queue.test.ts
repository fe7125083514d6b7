/*
 * Takes a supervisor through a filtered and sorted list of surveys using the single-key shortcuts,
 * then finishes the list with a bulk approval. Five surveys are uploaded, of which the filter
 * keeps four: Anil is approved, Bina rejected, Chand passed over and Esha flagged for her area.
 * Every later step relies on those outcomes and on the A to Z order. The final check reads all
 * four statuses from the table.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { cleanSurveyRecord } from '../../../server/test/support/surveys';
import { desktopPage, expectNoSeriousAxeViolations, signInToConsole, useConsoleWorld } from './support/console-world';
import { OfficerPhone } from './support/uploads';

const DISTRICT = 2701;
// The walked square of the test phone's uploads measures this much: a survey typing it raises no flag.
const WALKED_AREA = '11498.17';

const heading = (page: Page, surveyId: number, farmer: string) => page.getByRole('heading', { name: `Survey ${surveyId}: ${farmer}` }).waitFor();
/**
 * Reads the badge once without retrying, so callers first wait for the message or heading that
 * shows the page is up to date.
 */
const badge = (page: Page) => page.locator('.status-line .badge').first().textContent();

describe('a supervisor works through the review queue by keyboard', () => {
  const world = useConsoleWorld();

  it('opens a survey of a filtered, sorted table, approves, rejects and moves on with one key each', async () => {
    const supervisor = await world.addUser('head.queue', 'supervisor', 'Queue Head');
    const officer = await world.addUser('officer.queue', 'officer');
    // The same district is given to the supervisor and to the officer, under one id with two user
    // ids.
    await world.server.importMaster([
      { kind: 'district', id: DISTRICT, name: 'Nagpur', userId: supervisor.userId },
      { kind: 'district', id: DISTRICT, name: 'Nagpur', userId: officer.userId },
      { kind: 'crop', id: 1, name: 'Wheat' },
    ]);
    const phone = new OfficerPhone(world);
    await phone.signIn(officer.userId, officer.password);
    const ids: Record<string, number> = {};
    // Uploaded out of the farmers' order, so that only the sort puts them in it; "Esha" types another area than walked.
    const farmers: [string, string][] = [['Chand', WALKED_AREA], ['Anil', WALKED_AREA], ['Esha', '1520.5'], ['Bina', WALKED_AREA], ['Other Devi', WALKED_AREA]];
    // The index keeps the uploads apart: the first gets local id 1 and photos 1000.jpg to
    // 1005.jpg, the second id 2 and photos from 2000.jpg.
    for (const [index, [farmer, area]] of farmers.entries()) {
      // Only the prefixed names contain "queue", and the khasra numbers such as Q-0 do not, so the
      // filter leaves out Other Devi.
      const name = farmer.startsWith('Other') ? farmer : `Queue ${farmer}`;
      ids[farmer] = await phone.upload(
        // The only flag among them is Esha's area.
        cleanSurveyRecord({
          CropCuttingDetailsID: index + 1,
          FarmerName: name,
          KhasraNumber: `Q-${index}`,
          CreatedByUser: officer.userId,
          TotalAreaInsured: area,
        }),
        1000 * (index + 1),
      );
    }

    const page = await desktopPage(world);
    await signInToConsole(page, world, supervisor);
    await page.getByRole('heading', { name: 'Surveys' }).waitFor();
    await page.getByLabel('Farmer or khasra').fill('queue');
    await page.getByRole('button', { name: 'Apply filters' }).click();
    await expect.poll(() => page.locator('.summary').textContent()).toContain('4 surveys');
    // Sorted by farmer, A to Z: the first click sorts Z to A.
    await page.getByRole('button', { name: 'Farmer' }).click();
    // The address must show the first sort before the second click, which reverses whatever order
    // is then in force.
    await expect.poll(() => page.url()).toContain('sort=farmer');
    await page.getByRole('button', { name: 'Farmer' }).click();
    await expect.poll(() => page.url()).toContain('order=asc');
    await expect.poll(() => page.locator('tbody tr td:nth-child(3)').allTextContents()).toEqual(['Queue Anil', 'Queue Bina', 'Queue Chand', 'Queue Esha']);

    await page.getByRole('link', { name: 'Queue Anil' }).click();
    await heading(page, ids.Anil, 'Queue Anil');
    // The filter travels in the survey's address, which is how the page can offer the next survey
    // of this same list.
    expect(page.url()).toContain('q=queue');
    const next = page.getByRole('button', { name: 'Next survey' });
    expect(await next.getAttribute('aria-keyshortcuts')).toBe('n');
    expect(await page.getByRole('button', { name: 'Approve' }).getAttribute('aria-keyshortcuts')).toBe('a');
    // Anil is first in the list, so there is nothing before him.
    expect(await page.getByRole('button', { name: 'Previous survey' }).isDisabled()).toBe(true);
    // The keys are told beside the buttons, and the comment box points to them.
    expect(await page.getByLabel('Comment').getAttribute('aria-describedby')).toBe('review-keys');
    expect(await page.locator('#review-keys').textContent()).toBe(
      'Keys: a approves, r rejects once the comment says why, Esc leaves the comment box, n and p go to the next and previous survey of the list.',
    );
    // The button is polled because it may become usable only after the survey itself is shown.
    await expect.poll(() => next.isEnabled()).toBe(true);
    await expectNoSeriousAxeViolations(page, 'survey page with its queue');

    await page.keyboard.press('a');
    await page.getByText('The survey is approved.').waitFor();
    expect(await badge(page)).toBe('approved');

    await page.keyboard.press('n');
    await heading(page, ids.Bina, 'Queue Bina');
    // The last survey's outcome is not said of this one.
    expect(await page.getByText('The survey is approved.').count()).toBe(0);
    // Rejecting asks for the reason first, in the comment box, where letters are text and not keys.
    await page.keyboard.press('r');
    await expect.poll(() => page.getByRole('alert').textContent()).toContain('why the survey is rejected');
    // Focus has to be in the box before typing starts, since the keyboard sends letters to
    // whatever holds it.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('review-comment');
    // The sentence contains a, n and r, which outside the box would approve, move on or reject.
    // The unchanged badge and address below show that they were taken as text.
    await page.keyboard.type('Photos of another farm');
    expect(await badge(page)).toBe('received');
    expect(page.url()).toContain(`/surveys/${ids.Bina}?`);
    // Escape leaves the box but keeps its text, so r now works as a key and finds a reason to
    // send.
    await page.keyboard.press('Escape');
    await page.keyboard.press('r');
    await page.getByText('The survey is rejected.').waitFor();
    expect(await badge(page)).toBe('rejected');
    expect(await page.locator('.history').textContent()).toContain('Photos of another farm');

    await page.keyboard.press('n');
    await heading(page, ids.Chand, 'Queue Chand');
    // Chand is left without a verdict on purpose: he is the one survey the bulk approval can take
    // later.
    await page.keyboard.press('n');
    await heading(page, ids.Esha, 'Queue Esha');
    await expect.poll(() => next.isDisabled()).toBe(true);
    // The button is disabled on the last survey, yet the key still answers, with a message instead
    // of a move.
    await page.keyboard.press('n');
    await page.getByText('This is the last survey of the list.').waitFor();
    await page.keyboard.press('p');
    await heading(page, ids.Chand, 'Queue Chand');

    // Back to the table as it was left, where the one unflagged survey still waiting is approved in bulk.
    await page.getByRole('link', { name: 'All surveys' }).click();
    await page.getByRole('heading', { name: 'Surveys' }).waitFor();
    const back = new URL(page.url()).searchParams;
    // Filter and sort have survived the visits to four surveys and the way back.
    expect([back.get('q'), back.get('sort'), back.get('order')]).toEqual(['queue', 'farmer', 'asc']);
    await page.getByRole('button', { name: 'Approve all unflagged' }).click();
    const dialog = page.getByRole('dialog', { name: 'Approve the unflagged surveys' });
    await dialog.waitFor();
    // One is left of four: Anil and Bina already have verdicts, and Esha's typed area of 1520.5
    // against the walked 11498.17 raises a flag.
    expect(await dialog.textContent()).toContain('1 survey of this list has no flag');
    await expectNoSeriousAxeViolations(page, 'bulk approval confirmation');
    await dialog.getByRole('button', { name: 'Approve 1 survey' }).click();
    await page.getByText('1 survey approved.').waitFor();
    // Column 10 holds the status, in farmer order: Anil approved, Bina rejected, Chand approved in
    // bulk, Esha still received.
    await expect.poll(() => page.locator('tbody tr td:nth-child(10)').allTextContents()).toEqual(['approved', 'rejected', 'approved', 'received']);
    await page.context().close();
  });
});
