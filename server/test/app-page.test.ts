import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../src/framework/settings.js';
import { startTestServer, type TestServer } from '../src/harness.js';

// A browser opening the app's page gets the settings written into it, so a first
// visit needs no further request for them; any other fetch of the page (the service
// worker storing the app) gets the page exactly as built.

const BUILT_PAGE = [
  '<!doctype html>',
  '<html lang="en">',
  '  <head>',
  '    <title>Velmora</title>',
  '    <script type="module" crossorigin src="./assets/index-abc123.js"></script>',
  '  </head>',
  '  <body><div id="app"></div></body>',
  '</html>',
  '',
].join('\n');

/** A deployment text that would end the data block and run a script, were it written in as it stands. */
const HOSTILE_TEXT = 'Field edition </script><script>alert(1)</script> <!-- & </SCRIPT';

const NAVIGATION = { 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'document' };

/** A GET with exactly these headers (fetch would replace Sec-Fetch-Mode with its own). */
function get(url: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: http.IncomingHttpHeaders; text: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, text: Buffer.concat(chunks).toString('utf8') }));
      })
      .on('error', reject);
  });
}

/** The data blocks of a page: the text of each `<script type="application/json" id=…>` element. */
function dataBlocks(page: string): { id: string; text: string }[] {
  return [...page.matchAll(/<script type="application\/json" id="([^"]+)">([\s\S]*?)<\/script>/gi)].map((match) => ({ id: match[1], text: match[2] }));
}

describe('the app page with its settings written in', () => {
  let server: TestServer;
  let appDir: string;

  beforeAll(async () => {
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-app-'));
    fs.writeFileSync(path.join(appDir, 'index.html'), BUILT_PAGE);
    server = await startTestServer({ settings: { appDir, content: { ...loadSettings({}).content, buildLine: HOSTILE_TEXT } } });
  });
  afterAll(async () => {
    await server?.close();
    if (appDir) fs.rmSync(appDir, { recursive: true, force: true });
  });

  it.each(['/', '/index.html'])('%s opened by a browser: one data block holding exactly what settings.json answers, the page otherwise as built', async (address) => {
    const answer = await get(server.baseUrl + address, NAVIGATION);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toMatch(/^text\/html/);
    expect(answer.headers['cache-control']).toBe('no-cache');
    expect(answer.headers.vary).toMatch(/sec-fetch-mode/i);
    const page = answer.text;

    const blocks = dataBlocks(page);
    expect(blocks.map((block) => block.id)).toEqual(['velmora-settings']);
    const fromFile: unknown = JSON.parse((await get(`${server.baseUrl}/settings.json`)).text);
    expect(JSON.parse(blocks[0].text)).toEqual(fromFile);
    expect(JSON.parse(blocks[0].text).content.buildLine).toBe(HOSTILE_TEXT);
    // The deployment's text cannot end the block: it holds no "<" at all.
    expect(blocks[0].text).not.toContain('<');
    expect(page.match(/<script/gi)).toHaveLength(2);

    // Inside the head, before the app's script runs; the rest of the page untouched.
    const withoutBlock = page.replace(/<script type="application\/json"[\s\S]*?<\/script>/, '');
    expect(withoutBlock).toBe(BUILT_PAGE);
    expect(page.indexOf('velmora-settings')).toBeLessThan(page.indexOf('</head>'));
  });

  it('keeps the page strict: no inline script may run', async () => {
    const answer = await get(`${server.baseUrl}/`, NAVIGATION);
    const scripts = /script-src ([^;]*)/.exec(String(answer.headers['content-security-policy']))?.[1];
    expect(scripts?.split(' ')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
  });

  it.each<{ fetchedAs: string; headers: Record<string, string> }>([
    { fetchedAs: 'the service worker storing the app', headers: { 'sec-fetch-mode': 'same-origin', 'sec-fetch-dest': 'empty' } },
    { fetchedAs: 'a caller that names no kind of fetch', headers: {} },
  ])('gives $fetchedAs the page as built, with no settings in it', async ({ headers }) => {
    for (const address of ['/', '/index.html']) {
      const answer = await get(server.baseUrl + address, headers);
      expect(answer.status, address).toBe(200);
      expect(answer.text, address).toBe(BUILT_PAGE);
      expect(answer.headers['cache-control'], address).toBe('no-cache');
      expect(answer.headers.vary, address).toMatch(/sec-fetch-mode/i);
    }
  });

  it('writes in the page a deployment put in place while the server runs', async () => {
    const deployed = BUILT_PAGE.replace('index-abc123.js', 'index-def456.js');
    fs.writeFileSync(path.join(appDir, 'index.html'), deployed);
    try {
      const page = (await get(`${server.baseUrl}/`, NAVIGATION)).text;
      expect(page).toContain('index-def456.js');
      expect(dataBlocks(page).map((block) => block.id)).toEqual(['velmora-settings']);
    } finally {
      fs.writeFileSync(path.join(appDir, 'index.html'), BUILT_PAGE);
    }
  });
});
