// The upload of one survey with six photos (60 KB each) and three walked
// boundaries of 3,600 points from the app, end to end in Chromium against the
// real server: the upload screen's controller reading the OPFS database and
// files, against a baseline of the same requests sent by plain fetch calls in
// the same page. On an on-disk profile with the CPU slowed 4x, as on a phone.
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { persistentProfile } from '../app/test/browser/support/chromium';
import { TEST_ACCESS_TOKEN, startSystem } from '../app/test/browser/support/system';
import type { UploadBench } from './upload/main';
import { median } from './support/stats';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 11);
const WARM_UP = 2;
const CPU_SLOWDOWN = 4;

const root = fileURLToPath(new URL('./upload/', import.meta.url));
const outDir = fileURLToPath(new URL('./dist/upload/', import.meta.url));
await build({
  root,
  base: './',
  logLevel: 'warn',
  configFile: false,
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: { outDir, emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 2000 },
});

// The page is served by the survey server itself, beside the app, so that its session cookie is the app's.
const system = await startSystem({ folders: { '/bench-upload/': outDir } });
const profile = await persistentProfile();
const context = await profile.open();
try {
  const page = context.pages()[0] ?? (await context.newPage());
  page.on('pageerror', (error) => console.error('page error:', error.message));
  await page.goto(`${system.url}bench-upload/index.html`);
  await page.waitForFunction(() => window.uploadBench !== undefined);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const { officer } = system;
  const sizes = await page.evaluate(
    ([url, token, userId, password]) => window.uploadBench.prepare(url, token, userId, password),
    [system.url.replace(/\/$/, ''), TEST_ACCESS_TOKEN, officer.userId, officer.password] as const,
  );
  const app: number[] = [];
  const baseline: number[] = [];
  const reads: number[] = [];
  for (let round = 0; round < WARM_UP + ROUNDS; round++) {
    // Interleaved, so both meet the same state of the machine and the server.
    const a = await page.evaluate(() => (window.uploadBench as UploadBench).app());
    const b = await page.evaluate(() => (window.uploadBench as UploadBench).baseline());
    const r = await page.evaluate(() => (window.uploadBench as UploadBench).read());
    if (round >= WARM_UP) {
      app.push(a);
      baseline.push(b);
      reads.push(r);
    }
  }
  const appMs = median(app);
  const baselineMs = median(baseline);
  console.log(
    `survey upload end to end: record ${(sizes.recordBytes / 1024).toFixed(0)} KB, 6 photos of ${sizes.photoBytes / 1024} KB, ` +
      `CPU ${CPU_SLOWDOWN}x slower, median of ${ROUNDS}`,
  );
  console.log(`  app (upload screen controller, rows and files from OPFS): ${appMs.toFixed(1)} ms`);
  console.log(`  baseline (the same requests by plain fetch):             ${baselineMs.toFixed(1)} ms`);
  console.log(`  ratio app/baseline: ${(appMs / baselineMs).toFixed(2)}`);
  console.log(`  of which the app's reads of the survey's rows from the database: ${median(reads).toFixed(1)} ms`);
} finally {
  await context.close();
  await profile.dispose();
  await system.close();
}
