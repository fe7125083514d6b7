import type { BrowserContext, Page } from 'playwright-core';
import type { Harness } from '../harness/harness';

declare global {
  interface Window {
    harness: Harness;
  }
}

/** Opens the harness page of the served system in a browser context and waits until it is ready. */
export async function openHarness(context: BrowserContext, systemUrl: string, file = ''): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${systemUrl}harness/${file}`);
  await page.waitForSelector('body[data-ready="yes"]', { state: 'attached' });
  return page;
}
