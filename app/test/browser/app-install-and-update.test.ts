/*
 * Runs the built app in Chromium the way a phone keeps it: behind a service worker, sometimes in a
 * profile on disk. Three builds are made once, and a running system serves one folder into which
 * the builds are deployed in turn, so a new version appears on the server without restarting it.
 * The tests share that folder. The update test expects the first build there when it begins and
 * leaves the third behind, while the other tests check nothing that depends on the build.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, deploy } from './support/app-build';
import { launchBrowser, persistentProfile } from './support/chromium';
import { demoSurvey, draftRows, fillIdentity, messageBoxes, openDraftsList, openNewSurvey, saveSurvey, syncedPhone } from './support/officer';
import { startSystem, type RunningSystem } from './support/system';

/**
 * Reads the build name from the open document itself, so it tells which version is running in the
 * page, not which one was last deployed to the server.
 */
const runningBuild = (page: Page) => page.evaluate(() => document.documentElement.dataset.build);

/** Once the service worker controls the page, the app is on the phone. */
const onThePhone = (page: Page) => page.waitForFunction(() => navigator.serviceWorker.controller !== null);

describe('the app as an installed phone app', () => {
  let work: string;
  let served: string;
  // Folder of each build, empty until beforeAll has filled it in; deploy copies from here into the
  // served folder.
  const builds: Record<'first' | 'second' | 'third', string> = { first: '', second: '', third: '' };
  let system: RunningSystem;

  beforeAll(async () => {
    work = await mkdtemp(join(tmpdir(), 'velmora-update-'));
    served = join(work, 'served');
    for (const name of ['first', 'second', 'third'] as const) {
      builds[name] = join(work, name);
      await buildApp(builds[name], `build-${name}`);
    }
    // The first build has to be in place before the system starts on the folder. Later deploys go
    // into the same folder while the system runs.
    await deploy(builds.first, served);
    system = await startSystem({ appDir: served });
  });
  afterAll(async () => {
    // The system may still be undefined here when a build failed in beforeAll, hence the optional
    // call. It is closed before the folder it serves is removed.
    await system?.close();
    await rm(work, { recursive: true, force: true });
  });

  it('is installable: Chromium finds no installability error, and the manifest holds its icons', async () => {
    // A browser profile on disk: Chromium installs nothing from an incognito one.
    const profile = await persistentProfile();
    const context = await profile.open();
    try {
      const page = await context.newPage();
      await page.goto(system.url);
      await page.waitForURL(/#\/login$/);
      await onThePhone(page);
      // Chromium itself is asked over the DevTools protocol, and only after the service worker
      // controls the page, so the answer describes the app in its installed state.
      const session = await page.context().newCDPSession(page);
      const { installabilityErrors } = (await session.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] };
      expect(installabilityErrors).toEqual([]);

      // The path is appended directly, so system.url has to end with a slash.
      const manifest = await (await page.request.get(`${system.url}manifest.webmanifest`)).json();
      // Other manifest members may exist without failing this check; the icon list below must
      // match exactly, order included.
      expect(manifest).toMatchObject({ name: 'Velmora Crop Cutting', short_name: 'Velmora', display: 'standalone', start_url: './', theme_color: '#2e7d32' });
      expect(manifest.icons).toEqual([
        { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ]);
      for (const icon of manifest.icons as { src: string }[]) {
        // Fetching the icon shows that the manifest entry leads to a real image: a fallback HTML
        // page would answer too, but with another content type.
        const answer = await page.request.get(`${system.url}${icon.src}`);
        expect(answer.headers()['content-type'], icon.src).toBe('image/png');
      }
      expect(await page.locator('link[rel="icon"]').getAttribute('href')).toMatch(/^data:image\/svg\+xml,/);
    } finally {
      // The context goes first, because the browser still uses the profile's files while it is
      // open.
      await context.close();
      await profile.dispose();
    }
  });

  it('reads its settings from the page on a first visit, and from settings.json once it starts from its stored copy', async () => {
    const browser = await launchBrowser();
    try {
      const page = await (await browser.newContext()).newPage();
      const requests: string[] = [];
      // The listener is in place before the first navigation, so the empty list expected below
      // cannot come from requests that were missed.
      page.on('request', (request) => requests.push(new URL(request.url()).pathname));
      const buildLine = page.getByText('(Velmora Field Edition, Test)');

      await page.goto(system.url);
      await page.waitForURL(/#\/login$/);
      await buildLine.waitFor();
      expect(requests.filter((path) => path.endsWith('settings.json'))).toEqual([]);

      // The stored page holds no settings of its own: they could change on the server after it was stored.
      await onThePhone(page);
      // Resolving './' against the current address drops the hash: a page at /#/login looks up
      // '/'. If nothing is stored the text becomes '', and the next check fails.
      const stored = await page.evaluate(async () => (await (await caches.match(new URL('./', location.href).href))?.text()) ?? '');
      expect(stored).toContain('<div id="app">');
      expect(stored).not.toContain('application/json');

      // Emptied in place, since the listener keeps pushing into this same array; what follows then
      // holds the requests of the reload alone.
      requests.length = 0;
      await page.reload();
      await page.waitForURL(/#\/login$/);
      await buildLine.waitFor();
      expect(requests.filter((path) => path.endsWith('settings.json'))).toEqual(['/settings.json']);
    } finally {
      await browser.close();
    }
  });

  it('keeps the draft through two updates: the running version stays until a restart or the officer accepts the update', async () => {
    // One profile serves both browser starts of this test, so the draft and the stored app outlive
    // the closing of the first context.
    const profile = await persistentProfile();
    let context: BrowserContext | undefined;
    try {
      context = await profile.open();
      let page = await context.newPage();
      messageBoxes(page);
      await syncedPhone(page, system);
      await onThePhone(page);
      await openNewSurvey(page, system);
      await fillIdentity(page, demoSurvey('KH-UPD-1'));
      await saveSurvey(page, 'Save as Draft');
      expect(await runningBuild(page)).toBe('build-first');

      // A new version is deployed while the officer works: the open app keeps its own code and says an update is ready.
      await deploy(builds.second, served);
      await openDraftsList(page, system);
      // A reload is a navigation, on which the browser looks for a changed service worker. The new
      // version gets noticed, yet the page still comes from the first build.
      await page.reload();
      await page.getByText('Update ready. The new version starts the next time you open Velmora.').waitFor();
      expect(await runningBuild(page)).toBe('build-first');
      // Column 4 of a draft row holds the khasra number, here the one given to demoSurvey.
      expect((await draftRows(page)).map((row) => row[4])).toEqual(['KH-UPD-1']);

      // The next start runs the new version, with the draft still there.
      await context.close();
      context = await profile.open();
      page = await context.newPage();
      // The handling of message boxes was set up for the earlier page, which closed with its
      // context, so the new page needs its own.
      messageBoxes(page);
      await openDraftsList(page, system);
      await expect.poll(() => runningBuild(page)).toBe('build-second');
      expect((await draftRows(page)).map((row) => row[4])).toEqual(['KH-UPD-1']);
      expect(await page.getByText('Update ready.', { exact: false }).count()).toBe(0);

      // The officer may also take an update at once, from the notice.
      await deploy(builds.third, served);
      await page.reload();
      await page.getByRole('button', { name: 'Restart now' }).click();
      // The restart has to bring the page up again on the third build, so this poll gets up to 15
      // seconds.
      await expect.poll(() => runningBuild(page), { timeout: 15_000 }).toBe('build-third');
      // The rows are read only after the section reports that it is no longer busy; read earlier,
      // the list could still be empty.
      await page.locator('section[aria-busy="false"]').waitFor({ state: 'attached' });
      expect((await draftRows(page)).map((row) => row[4])).toEqual(['KH-UPD-1']);
    } finally {
      await context?.close();
      await profile.dispose();
    }
  });

  it('tells a second tab that the app is open in another one, and does nothing there', async () => {
    const browser = await launchBrowser();
    try {
      // Both tabs belong to one context and so share its storage. Two contexts would be isolated
      // from each other, and neither tab could know of the other.
      const context = await browser.newContext();
      const first = await context.newPage();
      await first.goto(`${system.url}#/ContinuewithoutLogin`);
      // Waiting for the first tab's screen settles which tab holds the app before the second one
      // opens.
      await first.getByRole('heading', { name: 'Velmora' }).waitFor();

      const second = await context.newPage();
      const requests: string[] = [];
      second.on('request', (request) => requests.push(new URL(request.url()).pathname));
      await second.goto(`${system.url}#/ContinuewithoutLogin`);
      await expect.poll(() => second.getByRole('alert').textContent(), { timeout: 10_000 }).toBe('Velmora is already open in another tab. Please close this tab and go on working in the other one.');
      // No heading means that no screen of the app was drawn behind the alert.
      expect(await second.locator('h1').count()).toBe(0);
      expect(requests.filter((path) => path.includes('/api/') || path.endsWith('settings.json'))).toEqual([]);

      // Once the first tab is gone, a new one works.
      await first.close();
      await second.reload();
      await second.getByRole('heading', { name: 'Velmora' }).waitFor();
    } finally {
      await browser.close();
    }
  });
});
