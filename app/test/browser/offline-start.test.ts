/*
 * Loads the app once with a network, then cuts it and checks that three screens still open while
 * the start address leads to sign-in.
 */
import { describe, expect, it } from 'vitest';
import { usePageWorld } from './support/world';

describe('starting the app without a network', () => {
  const world = usePageWorld();

  it('opens and restarts the capture screens offline once the app has been loaded with coverage', async () => {
    const context = await world.browser.newContext();
    const page = await context.newPage();
    await page.goto(`${world.system.url}#/ContinuewithoutLogin`);
    await page.getByRole('heading', { name: 'Velmora' }).waitFor();
    // Going offline before a service worker is active could leave the reloads unanswered. The
    // registration cannot be sent back to the test, hence undefined.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

    await context.setOffline(true);
    for (const [path, heading] of [
      ['/SaveasDraft', 'Save as Draft'],
      ['/OffLinecrop-cutting-details', 'Crop Cutting Details'],
      ['/ContinuewithoutLogin', 'Velmora'],
    ]) {
      await page.goto(`${world.system.url}#${path}`);
      // Changing just the hash loads no document, so the reload forces a real offline start.
      await page.reload();
      await expect.poll(() => page.locator('h1').textContent()).toBe(heading);
    }
    // The API is never answered from storage: without coverage the loading check leads to sign-in.
    await page.goto(world.system.url);
    await page.reload();
    await page.waitForURL(/#\/login$/);
    await context.close();
  });
});
