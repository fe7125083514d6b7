// The first screen on a phone's first visit: the built app from the real server, over a
// slow mobile link (150 ms, 1.6 Mbps) with the CPU slowed 4x, each run on a fresh
// on-disk profile. Shows the order in which the start-up requests go out (the settings
// come written into the page, with no request of their own), what they weigh on the wire, and
// the time to the sign-in screen against the same page's own HTML arriving: the
// fastest a first screen can be. All of it in English and again in a Hindi browser, with
// the JavaScript each first screen fetched weighed as served in brotli, gzip and none.
// With Lighthouse installed (VELMORA_LIGHTHOUSE, or node_modules/.bin/lighthouse) it also
// prints Lighthouse's mobile performance score.
import { execFile } from 'node:child_process';
import http from 'node:http';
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
import { hindi as hindiText } from '../app/test/browser/support/locale-texts';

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

/** A first visit in one language: the browser's own locale, and the text that shows the sign-in screen is up. */
interface Visit {
  language: string;
  locale: string;
  signInLabel: string;
}

const ENCODINGS = ['br', 'gzip', 'identity'] as const;

const VISITS: Visit[] = [
  { language: 'English', locale: 'en-US', signInLabel: 'Enter User Id' },
  // A Hindi browser: the app follows it, fetching the Hindi texts and the Devanagari font.
  { language: 'Hindi', locale: 'hi-IN', signInLabel: hindiText('app.login.userIdLabel') },
];

interface Visits {
  toSignIn: number[];
  toPage: number[];
  chain: string[];
  settingsInPage: boolean;
  /** What the first run's page had loaded when its sign-in screen was up (not the service worker's copies made after). */
  fetched: string[];
}

const server = await startTestServer({ clock: systemClock, settings: { appDir } });
try {
  const ms = (value: number) => `${value.toFixed(0)} ms`;
  const results = new Map<Visit, Visits>();
  for (const visit of VISITS) results.set(visit, await firstVisits(visit));
  for (const [visit, result] of results) {
    const signIn = summary(result.toSignIn);
    const html = summary(result.toPage);
    console.log(`first visit in ${visit.language} (${visit.locale}), CPU 4x, 150 ms / 1.6 Mbps, fresh profile each, ${RUNS} runs`);
    console.log(`  requests of the first run (start -> end, bytes on the wire, encoding):\n${result.chain.join('\n')}`);
    console.log(`  settings: ${result.settingsInPage ? 'written into the page' : 'not in the page (fetched)'}`);
    console.log(`  page HTML arrived: median ${ms(html.median)} (min ${ms(html.min)}, max ${ms(html.max)})`);
    console.log(`  sign-in screen shown: median ${ms(signIn.median)} (min ${ms(signIn.min)}, max ${ms(signIn.max)}); ratio to the HTML alone ${(signIn.median / html.median).toFixed(2)}`);
  }
  await printWeights(results);
  await lighthouse(`${server.baseUrl}/`);
} finally {
  await server.close();
}

async function firstVisits(visit: Visit): Promise<Visits> {
  const result: Visits = { toSignIn: [], toPage: [], chain: [], settingsInPage: false, fetched: [] };
  for (let run = 0; run < RUNS; run++) {
    const profile = await persistentProfile();
    try {
      const context = await profile.open({ viewport: { width: 390, height: 844 }, locale: visit.locale });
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
      result.toPage.push(Date.now() - started);
      await page.getByLabel(visit.signInLabel).waitFor({ timeout: 120_000 });
      result.toSignIn.push(Date.now() - started);
      if (run === 0) {
        result.fetched = await page.evaluate(() => performance.getEntriesByType('resource').map((entry) => new URL(entry.name).pathname));
      }
      await page.waitForTimeout(200);
      if (run === 0) {
        result.settingsInPage = await page.evaluate((id) => document.getElementById(id) !== null, SETTINGS_ELEMENT_ID);
        const first = Math.min(...requests.map((r) => r.start));
        result.chain = requests
          .sort((a, b) => a.start - b.start)
          .map((r) => `  ${(r.start - first).toFixed(0).padStart(6)} ms -> ${(r.end - first).toFixed(0).padStart(6)} ms  ${String(r.bytes).padStart(8)} B  ${r.encoding.padEnd(4)} ${r.url}`);
      }
      await context.close();
    } finally {
      await profile.dispose();
    }
  }
  return result;
}

/**
 * The first screen's JavaScript (and, apart, its fonts) in each language, as the server sends
 * it to a browser accepting each encoding: the body bytes of every script the first run fetched.
 * Chromium asks for brotli over HTTPS only, so the weights are asked for here, beside the page.
 */
async function printWeights(results: Map<Visit, Visits>): Promise<void> {
  const weights = new Map<Visit, Record<string, Record<(typeof ENCODINGS)[number], number>>>();
  for (const [visit, result] of results) {
    const kinds: Record<string, Record<(typeof ENCODINGS)[number], number>> = {};
    for (const address of new Set(result.fetched)) {
      const kind = /\.m?js(\?|$)/.test(address) ? 'JavaScript' : /\.(woff2?|ttf)(\?|$)/.test(address) ? 'fonts' : null;
      if (!kind) continue;
      kinds[kind] ??= { br: 0, gzip: 0, identity: 0 };
      for (const encoding of ENCODINGS) kinds[kind][encoding] += await servedBytes(address, encoding);
    }
    weights.set(visit, kinds);
  }
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
  const english = weights.get(VISITS[0])?.JavaScript;
  console.log('first screen weight as served (body bytes; brotli / gzip / none):');
  for (const [visit, kinds] of weights) {
    for (const [kind, bytes] of Object.entries(kinds)) {
      const ratio = kind === 'JavaScript' && english ? `; ${(bytes.br / english.br).toFixed(2)} of English (brotli)` : '';
      console.log(`  ${visit.language.padEnd(8)} ${kind.padEnd(10)} ${kb(bytes.br)} / ${kb(bytes.gzip)} / ${kb(bytes.identity)}${ratio}`);
    }
  }
}

/** The body bytes the server sends for an address to a client accepting one encoding. */
function servedBytes(address: string, encoding: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.get(`${server.baseUrl}${address}`, { headers: { 'accept-encoding': encoding } }, (response) => {
      let bytes = 0;
      response.on('data', (chunk: Buffer) => (bytes += chunk.length));
      response.on('end', () => resolve(bytes));
      response.on('error', reject);
    });
    request.on('error', reject);
  });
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
