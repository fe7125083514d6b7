import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Debian's Chromium unless VELMORA_CHROMIUM names another; never a downloaded browser. */
export const CHROMIUM_PATH = process.env.VELMORA_CHROMIUM ?? '/usr/bin/chromium';

const FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: CHROMIUM_PATH, args: FLAGS, headless: true });
}

/**
 * A browser profile on disk, so the origin-private file system survives
 * closing the browser and launching it again on the same folder.
 */
export async function persistentProfile(): Promise<{
  open(options?: Parameters<typeof chromium.launchPersistentContext>[1]): Promise<BrowserContext>;
  dispose(): Promise<void>;
}> {
  const folder = await mkdtemp(join(tmpdir(), 'velmora-profile-'));
  return {
    open: (options = {}) =>
      chromium.launchPersistentContext(folder, { executablePath: CHROMIUM_PATH, args: FLAGS, headless: true, ...options }),
    dispose: () => rm(folder, { recursive: true, force: true }),
  };
}
