/*
 * Follows an officer through the app in a browser: the loading check, the sign-in screen and its
 * refusal, then a whole session from sign-in through the master data sync to signing out. Each
 * test opens a context of its own, so no session carries over to the next. In the session test the
 * steps build on each other, and a controlled clock shortens the sync's 30 s wait.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { MASTER_KINDS, MASTER_LISTS } from '@velmora/wire';
import { usePageWorld } from './support/world';

describe('loading check, sign-in and home screen', () => {
  const world = usePageWorld();

  /** A fresh browser context: no cookies, its own database. */
  async function freshPage(): Promise<Page> {
    const context = await world.browser.newContext();
    return context.newPage();
  }

  async function signIn(page: Page, userId: string, password: string): Promise<void> {
    // Starts at the bare address, so the loading check runs first and, without a session, leads to
    // the sign-in screen by itself.
    await page.goto(world.system.url);
    await page.waitForURL(/#\/login$/);
    await page.getByLabel('Enter User Id').fill(userId);
    await page.getByLabel('Enter Password').fill(password);
    await page.getByRole('button', { name: 'Login', exact: true }).click();
  }

  it('leads from the loading check to the sign-in screen, without a message, when no server answers', async () => {
    const page = await freshPage();
    // Only the API calls are refused; the page and its scripts still load. The route has to be set
    // before `goto` to catch the first call.
    await page.route('**/api/**', (route) => route.abort('connectionrefused'));
    await page.goto(world.system.url);
    await page.waitForURL(/#\/login$/);
    // Waiting for the heading first gives the toast count below its meaning: on a page not yet
    // drawn it would be 0 anyway.
    await expect.poll(() => page.getByRole('heading', { name: 'Welcome to Velmora' }).count()).toBe(1);
    expect(await page.locator('.toast').count()).toBe(0);
    await page.context().close();
  });

  it('shows the sign-in texts, and "Continue without Login" goes to the offline hub', async () => {
    const page = await freshPage();
    await page.goto(`${world.system.url}#/login`);
    await page.getByRole('heading', { name: 'Welcome to Velmora' }).waitFor();
    const body = await page.locator('body').innerText();
    for (const text of ['(Velmora Field Edition, Test)', 'App Release Date :15-Jul-2019', 'Enter User Id', 'Enter Password']) {
      expect(body).toContain(text);
    }
    expect(await page.getByLabel('Enter User Id').getAttribute('placeholder')).toBe('Enter your User Id');
    const password = page.getByLabel('Enter Password');
    expect(await password.getAttribute('placeholder')).toBe('Enter your Password');
    expect(await password.getAttribute('type')).toBe('password');
    await page.getByRole('button', { name: 'Continue without Login' }).click();
    await page.waitForURL(/#\/ContinuewithoutLogin$/);
    await page.context().close();
  });

  it('stays on the sign-in screen with the message of a refused sign-in', async () => {
    const page = await freshPage();
    await signIn(page, world.system.officer.userId, 'not the password');
    // The message shows that the refusal has arrived, so the address and the kept user id are
    // checked after it, not before.
    await page.getByText('Error, Username or password is incorrect').waitFor();
    expect(page.url()).toMatch(/#\/login$/);
    expect(await page.getByLabel('Enter User Id').inputValue()).toBe(world.system.officer.userId);
    await page.context().close();
  });

  it('signs in, syncs the master data after 30 s, and signs out keeping the user id', async () => {
    const page = await freshPage();
    // Has to come before the app loads, so that its timers can be run forward later. Until then
    // the clock goes on at its normal pace.
    await page.clock.install();
    const questions: string[] = [];
    // With a listener in place Playwright no longer dismisses dialogs itself: one left unanswered
    // would block the page. The texts are kept to check what was asked.
    page.on('dialog', (dialog) => {
      questions.push(dialog.message());
      void dialog.accept();
    });
    await signIn(page, world.system.officer.userId, world.system.officer.password);
    await page.waitForURL(/#\/home$/);
    await page.getByRole('heading', { name: 'Velmora' }).waitFor();

    const tiles = await page.locator('.tile').allInnerTexts();
    expect(tiles[0]).toBe('Sync Data');
    expect(tiles).toContain('Help & Support');
    expect(tiles).not.toContain('Upload Previous Survey');

    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByText(`Hi ${world.system.officer.userName}`).waitFor();
    const menu = page.locator('nav.side-menu');
    // The menu slides in, so its box is polled until it rests at the left edge.
    await expect.poll(() => menu.boundingBox()).toMatchObject({ x: 0, width: 250 });
    // 400 px into the layer lies beyond the menu's 250 px, so the click lands beside the menu.
    await page.getByTestId('menu-layer').click({ position: { x: 400, y: 300 } });
    // A menu without a box counts as 0, which fails the comparison: it has to have moved out to
    // the left, not just vanished.
    await expect.poll(async () => (await menu.boundingBox())?.x ?? 0).toBeLessThan(-200);
    // Escape closes it with the focus inside, and gives the focus back to the menu button.
    await page.getByRole('button', { name: 'Menu' }).click();
    await expect.poll(() => menu.boundingBox()).toMatchObject({ x: 0 });
    await page.getByRole('link', { name: 'About Us' }).focus();
    await page.keyboard.press('Escape');
    await expect.poll(async () => (await menu.boundingBox())?.x ?? 0).toBeLessThan(-200);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Menu');
    expect(page.url()).toMatch(/#\/home$/);

    // The page has long been idle: wait for the six answers themselves, then run out the fixed wait.
    const answers = MASTER_KINDS.map((kind) => page.waitForResponse((response) => response.url().includes(MASTER_LISTS[kind].path)));
    // The waits above are registered before this click because `waitForResponse` sees only answers
    // that arrive after it was called.
    await page.getByRole('button', { name: 'Sync Data' }).click();
    await page.getByRole('status', { name: 'Downloading' }).waitFor();
    expect(questions).toEqual(['Your sync data over return, Do you want to continue?']);
    // The answers travel in real time, which the page's clock does not speed up; running the wait
    // out first could end it before the data is there.
    await Promise.all(answers);
    // The busy indicator stands over the tiles alone, with the time left; the header and its menu stay usable.
    const busy = page.getByRole('status', { name: 'Downloading' });
    await page.clock.fastForward(10_000);
    // 30 s less the 10 s skipped leaves 20; the clock also runs on by itself meanwhile, so 19 is
    // accepted too.
    await expect.poll(() => busy.textContent()).toMatch(/\b(19|20) s left/);
    const header = await page.locator('header').boundingBox();
    const busyBox = await busy.boundingBox();
    expect(busyBox!.y).toBeGreaterThanOrEqual(header!.y + header!.height);
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('button', { name: 'Close menu' }).click();
    // Together with the 10 s above this makes up the full 30 s.
    await page.clock.fastForward(20_000);
    await page.getByText('Table Sync successfully.').waitFor();
    expect(await page.getByRole('status', { name: 'Downloading' }).count()).toBe(0);

    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('button', { name: 'Logout' }).click();
    await page.waitForURL(/#\/login$/);
    expect(await page.getByLabel('Enter User Id').inputValue()).toBe(world.system.officer.userId);
    // On a shared phone the next person must type a password of their own.
    expect(await page.getByLabel('Enter Password').inputValue()).toBe('');
    // The session is over: the start route leads to the sign-in screen again.
    await page.goto(`${world.system.url}#/home`);
    await page.waitForURL(/#\/login$/);
    await page.context().close();
  });
});
