// Saving one large survey through the survey form's controller (6 photos, 3 traces of
// 3,600 points) against the fastest plain way to write the same rows: one bound JSON
// insert per table straight into sqlite-wasm in a worker. Chromium on a persistent
// on-disk profile, as a phone's storage is, not the private in-memory one.
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { persistentProfile } from '../app/test/browser/support/chromium';
import type { BenchReport } from './browser/main';
import { serveFolder } from './support/serve-folder';

const TARGET = 1.5;
const OUT = fileURLToPath(new URL('./dist/browser/', import.meta.url));
await build({ configFile: fileURLToPath(new URL('./browser/vite.config.ts', import.meta.url)) });

const site = await serveFolder(OUT);
const profile = await persistentProfile();
try {
  const context = await profile.open();
  const page = context.pages()[0] ?? (await context.newPage());
  page.on('pageerror', (error) => console.error('page error:', error.message));
  await page.goto(site.url);
  await page.waitForFunction(() => window.velmoraBench !== undefined);
  const { save }: BenchReport = await page.evaluate(() => window.velmoraBench as Promise<BenchReport>);
  const ms = (value: number) => `${value.toFixed(1)} ms`;
  const ratio = save.app.median / save.baseline.median;
  console.log(`save one survey (6 photos, 3 traces x 3,600 points), ${save.app.runs} runs, persistent profile:`);
  console.log(`  insertRecord: median ${ms(save.app.median)} (min ${ms(save.app.min)}, max ${ms(save.app.max)})`);
  console.log(`  baseline, one JSON insert per table in the worker: median ${ms(save.baseline.median)} (min ${ms(save.baseline.min)}, max ${ms(save.baseline.max)})`);
  console.log(`  ratio ${ratio.toFixed(2)} (target <= ${TARGET}): ${ratio <= TARGET ? 'met' : 'NOT met'}`);
  await context.close();
} finally {
  await profile.dispose();
  await site.close();
}
