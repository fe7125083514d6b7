// Survey form: saving one large survey against raw inserts, and a keystroke
// in the village pick dialog against a plain filter. Both in headless Chromium.
import { createServer } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { launchBrowser } from '../app/test/browser/support/chromium';
import type { BenchReport } from './browser/main';

const OUT = fileURLToPath(new URL('./dist/browser/', import.meta.url));
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.wasm': 'application/wasm',
};

await build({ configFile: fileURLToPath(new URL('./browser/vite.config.ts', import.meta.url)) });

const server = createServer(async (request, response) => {
  const path = decodeURIComponent((request.url ?? '/').split('?')[0]);
  const file = normalize(join(OUT, path === '/' ? 'index.html' : path));
  if (!file.startsWith(OUT)) return response.writeHead(404).end();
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

const browser = await launchBrowser();
try {
  const page = await browser.newPage();
  page.on('pageerror', (error) => console.error('page error:', error.message));
  await page.goto(`http://127.0.0.1:${address.port}/`);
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
  server.close();
}
