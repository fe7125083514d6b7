import { fileURLToPath } from 'node:url';
import type { UserRole } from '@velmora/wire';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { seriousViolations } from '../../../../app/test/browser/support/accessibility';
import { launchBrowser } from '../../../../app/test/browser/support/chromium';
import { systemClock, type Clock } from '../../../../server/src/framework/clock';
import { startTestServer, type TestServer } from '../../../../server/src/harness';
import { setUserRole } from '../../../../server/src/store/users';

const APP_DIR = fileURLToPath(new URL('../../../../app/dist/', import.meta.url));
const CONSOLE_DIR = fileURLToPath(new URL('../../../dist/', import.meta.url));

export interface ConsoleWorld {
  server: TestServer<Clock>;
  browser: Browser;
  /** Address of the console, e.g. http://127.0.0.1:41234/console/ */
  url: string;
  /** Adds a user with the given role and a password of "<id> password". */
  addUser(userId: string, role: UserRole, userName?: string): Promise<{ userId: string; password: string }>;
}

/** The real server (phone app and console built) and one browser, for the tests of one file. */
export function useConsoleWorld(): ConsoleWorld {
  const world = {} as ConsoleWorld;
  beforeAll(async () => {
    world.server = await startTestServer<Clock>({ clock: systemClock, settings: { appDir: APP_DIR, consoleDir: CONSOLE_DIR } });
    world.browser = await launchBrowser();
    world.url = `${world.server.baseUrl}/console/`;
    world.addUser = async (userId, role, userName = `User ${userId}`) => {
      const password = `${userId} password`;
      await world.server.addUser({ userId, password, userName });
      await setUserRole(world.server.store.db, userId, role);
      return { userId, password };
    };
  });
  afterAll(async () => {
    await world.browser?.close();
    await world.server?.close();
  });
  return world;
}

/** A fresh desktop page with no cookies. */
export async function desktopPage(world: ConsoleWorld, viewport = { width: 1280, height: 900 }): Promise<Page> {
  const context = await world.browser.newContext({ viewport });
  return context.newPage();
}

export async function signInToConsole(page: Page, world: ConsoleWorld, user: { userId: string; password: string }): Promise<void> {
  await page.goto(world.url);
  await page.getByRole('heading', { name: 'Sign in to the console' }).waitFor();
  await page.getByLabel('User ID').fill(user.userId);
  await page.getByLabel('Password').fill(user.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('button', { name: 'Sign out' }).waitFor();
}

/** Fails on any serious or critical axe-core violation on the page as it stands. */
export async function expectNoSeriousAxeViolations(page: Page, screen: string): Promise<void> {
  const violations = await seriousViolations(page);
  expect(violations.map((v) => `${v.rule} (${v.impact}): ${v.targets.join(', ')}`), screen).toEqual([]);
}
