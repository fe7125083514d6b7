// The home screen's master-data write: 20,000 villages plus the smaller lists in one
// transaction, in headless Chromium on the real sqlite-wasm OPFS worker. The baseline
// is the same engine inserting the same rows with one prepared statement per table.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { launchBrowser } from '../app/test/browser/support/chromium';
import { serveFolder } from './support/serve-folder';
import { median } from './support/stats';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 11);
const WARM_UP = 2;
const TARGET_MS = 300;

const here = fileURLToPath(new URL('.', import.meta.url));
const pageRoot = join(here, 'master-insert');
const outDir = join(here, 'dist', 'master-insert');
await build({
  root: pageRoot,
  base: './',
  logLevel: 'warn',
  configFile: false,
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: { outDir, emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 2000 },
});

const site = await serveFolder(outDir);
const browser = await launchBrowser();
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
