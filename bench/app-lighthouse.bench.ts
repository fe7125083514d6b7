// The built app as a phone loads it: Lighthouse 12 (mobile emulation, simulated
// slow 4G and a 4× slower CPU) for performance and accessibility, Chromium's own
// installability check, and the gzip size of the JavaScript the first screen loads.
// Against the real server serving app/dist, as `npm start` does.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import lighthouse from 'lighthouse';
import { CHROMIUM_PATH, persistentProfile } from '../app/test/browser/support/chromium';
import { startSystem } from '../app/test/browser/support/system';

const TARGETS = { performance: 98, accessibility: 95, firstScreenGzipKb: 120 };

/** The page names of the route table, other than the start and sign-in screens. */
async function laterScreens(): Promise<string[]> {
  const table = await readFile(new URL('../app/src/frame/routes.ts', import.meta.url), 'utf8');
  const pages = [...table.matchAll(/pages\/\w+\/([\w-]+)\.vue/g)].map((match) => match[1]);
  return pages.filter((name) => name !== 'loading-page' && name !== 'login');
}

function buildApp(): void {
  const result = spawnSync('npm', ['run', 'build', '--workspace', 'app'], { stdio: 'inherit' });
  if (result.status !== 0) throw new Error('the app did not build');
}

/** Chromium with a DevTools port for Lighthouse, on a fresh profile. */
async function chromiumForLighthouse(): Promise<{ port: number; close(): Promise<void> }> {
  const profile = await mkdtemp(join(tmpdir(), 'velmora-lighthouse-'));
  const child = spawn(
    CHROMIUM_PATH,
    ['--headless=new', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync',
      '--remote-debugging-port=0', `--user-data-dir=${profile}`, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), 'about:blank'],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const port = await new Promise<number>((resolve, reject) => {
    let seen = '';
    child.stderr.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const match = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(seen);
      if (match) resolve(Number(match[1]));
    });
    child.once('exit', (code) => reject(new Error(`Chromium exited with ${code}: ${seen}`)));
  });
  return {
    port,
    close: async () => {
      await new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGKILL');
      });
      await rm(profile, { recursive: true, force: true });
    },
  };
}

/** Installability errors, and the JavaScript fetched until the sign-in screen stands (and the screens prefetched with it). */
async function loadInChromium(url: string) {
  const profile = await persistentProfile();
  const context = await profile.open({ viewport: { width: 390, height: 844 }, isMobile: true });
  try {
    const page = await context.newPage();
    const scripts: { url: string; gzip: number; raw: number }[] = [];
    page.on('response', async (response) => {
      const type = response.request().resourceType();
      if (type !== 'script') return;
      const body = await response.body().catch(() => Buffer.alloc(0));
      scripts.push({ url: new URL(response.url()).pathname, raw: body.length, gzip: gzipSync(body).length });
    });
    await page.goto(url);
    await page.getByRole('heading', { name: 'Welcome to Velmora' }).waitFor();
    const shownWith = scripts.length;
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // Let the prefetch of the other screens finish, so that it can be told apart.
    await page.waitForLoadState('networkidle');
    const session = await context.newCDPSession(page);
    const { installabilityErrors } = (await session.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] };
    return { installabilityErrors, scripts, shownWith };
  } finally {
    await context.close();
    await profile.dispose();
  }
}

buildApp();
const system = await startSystem();
try {
  const loaded = await loadInChromium(system.url);
  const sum = (items: { gzip: number }[]) => items.reduce((total, item) => total + item.gzip, 0) / 1024;
  // The other screens' own chunks arrive through the prefetch; the code they share is counted as the first screen's.
  const prefetched = await laterScreens();
  const critical = loaded.scripts.filter((script) => !prefetched.some((name) => new RegExp(`/${name}-[\\w-]+\\.js$`).test(script.url)));
  console.log(`installability errors (target none): ${loaded.installabilityErrors.length === 0 ? 'none' : loaded.installabilityErrors.map((error) => error.errorId).join(', ')}`);
  console.log(
    `first screen JavaScript, gzip: ${sum(critical).toFixed(1)} KB in ${critical.length} files for the start and sign-in screens ` +
      `(target < ${TARGETS.firstScreenGzipKb} KB, ratio to target ${(sum(critical) / TARGETS.firstScreenGzipKb).toFixed(2)}); ` +
      `${sum(loaded.scripts).toFixed(1)} KB in ${loaded.scripts.length} files with every screen prefetched for offline use`,
  );

  const chrome = await chromiumForLighthouse();
  try {
    const result = await lighthouse(system.url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance', 'accessibility'] });
    const categories = result?.lhr.categories ?? {};
    const score = (name: string) => Math.round((categories[name]?.score ?? 0) * 100);
    console.log(
      `Lighthouse ${result?.lhr.lighthouseVersion} mobile: performance ${score('performance')} (target >= ${TARGETS.performance}), ` +
        `accessibility ${score('accessibility')} (target >= ${TARGETS.accessibility})`,
    );
    const audits = result?.lhr.audits ?? {};
    for (const id of ['first-contentful-paint', 'largest-contentful-paint', 'speed-index', 'total-blocking-time', 'cumulative-layout-shift']) {
      console.log(`  ${audits[id]?.title}: ${audits[id]?.displayValue}`);
    }
    const failing = Object.values(audits).filter((audit) => audit.score !== null && audit.score < 0.9 && audit.scoreDisplayMode !== 'informative');
    for (const audit of failing.slice(0, 10)) console.log(`  below 0.9: ${audit.id} (${audit.displayValue ?? audit.score})`);
  } finally {
    await chrome.close();
  }
} finally {
  await system.close();
}
