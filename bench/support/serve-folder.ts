/*
 * Serves the files of one folder over HTTP for as long as the caller needs them. Each request is
 * mapped to a path under the folder and read from disk afresh; the caller gets the base address
 * and a function that stops the server.
 */
import { createServer } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.wasm': 'application/wasm',
};

/** Serves a built bench page on a free loopback port. */
export async function serveFolder(folder: string, index = 'index.html'): Promise<{ url: string; close(): Promise<void> }> {
  // The closing slash keeps a sibling out: "dist/" is no prefix of "dist-old/a.js".
  const root = normalize(`${folder}/`);
  const server = createServer(async (request, response) => {
    const path = decodeURIComponent((request.url ?? '/').split('?')[0]);
    const file = normalize(join(root, path === '/' ? index : path));
    if (!file.startsWith(root)) return response.writeHead(404).end();
    try {
      // Read before the 200 is written, so a missing file can still become a 404.
      const body = await readFile(file);
      response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  // Port 0 lets the system choose, so the address is known only once listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('no address');
  return { url: `http://127.0.0.1:${address.port}/`, close: () => new Promise((resolve) => server.close(() => resolve())) };
}
