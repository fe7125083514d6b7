import { cp, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DeploymentContent } from '@velmora/wire';
import { DEMO_CREDENTIALS_FILE, runDemo } from '../../../../server/src/admin/demo';
import { DEMO_USER } from '../../../../server/src/admin/demo-data';
import { readOutbox, type OutboxMessage } from '../../../../server/src/delivery/outbox';
import { systemClock } from '../../../../server/src/framework/clock';
import { startTestServer } from '../../../../server/src/harness';

const DIST = fileURLToPath(new URL('../../../dist/', import.meta.url));

export const TEST_ACCESS_TOKEN = 'A1B2C3D4E5F60718293A4B5C6D7E8F9012345678ABCDEF01';

const TEST_CONTENT: DeploymentContent = {
  aboutText: 'Velmora test deployment.',
  makerWebsite: 'https://velmora.example',
  makerEmail: 'info@velmora.example',
  supportEmail: 'support@velmora.example',
  supportPhone: '+91 11 4000 0000',
  buildLine: '(Velmora Field Edition, Test)',
};

export interface RunningSystem {
  /** Address of the app's page, e.g. http://127.0.0.1:41234/ */
  url: string;
  /** The demo officer the server created, with the demo master data. */
  officer: { userId: string; userName: string; password: string };
  /** The latest messages the server wrote to its outbox (one-time passwords), newest first. */
  outbox(count?: number): Promise<OutboxMessage[]>;
  close(): Promise<void>;
}

export interface SystemOptions {
  /** The built app to serve, in place of app/dist. */
  appDir?: string;
  /** Further folders served beside the app, by path prefix (e.g. "/harness/"), on the same origin. */
  folders?: Record<string, string>;
}

/** The built app, with any further folders copied in beside it. */
async function appFolder(folders: Record<string, string>): Promise<{ appDir: string; dispose(): Promise<void> }> {
  if (Object.keys(folders).length === 0) return { appDir: DIST, dispose: async () => undefined };
  const appDir = await mkdtemp(join(tmpdir(), 'velmora-app-'));
  await cp(DIST, appDir, { recursive: true });
  for (const [prefix, folder] of Object.entries(folders)) await cp(folder, join(appDir, prefix), { recursive: true });
  return { appDir, dispose: () => rm(appDir, { recursive: true, force: true }) };
}

/**
 * The real survey server in this process, on a free loopback port with a
 * temporary data folder, serving the built app, its settings and the API.
 */
export async function startSystem(options: SystemOptions = {}): Promise<RunningSystem> {
  const app = options.appDir ? { appDir: options.appDir, dispose: async () => undefined } : await appFolder(options.folders ?? {});
  const server = await startTestServer({
    // The browser judges cookie expiry by the real time.
    clock: systemClock,
    // The browser's calendar is this machine's: the server keeps the same one, as a phone and its
    // deployment share a zone in the field. Apart, "today" differs between them for part of each day.
    settings: { appDir: app.appDir, accessToken: TEST_ACCESS_TOKEN, content: TEST_CONTENT, timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone },
  });
  server.settings.tileUrl = `${server.baseUrl}/tiles/{z}/{x}/{y}.png`;
  await runDemo(server.store.db, server.settings.dataDir, Date.now());
  const credentials = await readFile(join(server.settings.dataDir, DEMO_CREDENTIALS_FILE), 'utf8');
  const field = (name: string) => new RegExp(`^${name}: (.*)$`, 'm').exec(credentials)?.[1] ?? '';
  return {
    url: `${server.baseUrl}/`,
    officer: { userId: field('UserID'), userName: DEMO_USER.userName, password: field('Password') },
    outbox: (count = 10) => readOutbox(server.settings.dataDir, count),
    close: async () => {
      await server.close();
      await app.dispose();
    },
  };
}
