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

/**
 * Chromium started as a process of its own on a profile folder, so a test can
 * kill it outright (SIGKILL, no shutdown) and start it again on the same profile.
 */
export async function killableBrowser(profileFolder: string): Promise<{ browser: Browser; kill(): Promise<void> }> {
  const { spawn } = await import('node:child_process');
  const args = [
    ...FLAGS,
    '--headless=new',
    '--remote-debugging-port=0',
    `--user-data-dir=${profileFolder}`,
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    'about:blank',
  ];
  const child = spawn(CHROMIUM_PATH, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  const endpoint = await new Promise<string>((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error(`Chromium did not start: ${seen}`)), 30_000);
    child.stderr?.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const match = /DevTools listening on (ws:\/\/\S+)/.exec(seen);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    child.once('exit', (code) => reject(new Error(`Chromium exited with ${code}: ${seen}`)));
  });
  const browser = await chromium.connectOverCDP(endpoint);
  return {
    browser,
    kill: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGKILL');
      }),
  };
}
