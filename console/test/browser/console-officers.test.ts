/*
 * Checks who gets into the console and what an administrator does there with officers and master
 * data, and that the phone app on the same server stays apart from it. Each test opens its own
 * page, while the tests of one group share a world and so use different user names. In the longest
 * test the password shown in the console is carried to a second browser context and used to sign
 * in to the phone app, after which the console must show the change. The last test fills the
 * browser's caches from the phone app before it opens the console, and cuts the network only after
 * that.
 */
import { describe, expect, it } from 'vitest';
import { desktopPage, expectNoSeriousAxeViolations, signInToConsole, useConsoleWorld } from './support/console-world';

describe('console sign-in and officers', () => {
  const world = useConsoleWorld();

  it('keeps an officer out of the console with a plain sentence', async () => {
    // The account exists and its password is right, so the refusal below can only come from its
    // role.
    const officer = await world.addUser('field.one', 'officer');
    const page = await desktopPage(world);
    await page.goto(world.url);
    await page.getByLabel('User ID').fill(officer.userId);
    await page.getByLabel('Password').fill(officer.password);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect.poll(() => page.getByRole('alert').textContent()).toContain('This account may not use the console');
    // Opens an inner page directly. The sign-in heading there shows that the refused attempt left
    // no session behind.
    await page.goto(`${world.url}officers`);
    await page.getByRole('heading', { name: 'Sign in to the console' }).waitFor();
    await page.context().close();
  });

  it('says so when the password is wrong', async () => {
    const page = await desktopPage(world);
    await page.goto(world.url);
    // No account of this name is added here, yet the message speaks of the user id or the
    // password, so it does not tell which of the two was wrong.
    await page.getByLabel('User ID').fill('nobody');
    await page.getByLabel('Password').fill('wrong password');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect.poll(() => page.getByRole('alert').textContent()).toContain('User id or password is incorrect');
    await expectNoSeriousAxeViolations(page, 'sign-in');
    await page.context().close();
  });

  it('lets an admin add an officer, who then signs in on the phone app with the password shown once', async () => {
    const admin = await world.addUser('chief', 'admin', 'Chief Admin');
    const page = await desktopPage(world);
    await signInToConsole(page, world, admin);
    await page.getByRole('link', { name: 'Officers' }).click();
    await page.getByRole('heading', { name: 'Officers' }).waitFor();
    await expectNoSeriousAxeViolations(page, 'officers');

    await page.getByLabel('User ID').fill('new.officer');
    await page.getByLabel('Name').fill('Neha Officer');
    await page.getByLabel('Mobile').fill('9811111111');
    await page.getByRole('button', { name: 'Add officer' }).click();
    const dialog = page.getByRole('dialog', { name: 'New password for new.officer' });
    await dialog.waitFor();
    // The password must be read now, while the dialog is open, because the phone sign-in below
    // needs it.
    const password = (await dialog.getByTestId('issued-password').textContent())?.trim() ?? '';
    // Fourteen letters and digits without 0 and 1, which are easily mistaken for letters when a
    // password is copied by hand.
    expect(password).toMatch(/^[A-Za-z2-9]{14}$/);
    await expectNoSeriousAxeViolations(page, 'issued password');
    // Enter is pressed without a click first, so the dialog must take the keyboard by itself when
    // it opens.
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'hidden' });
    await page.getByRole('cell', { name: 'Neha Officer' }).waitFor();

    // A new context has its own cookies and storage, so the administrator's session cannot help
    // the officer in.
    const phone = await world.browser.newContext({ viewport: { width: 390, height: 844 } });
    const phonePage = await phone.newPage();
    // The phone app is served at the server's root, the console at world.url.
    await phonePage.goto(`${world.server.baseUrl}/`);
    await phonePage.waitForURL(/#\/login$/);
    await phonePage.getByLabel('Enter User Id').fill('new.officer');
    await phonePage.getByLabel('Enter Password').fill(password);
    await phonePage.getByRole('button', { name: 'Login', exact: true }).click();
    // Only reaching the home screen shows that the password from the dialog works.
    await phonePage.waitForURL(/#\/home$/);
    await phone.close();

    // The officer now shows a sign-in, and can be disabled with a confirmation.
    await page.reload();
    const row = page.getByRole('row', { name: /new\.officer/ });
    // The row says 'never' until the first sign-in, so its absence shows that the phone's sign-in
    // was recorded.
    await expect.poll(() => row.textContent()).not.toContain('never');
    // Set before the click, because Playwright dismisses a confirmation nobody listens for, and
    // the officer would stay enabled. It answers one dialog only.
    page.once('dialog', (box) => void box.accept());
    await row.getByRole('button', { name: 'Disable new.officer' }).click();
    await expect.poll(() => row.textContent()).toContain('disabled');
    await page.context().close();
  });

  it('imports master data from a file and lists the bad lines of a refused one', async () => {
    const admin = await world.addUser('data.admin', 'admin');
    const page = await desktopPage(world);
    await signInToConsole(page, world, admin);
    await page.getByRole('link', { name: 'Master data' }).click();
    await page.getByRole('heading', { name: 'Master data', level: 1 }).waitFor();
    // Tied to the start of the paragraph but not to its end, so the text after this sentence may
    // change freely.
    expect(await page.locator('main p').first().textContent()).toMatch(/^Import a CSV file with the header kind,id,name,user; kind is one of state, district, tehsil, village, crop, insurance\. /);
    await page.getByLabel('CSV file').setInputFiles({
      name: 'bad.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from('kind,id,name,user\nstate,8,Rajasthan,\nstate,x,Bad,\n'),
    });
    await page.getByRole('button', { name: 'Import' }).click();
    await expect.poll(() => page.getByRole('alert').textContent()).toContain('line 3: id "x" must be a whole number');
    await expectNoSeriousAxeViolations(page, 'master import refused');

    // Repeats the good row of the refused file, this time with a user.
    await page.getByLabel('CSV file').setInputFiles({
      name: 'good.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from('kind,id,name,user\nstate,8,Rajasthan,data.admin\n'),
    });
    await page.getByRole('button', { name: 'Import' }).click();
    // The state counts as added, not as already there, so the refused file had stored nothing, not
    // even its good row. The one assignment comes from the user in the last column.
    await page.getByText('Read 1 rows: 1 items added, 0 renamed, 1 assignments added.').waitFor();

    await page.getByRole('link', { name: 'Audit log' }).click();
    await page.getByRole('cell', { name: 'master data imported' }).waitFor();
    await expectNoSeriousAxeViolations(page, 'audit log');
    await page.context().close();
  });
});

describe('the console beside the phone app', () => {
  const world = useConsoleWorld();

  it('is neither stored nor stood in for by the phone app on the same browser', async () => {
    const context = await world.browser.newContext();
    const page = await context.newPage();
    await page.goto(`${world.server.baseUrl}/`);
    // Waits until the phone app's service worker controls the page, as otherwise the console might
    // be opened before the worker could have any part in it.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await page.goto(world.url);
    await page.getByRole('heading', { name: 'Sign in to the console' }).waitFor();
    // Runs inside the page, because the caches belong to the origin, which the console and the
    // phone app share. It collects the paths from all of them.
    const stored = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
      }
      return urls;
    });
    // With empty caches the next check would pass without proving anything.
    expect(stored.length).toBeGreaterThan(0);
    expect(stored.filter((url) => url.startsWith('/console/'))).toEqual([]);

    // Offline, the console's address does not open the phone app in its place.
    await context.setOffline(true);
    // Opening a page offline normally fails with an error, which is fine here. What matters is
    // what the page shows afterwards.
    await page.goto(world.url).catch(() => undefined);
    expect(await page.getByRole('heading', { name: 'Welcome to Velmora' }).count()).toBe(0);
    await context.close();
  });
});
