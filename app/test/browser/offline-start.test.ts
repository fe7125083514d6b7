import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './support/chromium';
import { startSystem, type RunningSystem } from './support/system';

describe('starting the app without a network', () => {
  let system: RunningSystem;
  let browser: Browser;

  beforeAll(async () => {
    system = await startSystem();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await system?.close();
  });

  it('opens and restarts the capture screens offline once the app has been loaded with coverage', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(`${system.url}#/ContinuewithoutLogin`);
    await page.getByRole('heading', { name: 'Velmora' }).waitFor();
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

    await context.setOffline(true);
    for (const [path, heading] of [
      ['/SaveasDraft', 'Save as Draft'],
      ['/OffLinecrop-cutting-details', 'Crop Cutting Details'],
      ['/ContinuewithoutLogin', 'Velmora'],
    ]) {
      await page.goto(`${system.url}#${path}`);
      await page.reload();
      await expect.poll(() => page.locator('h1').textContent()).toBe(heading);
    }
    // The API is never answered from storage: without coverage the loading check leads to sign-in.
    await page.goto(system.url);
    await page.reload();
    await page.waitForURL(/#\/login$/);
    await context.close();
  });
});
