// Survey form: saving one large survey against raw inserts, and a keystroke
// in the village pick dialog against a plain filter. Both in headless Chromium.
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { launchBrowser } from '../app/test/browser/support/chromium';
import type { BenchReport } from './browser/main';
import { serveFolder } from './support/serve-folder';

const OUT = fileURLToPath(new URL('./dist/browser/', import.meta.url));
await build({ configFile: fileURLToPath(new URL('./browser/vite.config.ts', import.meta.url)) });

const site = await serveFolder(OUT);
const browser = await launchBrowser();
try {
  const page = await browser.newPage();
  page.on('pageerror', (error) => console.error('page error:', error.message));
  await page.goto(site.url);
  await page.waitForFunction(() => window.velmoraBench !== undefined);
  const report: BenchReport = await page.evaluate(() => window.velmoraBench as Promise<BenchReport>);
  const ms = (value: number) => `${value.toFixed(1)} ms`;
  const { save, filter } = report;
  console.log(
    `save one survey (6 photos, 3 traces x 3600 points), median of ${save.runs}: ` +
      `insertRecord ${ms(save.controllerMs)}, raw prepared inserts ${ms(save.rawMs)}, ratio ${save.ratio.toFixed(2)} (target <= 2)`,
  );
  console.log(
    `pick dialog keystroke over ${filter.villages} villages (~${filter.meanMatches} matches), median of ${filter.keystrokes}: ` +
      `filter + render ${filter.keystrokeMs.toFixed(2)} ms (target < 16 ms), plain Array.filter ${filter.plainFilterMs.toFixed(2)} ms, ratio ${filter.ratio.toFixed(2)}`,
  );
} finally {
  await browser.close();
  await site.close();
}
