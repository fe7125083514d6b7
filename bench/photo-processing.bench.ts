// Photo processing in headless Chromium: a 4000×3000 camera JPEG to the
// 640×480 survey photo, against decoding the same picture alone.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { launchBrowser } from '../app/test/browser/support/chromium';
import { serveFolder } from './support/serve-folder';

/**
 * Passed into the page and also printed in the heading, so the number of runs reported is the
 * number the page was asked for.
 */
const RUNS = 9;
const ROOT = fileURLToPath(new URL('./browser/', import.meta.url));
const OUT = fileURLToPath(new URL('./dist/photo/', import.meta.url));

// OUT lies outside ROOT, where Vite empties an output folder only when emptyOutDir says so. With
// configFile off, no Vite config file alters the measured bundle.
await build({
  root: ROOT,
  base: './',
  configFile: false,
  logLevel: 'warn',
  build: { outDir: OUT, emptyOutDir: true, target: 'es2022', rollupOptions: { input: join(ROOT, 'photo.html') } },
});

const site = await serveFolder(OUT, 'photo.html');
const browser = await launchBrowser();
try {
  const page = await browser.newPage();
  await page.goto(site.url);
  // Waits for the page to mark its body ready before runBenchmark is called. The state 'attached'
  // asks only that the element exists; the default would also want it visible, which an empty body
  // is not.
  await page.waitForSelector('body[data-ready="yes"]', { state: 'attached' });
  // The arrow function runs inside the page and cannot see this module's variables, so RUNS
  // travels as an argument.
  const result = await page.evaluate(
    (runs) => (window as unknown as { runBenchmark(runs: number): Promise<Record<string, number | string>> }).runBenchmark(runs),
    RUNS,
  );
  const decodeMs = Number(result.decodeMs);
  const processingMs = Number(result.processingMs);
  console.log(`4000×3000 JPEG (${result.pictureBytes} bytes) to ${result.photoSize} (${result.photoBytes} bytes), median of ${RUNS} runs`);
  console.log(`  decoding the picture alone (baseline): ${decodeMs.toFixed(1)} ms`);
  console.log(`  processing into the survey photo:      ${processingMs.toFixed(1)} ms  (${(processingMs / decodeMs).toFixed(2)}× baseline)`);
} finally {
  await browser.close();
  await site.close();
}
