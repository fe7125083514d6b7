// The first screen on a phone's first visit: the built app from the real server, over a
// slow mobile link (150 ms, 1.6 Mbps) with the CPU slowed 4x, each run on a fresh
// on-disk profile. Shows the order in which the start-up requests go out (the settings
// come written into the page, with no request of their own), what they weigh on the wire, and
// the time to the sign-in screen against the same page's own HTML arriving: the
// fastest a first screen can be. With Lighthouse installed (VELMORA_LIGHTHOUSE, or
// node_modules/.bin/lighthouse) it also prints Lighthouse's mobile performance score.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { SETTINGS_ELEMENT_ID } from '@velmora/wire';
import { systemClock } from '../server/src/framework/clock';
import { startTestServer } from '../server/src/harness';
import { CHROMIUM_PATH, persistentProfile } from '../app/test/browser/support/chromium';
import { summary } from './support/stats';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const NETWORK = { offline: false, latency: 150, downloadThroughput: (1.6e6 / 8) * 0.9, uploadThroughput: (0.75e6 / 8) * 0.9 };

const root = fileURLToPath(new URL('..', import.meta.url));
const appDir = join(root, 'bench', 'dist', 'first-screen');
await build({
  configFile: join(root, 'app', 'vite.config.ts'),
  root: join(root, 'app'),
  build: { outDir: appDir, emptyOutDir: true },
  logLevel: 'warn',
});

const server = await startTestServer({ clock: systemClock, settings: { appDir } });
try {
  const toSignIn: number[] = [];
  const toPage: number[] = [];
  let chain: string[] = [];
  let settingsInPage = false;
  for (let run = 0; run < RUNS; run++) {
    const profile = await persistentProfile();
    try {
      const context = await profile.open({ viewport: { width: 390, height: 844 } });
      const page = context.pages()[0] ?? (await context.newPage());
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', NETWORK);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      const requests: { url: string; start: number; end: number; bytes: number; encoding: string }[] = [];
      page.on('requestfinished', (request) => {
        void (async () => {
          const timing = request.timing();
          const response = await request.response();
          const sizes = await request.sizes().catch(() => ({ responseBodySize: 0, responseHeadersSize: 0 }));
          requests.push({
            url: request.url().replace(server.baseUrl, ''),
            start: timing.startTime,
            end: timing.startTime + timing.responseEnd,
            bytes: sizes.responseBodySize + sizes.responseHeadersSize,
            encoding: (await response?.headerValue('content-encoding')) ?? '-',
          });
        })();
      });
      const started = Date.now();
      await page.goto(`${server.baseUrl}/`, { waitUntil: 'commit' });
      toPage.push(Date.now() - started);
      await page.getByLabel('Enter User Id').waitFor({ timeout: 120_000 });
      toSignIn.push(Date.now() - started);
      await page.waitForTimeout(200);
      if (run === 0) {
        settingsInPage = await page.evaluate((id) => document.getElementById(id) !== null, SETTINGS_ELEMENT_ID);
        const first = Math.min(...requests.map((r) => r.start));
        chain = requests
          .sort((a, b) => a.start - b.start)
          .map((r) => `  ${(r.start - first).toFixed(0).padStart(6)} ms -> ${(r.end - first).toFixed(0).padStart(6)} ms  ${String(r.bytes).padStart(8)} B  ${r.encoding.padEnd(4)} ${r.url}`);
      }
      await context.close();
    } finally {
      await profile.dispose();
    }
  }
  const ms = (value: number) => `${value.toFixed(0)} ms`;
  const signIn = summary(toSignIn);
  const html = summary(toPage);
  console.log(`first visit, CPU 4x, 150 ms / 1.6 Mbps, fresh profile each, ${RUNS} runs`);
  console.log(`  requests of the first run (start -> end, bytes on the wire, encoding):\n${chain.join('\n')}`);
  console.log(`  settings: ${settingsInPage ? 'written into the page' : 'not in the page (fetched)'}`);
  console.log(`  page HTML arrived: median ${ms(html.median)} (min ${ms(html.min)}, max ${ms(html.max)})`);
  console.log(`  sign-in screen shown: median ${ms(signIn.median)} (min ${ms(signIn.min)}, max ${ms(signIn.max)}); ratio to the HTML alone ${(signIn.median / html.median).toFixed(2)}`);
  await lighthouse(`${server.baseUrl}/`);
} finally {
  await server.close();
}

/** Run beside the server of this process, so never with a call that blocks it. */
async function lighthouse(url: string): Promise<void> {
  const bin = process.env.VELMORA_LIGHTHOUSE ?? join(root, 'node_modules', '.bin', 'lighthouse');
  if (!existsSync(bin)) {
    console.log('  Lighthouse: not installed here (set VELMORA_LIGHTHOUSE to its command to include it)');
    return;
  }
  const scores: number[] = [];
  const folder = mkdtempSync(join(tmpdir(), 'velmora-lighthouse-'));
  try {
    for (let run = 0; run < 3; run++) {
      const report = join(folder, `report-${run}.json`);
      await promisify(execFile)(
        bin,
        [
          url,
          '--quiet',
          '--only-categories=performance',
          '--form-factor=mobile',
          '--output=json',
          `--output-path=${report}`,
          `--chrome-path=${CHROMIUM_PATH}`,
          `--chrome-flags=--headless=new --disable-gpu --no-first-run --disable-background-networking${process.getuid?.() === 0 ? ' --no-sandbox' : ''}`,
        ],
        { timeout: 180_000 },
      );
      const parsed = JSON.parse(readFileSync(report, 'utf8')) as { categories: { performance: { score: number } } };
      scores.push(parsed.categories.performance.score);
    }
    console.log(`  Lighthouse mobile performance (simulated slow 4G, CPU 4x), 3 runs: ${scores.map((s) => s.toFixed(2)).join(', ')}`);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
