// The home screen's master-data write: 20,000 villages plus the smaller lists in one
// transaction, in headless Chromium on the real sqlite-wasm OPFS worker. The baseline
// is the same engine inserting the same rows with one prepared statement per table.
import { createServer } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build } from 'vite';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 11);
const WARM_UP = 2;
const TARGET_MS = 300;

const here = fileURLToPath(new URL('.', import.meta.url));
const pageRoot = join(here, 'master-insert');
const outDir = join(here, 'dist', 'master-insert');
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.wasm': 'application/wasm',
};

async function serve(): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer(async (request, response) => {
    const path = decodeURIComponent((request.url ?? '/').split('?')[0]);
    const file = normalize(join(outDir, path === '/' ? 'index.html' : path));
    if (!file.startsWith(outDir)) return response.writeHead(404).end();
    try {
      const body = await readFile(file);
      response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('no address');
  return { url: `http://127.0.0.1:${address.port}/`, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

await build({
  root: pageRoot,
  base: './',
  logLevel: 'warn',
  configFile: false,
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: { outDir, emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 2000 },
});

const site = await serve();
const browser = await chromium.launch({
  executablePath: process.env.VELMORA_CHROMIUM ?? '/usr/bin/chromium',
  headless: true,
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
});
try {
  const page = await browser.newPage();
  page.on('pageerror', (error) => console.error(error));
  await page.goto(site.url);
  await page.waitForFunction(() => window.bench !== undefined, undefined, { timeout: 60_000 });
  const rows = await page.evaluate(() => window.bench.rows);
  const app: number[] = [];
  const baseline: number[] = [];
  for (let round = 0; round < WARM_UP + ROUNDS; round++) {
    // Interleaved, so both see the same state of the machine.
    const a = await page.evaluate(() => window.bench.app());
    const b = await page.evaluate(() => window.bench.baseline());
    if (round >= WARM_UP) {
      app.push(a);
      baseline.push(b);
    }
  }
  const appMedian = median(app);
  const baselineMedian = median(baseline);
  console.log(`master-data insert: ${rows} rows (20,000 villages) in one transaction, ${ROUNDS} rounds`);
  console.log(`  app (writeMasterLists via the queued OPFS worker): median ${appMedian.toFixed(1)} ms`);
  console.log(`  baseline (raw engine, one prepared statement per table): median ${baselineMedian.toFixed(1)} ms`);
  console.log(`  ratio app/baseline: ${(appMedian / baselineMedian).toFixed(2)}`);
  console.log(`  target under ${TARGET_MS} ms: ${appMedian < TARGET_MS ? 'met' : 'NOT met'}`);
} finally {
  await browser.close();
  await site.close();
}
