// The survey form at field scale, driven on the real pages of the built app against the
// real server: an officer holding 100,000 villages, on a persistent on-disk browser
// profile, at CPU 1x and slowed 4x through the DevTools protocol as a mid-range phone.
//
// - the survey form's opening, the first since the app started: the tap on "Start New
//   Survey" until the form's heading shows,
//   and the longest main-thread task of the open and the seconds after it (the village
//   table is read and indexed then);
// - tehsil picked -> the village dialog shows rows: the first pick of the screen and a
//   repeated one, with the longest main-thread task seen on the way;
// - keystrokes in the village pick dialog, several characters typed in turn (digits too,
//   for ids match), against a loop over the same items' precomputed lower-case keys.
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { DEMO_USER, demoMasterRows } from '../server/src/admin/demo-data';
import { systemClock } from '../server/src/framework/clock';
import { startTestServer } from '../server/src/harness';
import { persistentProfile } from '../app/test/browser/support/chromium';
import { summary, type Summary } from './support/stats';

const VILLAGES = 100_000;
const PASSWORD = 'field scale 2026';
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
/** How long after the tap on "Start New Survey" its tasks are watched: the form's own and what it sets going. */
const OPEN_WATCH_MS = 4000;
/** What the officer types, one character at a time, each text growing from the one before. */
const TYPED = ['r', 'ra', 'ram', 'ramg', 'ramga', 'ramgar', 'ramgarh', 'ramgarh ', 'ramgarh 1', 'ramgarh 12'];
/** Texts typed over the previous ones: shrinking, a digit run and a pasted name. */
const RETYPED = ['ramga', 'ra', '', '1', '10', '100', '1000', 'pur', 'Bhim'];

const appDir = fileURLToPath(new URL('./dist/app/', import.meta.url));
await build({
  configFile: fileURLToPath(new URL('../app/vite.config.ts', import.meta.url)),
  root: fileURLToPath(new URL('../app/', import.meta.url)),
  build: { outDir: appDir, emptyOutDir: true },
  logLevel: 'warn',
});

