import { afterAll, beforeAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './chromium';
import { buildHarness } from './harness';
import { startSystem, type RunningSystem } from './system';

export interface PageWorld {
  system: RunningSystem;
  browser: Browser;
}

/**
 * The running system and one browser for the tests of a file, started before
 * them and closed after. With `harness`, the test harness pages are served
 * beside the app at "/harness/", on the same origin.
 */
export function usePageWorld(options: { harness?: boolean } = {}): PageWorld {
  const world = {} as PageWorld;
  let disposeHarness: (() => Promise<void>) | undefined;
  beforeAll(async () => {
    let folders: Record<string, string> | undefined;
    if (options.harness) {
      const harness = await buildHarness();
      disposeHarness = harness.dispose;
      folders = { '/harness/': harness.folder };
    }
    world.system = await startSystem({ folders });
    world.browser = await launchBrowser();
  });
  afterAll(async () => {
    await world.browser?.close();
    await world.system?.close();
    await disposeHarness?.();
  });
  return world;
}
