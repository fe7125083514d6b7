import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppSettings } from '@velmora/wire';

const DIST = fileURLToPath(new URL('../../../dist/', import.meta.url));
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.png': 'image/png',
};

export const TEST_ACCESS_TOKEN = 'A1B2C3D4E5F60718293A4B5C6D7E8F9012345678ABCDEF01';

export interface RunningSystem {
  /** Address of the app's page, e.g. http://127.0.0.1:41234/ */
  url: string;
  close(): Promise<void>;
}

export interface SystemOptions {
  /** Further folders served beside the app, by path prefix (e.g. "/harness/"), same origin. */
  folders?: Record<string, string>;
}

/** Serves the built app and its settings on a free loopback port. */
export async function startSystem(options: SystemOptions = {}): Promise<RunningSystem> {
  let origin = '';
  const server: Server = createServer(async (request, response) => {
    const path = decodeURIComponent((request.url ?? '/').split('?')[0]);
    if (path === '/settings.json') {
      const settings: AppSettings = {
        apiUrl: origin,
        accessToken: TEST_ACCESS_TOKEN,
        content: {
          aboutText: 'Velmora test deployment.',
          makerWebsite: 'https://velmora.example',
          makerEmail: 'info@velmora.example',
          supportEmail: 'support@velmora.example',
          supportPhone: '+91 11 4000 0000',
          buildLine: '(Velmora Field Edition, Test)',
        },
        tileUrl: `${origin}/tiles/{z}/{x}/{y}.png`,
      };
      response.writeHead(200, { 'content-type': 'application/json' });
      return response.end(JSON.stringify(settings));
    }
    const [prefix, folder] = Object.entries(options.folders ?? {}).find(([prefix]) => path.startsWith(prefix)) ?? ['/', DIST];
    const rest = path.slice(prefix.length);
    const base = normalize(`${folder}/`);
    const file = normalize(join(base, rest === '' ? 'index.html' : rest));
    if (!file.startsWith(base)) return response.writeHead(404).end();
    try {
      const body = await readFile(file);
      response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('no address');
  origin = `http://127.0.0.1:${address.port}`;
  return {
    url: `${origin}/`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
