/*
 * Starts a real server over a temporary app folder and an imported village list, fetches the same
 * addresses with different Accept-Encoding headers, and compares what came over the wire. The
 * beforeAll hook fills the server, folder and signed-in headers that the tests share, and afterAll
 * closes the server before it removes the folder. Requests made through raw keep the body encoded;
 * decoded then turns it back into plain bytes according to the answer's own content-encoding
 * header. The plain answer to the same address is the reference.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { emptyLogin, LOGIN_PATHS, MASTER_LISTS } from '@velmora/wire';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../src/harness.js';

// Compressed and plain answers must carry the same bytes once decoded, whichever
// encoding the caller asks for, for the kept master lists, for answers made per
// request and for the built app's files with their copies made at build time.

const PASSWORD = 'field work 2026';
const OFFICER = 'compress.officer';
/**
 * Also the length the decoded list must have later. The ids run from 100001 to 103000.
 */
const VILLAGES = 3000;

interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** One request with exactly these headers; the body as it came over the wire, not decoded. */
function raw(url: string, headers: Record<string, string>, method = 'GET', body?: string): Promise<RawAnswer> {
  // Uses node:http because fetch decodes the body itself, which would hide the encoding under
  // test. The promise resolves at the end of the response, and a failed connection rejects it.
  return new Promise((resolve, reject) => {
    const request = http.request(url, { method, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
    });
    request.on('error', reject);
    request.end(body);
  });
}

/**
 * No content-encoding header means the body is plain already. An encoding that the cases do not
 * foresee throws, so it fails the test instead of being compared undecoded.
 */
function decoded(answer: RawAnswer): Buffer {
  switch (answer.headers['content-encoding']) {
    case 'br':
      return zlib.brotliDecompressSync(answer.body);
    case 'gzip':
      return zlib.gunzipSync(answer.body);
    case undefined:
      return answer.body;
    default:
      throw new Error(`unexpected encoding ${answer.headers['content-encoding']}`);
  }
}

/** What a caller sends, and the encoding it must get. */
const ACCEPTS: { acceptEncoding: string | undefined; expected: string | undefined }[] = [
  { acceptEncoding: 'gzip, deflate, br', expected: 'br' },
  { acceptEncoding: 'br', expected: 'br' },
  { acceptEncoding: 'gzip', expected: 'gzip' },
  { acceptEncoding: 'br;q=0, gzip;q=0.8', expected: 'gzip' },
  { acceptEncoding: 'deflate', expected: undefined },
  { acceptEncoding: 'identity', expected: undefined },
  { acceptEncoding: undefined, expected: undefined },
];