const server = await startTestServer({ clock: systemClock, settings: { appDir } });
const profile = await persistentProfile();
try {
  const userId = 'bench.officer';
  await server.addUser({ userId, password: PASSWORD, userName: DEMO_USER.userName });
  const rows = demoMasterRows(userId, VILLAGES);
  await server.importMaster(rows);
  // The baseline searches the same items under the same rule: id or name contains the text, any case.
  const keys = rows.filter((row) => row.kind === 'village').map((row) => `${row.id}\u0000${row.name}`.toLowerCase());

  const viewport = { width: 390, height: 844 };
  // The download's fixed 30-second wait runs out on a fake clock, which Playwright
  // installs in the whole browser context (its performance.now() counts whole
  // milliseconds). The measurements run in the browser opened again on the same
  // profile, with its real clock and timers.
  const syncContext = await profile.open({ viewport });
  const syncPage = syncContext.pages()[0] ?? (await syncContext.newPage());
  syncPage.on('dialog', (dialog) => void dialog.accept());
  await syncPage.clock.install();
  await signInAndSync(syncPage, server.baseUrl, userId);
  await syncContext.close();
  const context = await profile.open({ viewport });
  await watchLongTasks(context);
  const page = context.pages()[0] ?? (await context.newPage());
  page.on('dialog', (dialog) => void dialog.accept());
  page.on('pageerror', (error) => console.error('page error:', error.message));
  await page.goto(`${server.baseUrl}/`);
  await page.waitForURL(/#\/home$/);
  await checkLongTaskWatch(page);
  const cdp = await context.newCDPSession(page);

  const lines: string[] = [];
  for (const rate of [1, 4]) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    const opened: number[] = [];
    const openTask: number[] = [];
    const first: number[] = [];
    const again: number[] = [];
    const firstTask: number[] = [];
    const againTask: number[] = [];
    const typed: number[] = [];
    const plain: number[] = [];
    const byText = new Map<string, { typed: number[]; plain: number[] }>();
    for (let run = 0; run < RUNS; run++) {
      const open = await openSurveyForm(page, server.baseUrl);
      opened.push(open.ms);
      openTask.push(open.longestTask);
      await pickUpToDistrict(page);
      let pick = await tehsilToVillageRows(page, 'Sanganer');
      first.push(pick.ms);
      firstTask.push(pick.longestTask);
      pick = await tehsilToVillageRows(page, 'Chomu');
      again.push(pick.ms);
      againTask.push(pick.longestTask);
      // Each run starts the app afresh: the baseline's keys are handed over again, outside any measure.
      await page.evaluate((list) => {
        (window as unknown as { benchKeys: string[] }).benchKeys = list;
      }, keys);
      const texts = [...TYPED, ...RETYPED];
      const keystrokes = await typeInVillageDialog(page, texts);
      typed.push(...keystrokes.map((k) => k.ms));
      plain.push(...keystrokes.map((k) => k.plainMs));
      keystrokes.forEach((k, i) => {
        const key = `${i}:${JSON.stringify(texts[i])}`;
        const entry = byText.get(key) ?? { typed: [], plain: [] };
        entry.typed.push(k.ms);
        entry.plain.push(k.plainMs);
        byText.set(key, entry);
      });
      await page.keyboard.press('Escape');
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const show = (name: string, s: Summary) => `${name} median ${ms(s.median)} (min ${ms(s.min)}, max ${ms(s.max)})`;
    lines.push(
      `CPU ${rate}x, ${VILLAGES.toLocaleString('en')} villages, ${RUNS} runs:`,
      `  survey form open (tap -> heading):              ${show('', summary(opened))}; longest main-thread task in the ${OPEN_WATCH_MS / 1000} s after the tap: ${longest(openTask)}`,
      `  tehsil tap -> village rows, first of the screen: ${show('', summary(first))}; longest main-thread task: ${longest(firstTask)}`,
      `  tehsil tap -> village rows, repeated:           ${show('', summary(again))}; longest main-thread task: ${longest(againTask)}`,
      `  keystroke (${typed.length} typed): ${show('', summary(typed))}`,
      `  baseline loop over precomputed keys: ${show('', summary(plain))}`,
      `  ratio keystroke / baseline (medians): ${(summary(typed).median / summary(plain).median).toFixed(2)}; worst keystroke ${ms(summary(typed).max)} (frame 16.7 ms)`,
      `  per text, keystroke/baseline medians: ${[...byText].map(([key, v]) => `${key.split(':').slice(1).join(':')} ${summary(v.typed).median.toFixed(0)}/${summary(v.plain).median.toFixed(0)}`).join(', ')}`,
    );
  }
  console.log(lines.join('\n'));
  await cdp.detach().catch(() => undefined);
  await context.close();
} finally {
  await server.close();
  await profile.dispose();
}

function ms(value: number): string {
  return `${value.toFixed(1)} ms`;
}

/** The browser reports tasks of 50 ms and more only. */
function longest(tasks: number[]): string {
  const worst = Math.max(...tasks);
  return worst === 0 ? 'none of 50 ms or more' : ms(worst);
}

async function signInAndSync(page: Page, baseUrl: string, userId: string): Promise<void> {
  await page.goto(`${baseUrl}/`);
  await page.waitForURL(/#\/login$/);
  await page.getByLabel('Enter User Id').fill(userId);
  await page.getByLabel('Enter Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await page.waitForURL(/#\/home$/);
  const villages = page.waitForResponse((response) => response.url().includes('/GetVillageList/'));
  await page.getByRole('button', { name: 'Sync Data' }).click();
  await villages;
  await page.waitForTimeout(500);
  await page.clock.fastForward(30_000);
  await page.locator('.toast-message', { hasText: 'Table Sync successfully.' }).first().waitFor({ timeout: 60_000 });
}

/** Keeps the longest main-thread task since the last reset, from the browser's own long-task entries. */
async function watchLongTasks(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    // tsx names the functions of evaluated code through this helper.
    (window as unknown as { __name: (f: unknown) => unknown }).__name = (f) => f;
    const w = window as unknown as { benchLongest: number };
    w.benchLongest = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.benchLongest = Math.max(w.benchLongest, entry.duration);
    }).observe({ type: 'longtask', buffered: false });
  });
}

/** A long-task figure of 0 means something only if the watch sees a task it is shown. */
async function checkLongTaskWatch(page: Page): Promise<void> {
  const seen = await page.evaluate(async () => {
    const w = window as unknown as { benchLongest: number };
    w.benchLongest = 0;
    await new Promise<void>((resolve) =>
      setTimeout(() => {
        const started = performance.now();
        while (performance.now() - started < 80);
        resolve();
      }, 10),
    );
    await new Promise((resolve) => setTimeout(resolve, 200));
    return w.benchLongest;
  });
  if (!(seen >= 80)) throw new Error(`the long-task watch saw ${seen} ms for a task of 80 ms`);
}

/**
 * Opens the survey form as an officer does; the time runs from the tap until the form's
 * heading is on the page, and the longest task is the longest of the next few seconds,
 * in which the officer is still picking the insurer.
 */
