// The home screen's master-data write: 100,000 villages plus the smaller lists in one
// transaction, in Chromium on a persistent on-disk profile, through the real sqlite-wasm
// OPFS worker. The baseline is the same engine inserting the same rows with one bound
// JSON insert per table in a worker of its own.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { persistentProfile } from '../app/test/browser/support/chromium';
import { serveFolder } from './support/serve-folder';
import { summary } from './support/stats';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 11);
const WARM_UP = 2;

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
const profile = await persistentProfile();
try {
  const context = await profile.open();
  const page = context.pages()[0] ?? (await context.newPage());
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
  const [a, b] = [summary(app), summary(baseline)];
  const ms = (value: number) => `${value.toFixed(1)} ms`;
  console.log(`master-data insert: ${rows} rows (100,000 villages) in one transaction, ${ROUNDS} rounds, persistent profile`);
  console.log(`  app (writeMasterLists via the queued OPFS worker): median ${ms(a.median)} (min ${ms(a.min)}, max ${ms(a.max)})`);
  console.log(`  baseline (raw engine, one JSON insert per table): median ${ms(b.median)} (min ${ms(b.min)}, max ${ms(b.max)})`);
  console.log(`  ratio app/baseline (medians): ${(a.median / b.median).toFixed(2)}`);
  await context.close();
} finally {
  await profile.dispose();
  await site.close();
}