describe('compressed answers', () => {
  let server: TestServer;
  let appDir: string;
  let headers: Record<string, string>;
  // The 400 names make over 5,000 bytes of repetitive text, well past the 1024 that the comparison
  // demands.
  const script = `export const villages = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `Village ${i}`))};\n`;

  beforeAll(async () => {
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-app-'));
    // The padding alone is 100 times 16 characters, 1600 bytes, so the page passes the size check
    // too. No .br or .gz copy is written for it, unlike the script.
    fs.writeFileSync(path.join(appDir, 'index.html'), `<!doctype html><title>Velmora</title>${'<!-- padding -->'.repeat(100)}`);
    fs.mkdirSync(path.join(appDir, 'assets'));
    const file = path.join(appDir, 'assets', 'index-abc123.js');
    fs.writeFileSync(file, script);
    // The copies a build writes beside the file.
    fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(script));
    fs.writeFileSync(`${file}.gz`, zlib.gzipSync(script));

    server = await startTestServer({ settings: { appDir } });
    await server.addUser({ userId: OFFICER, password: PASSWORD });
    // The names hold double quotes and a character outside ASCII, so the byte comparison also
    // covers JSON escaping and multi-byte UTF-8. The rows belong to the officer whose id ends the
    // list's address.
    await server.importMaster([
      { kind: 'state', id: 8, name: 'Rajasthan', userId: OFFICER },
      ...Array.from({ length: VILLAGES }, (_, i) => ({ kind: 'village' as const, id: 100_001 + i, name: `Ramgarh "Kalan" ${i} ✓`, userId: OFFICER })),
    ]);
    const signIn = await fetch(`${server.baseUrl}${LOGIN_PATHS.userLogin}?k=0.5`, {
      method: 'POST',
      headers: { authenticationToken: server.accessToken, 'content-type': 'application/json' },
      body: JSON.stringify({ ...emptyLogin(), UserID: OFFICER, Password: PASSWORD }),
    });
    expect(signIn.status).toBe(200);
    // Keeps only the name and value of the cookie: "a=b; Path=/" becomes "a=b". The attributes are
    // meant for the browser and are not sent back.
    headers = { authenticationToken: server.accessToken, cookie: (signIn.headers.get('set-cookie') ?? '').split(';')[0] };
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  // The api flag adds the token and cookie. The navigation flag adds the header a browser sends
  // when it opens a page, so "/" is compared both with and without it.
  const sources = [
    { name: 'the kept village list', path: () => `${MASTER_LISTS.village.path}${OFFICER}`, api: true },
    { name: 'a file of the built app with compressed copies', path: () => '/assets/index-abc123.js', api: false },
    { name: 'the page without copies', path: () => '/', api: false },
    { name: 'the page as a browser opens it, settings written in', path: () => '/', api: false, navigation: true },
  ];

  it.each(sources)('$name: the same bytes in every encoding asked for', async ({ path: pathOf, api, navigation }) => {
    const url = server.baseUrl + pathOf();
    const callerHeaders = () => ({ ...(api ? headers : {}), ...(navigation ? { 'sec-fetch-mode': 'navigate' } : {}) });
    const plain = await raw(url, callerHeaders());
    expect(plain.status).toBe(200);
    expect(plain.headers['content-encoding']).toBeUndefined();
    // Small answers stay plain, as the last test shows, so a source that shrank too far would fail
    // here rather than puzzle the reader in the loop.
    expect(plain.body.length).toBeGreaterThan(1024);
    for (const { acceptEncoding, expected } of ACCEPTS) {
      // An undefined case leaves the header out altogether instead of sending an empty one.
      const answer = await raw(url, { ...callerHeaders(), ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}) });
      expect(answer.status, acceptEncoding).toBe(200);
      // For "br;q=0, gzip;q=0.8" the zero weight rules br out, so gzip is expected although br is
      // named first.
      expect(answer.headers['content-encoding'], acceptEncoding).toBe(expected);
      // Required on plain answers as well: without it a shared cache could hand one caller's
      // encoding to another that cannot read it.
      expect(answer.headers.vary, acceptEncoding).toMatch(/accept-encoding/i);
      expect(decoded(answer).equals(plain.body), acceptEncoding).toBe(true);
    }
  });

  it('sends the kept list compressed well below its plain size, and the same answer again from the cache', async () => {
    const url = `${server.baseUrl}${MASTER_LISTS.village.path}${OFFICER}`;
    const first = await raw(url, { ...headers, 'accept-encoding': 'br' });
    const second = await raw(url, { ...headers, 'accept-encoding': 'br' });
    const plain = await raw(url, headers);
    expect(first.body.equals(second.body)).toBe(true);
    // A plain list of 300,000 bytes, for instance, would have to arrive in fewer than 60,000.
    expect(first.body.length).toBeLessThan(plain.body.length / 5);
    expect(JSON.parse(decoded(first).toString('utf8'))).toHaveLength(VILLAGES);
  });

  it('leaves small answers plain, and the page uncached', async () => {
    // The answer holds just the user id, about 30 bytes, so it must stay plain although the caller
    // accepts both encodings.
    const check = await raw(`${server.baseUrl}${LOGIN_PATHS.checkLogin}?k=0.1`, { ...headers, 'accept-encoding': 'br, gzip' });
    expect(check.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(check.body.toString('utf8'))).toEqual({ UserID: OFFICER });
    const page = await raw(`${server.baseUrl}/`, { 'accept-encoding': 'br' });
    expect(page.headers['cache-control']).toBe('no-cache');
    const asset = await raw(`${server.baseUrl}/assets/index-abc123.js`, { 'accept-encoding': 'br' });
    expect(asset.headers['content-encoding']).toBe('br');
    // A year in seconds, 365 times 86,400. That suits a file whose name changes with its content,
    // while the page at "/" must be revalidated before reuse so that it can point to new names.
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });
});