async function openSurveyForm(page: Page, baseUrl: string): Promise<{ ms: number; longestTask: number }> {
  // A fresh start of the app each time, so that every open is the first since the app started.
  await page.goto(`${baseUrl}/#/ContinuewithoutLogin`);
  await page.reload();
  const link = page.getByRole('link', { name: 'Start New Survey' });
  await link.waitFor();
  const result = await page.evaluate(async (watchMs) => {
    const w = window as unknown as { benchLongest: number };
    await new Promise((resolve) => setTimeout(resolve, 50));
    const start = [...document.querySelectorAll<HTMLElement>('a')].find((el) => el.textContent?.trim() === 'Start New Survey');
    if (!start) throw new Error('no "Start New Survey" link');
    w.benchLongest = 0;
    const started = performance.now();
    start.click();
    await new Promise<void>((resolve) => {
      const look = () =>
        [...document.querySelectorAll('h1, h2, h3')].some((el) => el.textContent?.trim() === 'Crop Cutting Details') ? resolve() : requestAnimationFrame(look);
      look();
    });
    const took = performance.now() - started;
    await new Promise((resolve) => setTimeout(resolve, watchMs - took));
    return { ms: took, longestTask: w.benchLongest };
  }, OPEN_WATCH_MS);
  await page.waitForURL(/#\/OffLinecrop-cutting-details$/);
  await page.getByRole('heading', { name: 'Crop Cutting Details' }).waitFor();
  return result;
}

async function pickByName(page: Page, label: string, name: string): Promise<void> {
  await page.getByLabel(label, { exact: true }).and(page.locator('input:not([type="date"])')).click();
  const dialog = page.locator('dialog[open]');
  await dialog.getByPlaceholder('Search').fill(name);
  await dialog.getByRole('option', { name, exact: true }).click();
  await dialog.waitFor({ state: 'hidden' });
  await page.waitForFunction(() => (document.querySelector<HTMLInputElement>('.pick-search')?.value ?? '') === '');
}

async function pickUpToDistrict(page: Page): Promise<void> {
  await pickByName(page, 'Insurance Company', 'HDFC ERGO General Insurance Co. Ltd.');
  await pickByName(page, 'State', 'Rajasthan');
  await pickByName(page, 'District', 'Jaipur');
}

/**
 * Taps a tehsil in its dialog and then the village field, as an officer does; the time
 * runs from the tap until the village dialog shows its first rows, and the longest task
 * is the longest of the tap and the 1.5 s after it.
 */
async function tehsilToVillageRows(page: Page, tehsil: string): Promise<{ ms: number; longestTask: number }> {
  await page.getByLabel('Tehsil Name', { exact: true }).and(page.locator('input')).click();
  const dialog = page.locator('dialog[open]');
  await dialog.getByPlaceholder('Search').fill(tehsil);
  await dialog.getByRole('option', { name: tehsil, exact: true }).waitFor();
  await page.waitForFunction(() => (document.querySelector<HTMLInputElement>('.pick-search')?.value ?? '') === '', undefined, { timeout: 100 }).catch(() => undefined);
  const result = await page.evaluate(async (name) => {
    const w = window as unknown as { benchLongest: number };
    await new Promise((resolve) => setTimeout(resolve, 50));
    w.benchLongest = 0;
    const option = [...document.querySelectorAll<HTMLElement>('dialog[open] [role="option"]')].find((el) => el.textContent?.trim() === name);
    if (!option) throw new Error(`no tehsil ${name}`);
    const started = performance.now();
    option.click();
    // The search text of the tehsil dialog is cleared 100 ms after the pick; the village
    // field is tapped once it is, as the officer's next tap comes later than that.
    await new Promise((resolve) => setTimeout(resolve, 120));
    document.querySelector<HTMLElement>('#village-name')?.click();
    await new Promise<void>((resolve) => {
      const look = () => (document.querySelector('dialog[open] [role="option"]') ? resolve() : requestAnimationFrame(look));
      look();
    });
    const took = performance.now() - started - 120;
    // Whatever the pick set going (a read of the village table) has its tasks seen too.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    return { ms: took, longestTask: w.benchLongest };
  }, tehsil);
  await page.keyboard.press('Escape');
  await page.locator('dialog[open]').waitFor({ state: 'hidden' });
  return result;
}

/**
 * Types each text into the open village dialog's search box in turn. A keystroke is
 * timed from the input event to the end of the layout that shows its rows; the
 * baseline keeps the matching items of the same text in a plain loop over keys made
 * beforehand.
 */
async function typeInVillageDialog(page: Page, texts: string[]): Promise<{ ms: number; plainMs: number }[]> {
  await page.locator('#village-name').click();
  await page.locator('dialog[open] [role="option"]').first().waitFor();
  return page.evaluate(async (list) => {
    const keys = (window as unknown as { benchKeys: string[] }).benchKeys;
    const search = document.querySelector<HTMLInputElement>('dialog[open] .pick-search');
    if (!search) throw new Error('no search box');
    const settle = () => new Promise((resolve) => setTimeout(resolve, 30));
    const results: { ms: number; plainMs: number }[] = [];
    for (const text of list) {
      await settle();
      const started = performance.now();
      search.value = text;
      search.dispatchEvent(new Event('input', { bubbles: true }));
      // The page renders in a microtask after the input event; then the layout of the new rows.
      for (let turn = 0; turn < 3; turn++) await Promise.resolve();
      void document.body.offsetHeight;
      const took = performance.now() - started;

      await settle();
      const plainStarted = performance.now();
      const needle = text.toLowerCase();
      const kept: number[] = [];
      for (let i = 0; i < keys.length; i++) if (keys[i].includes(needle)) kept.push(i);
      const plainTook = performance.now() - plainStarted;
      if (kept.length < 0) throw new Error('unreachable');
      results.push({ ms: took, plainMs: plainTook });
    }
    return results;
  }, texts);
}
