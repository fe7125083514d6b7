// Renders the app's icons from their SVG sources into app/public, with Debian's
// Chromium: `npx tsx app/build/make-icons.ts`. Run it again after changing an icon.
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

/**
 * Paths resolve against this module's folder, not the working directory, so the script can be
 * started from anywhere.
 */
const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

const ICONS: { source: string; size: number; target: string }[] = [
  { source: 'icons/icon.svg', size: 192, target: '../public/icons/icon-192.png' },
  { source: 'icons/icon.svg', size: 512, target: '../public/icons/icon-512.png' },
  { source: 'icons/icon-maskable.svg', size: 512, target: '../public/icons/icon-maskable-512.png' },
  { source: 'icons/icon.svg', size: 180, target: '../public/icons/apple-touch-icon.png' },
];

const browser = await chromium.launch({ executablePath: process.env.VELMORA_CHROMIUM ?? '/usr/bin/chromium', args: ['--disable-gpu'] });
try {
  for (const icon of ICONS) {
    // The screenshot covers just the viewport, at one image pixel per CSS pixel by default: size
    // 192 gives a 192×192 PNG.
    const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size } });
    const svg = await readFile(here(icon.source), 'utf8');
    // The viewport units override any width and height attributes on the SVG, so one source fills
    // every size.
    await page.setContent(`<style>html,body{margin:0;background:transparent}svg{display:block;width:100vw;height:100vh}</style>${svg}`);
    // Without omitBackground, Chromium would paint white behind the transparent parts.
    await page.screenshot({ path: here(icon.target), omitBackground: true });
    await page.close();
  }
} finally {
  await browser.close();
}
