// Photo processing in headless Chromium: a 4000×3000 camera JPEG to the
// 640×480 survey photo, against decoding the same picture alone.
import { createServer } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build } from 'vite';

const RUNS = 9;
const ROOT = fileURLToPath(new URL('./browser/', import.meta.url));
const OUT = fileURLToPath(new URL('./dist/photo/', import.meta.url));
const CHROMIUM = process.env.VELMORA_CHROMIUM ?? '/usr/bin/chromium';
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript' };

await build({
  root: ROOT,
  base: './',
  configFile: false,
  logLevel: 'warn',
  build: { outDir: OUT, emptyOutDir: true, target: 'es2022', rollupOptions: { input: join(ROOT, 'photo.html') } },
});

const server = createServer(async (request, response) => {
  const path = (request.url ?? '/').split('?')[0];
  const file = normalize(join(OUT, path === '/' ? 'photo.html' : path));
  if (!file.startsWith(OUT)) return response.writeHead(404).end();
  try {
    const body = await readFile(file);
    response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body);
  } catch {
    response.writeHead(404).end();
  }
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const address = server.address();
if (!address || typeof address === 'string') throw new Error('no address');

const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ['--disable-gpu', '--no-first-run'] });
try {
  const page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${address.port}/`);
  await page.waitForSelector('body[data-ready="yes"]', { state: 'attached' });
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
  server.close();
}
