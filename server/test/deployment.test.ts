/*
 * Starts test servers on local ports and checks what their clients get to see: response headers,
 * settings.json, time-outs, connection limits, the session cookie, the recorded client address and
 * TLS. Each group starts a server with just the settings it is about. Groups with several tests
 * share one server between beforeAll and afterAll, while single tests close theirs in a finally
 * block. Most requests go through fetch or ApiClient, but half-sent requests need a raw socket and
 * the self-signed certificate needs https.request.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { LOGIN_PATHS, type AppSettings } from '@velmora/wire';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../src/framework/settings.js';
import { startTestServer, type TestServer } from '../src/harness.js';
import { ApiClient } from './support/client.js';

const PASSWORD = 'a proper password';

/** A built app of two files, enough to see the headers of what the server serves. */
function tinyApp(): string {
  // mkdtempSync adds a random suffix, so parallel runs do not share a folder. The caller owns the
  // folder and has to remove it.
  const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-app-'));
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Velmora</title>');
  fs.writeFileSync(path.join(appDir, 'app.js'), 'console.log(1)');
  return appDir;
}

/**
 * Splits a policy into directive name → values: "img-src 'self' blob:" becomes the key img-src
 * with two values. A missing header or a trailing semicolon leaves an empty name, which the filter
 * drops, so null gives an empty map and the comparison fails with a readable difference.
 */
function directives(policy: string | null): Map<string, string[]> {
  return new Map(
    (policy ?? '')
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter(([name]) => name)
      .map(([name, ...values]) => [name, values]),
  );
}

describe('headers of everything served', () => {
  let server: TestServer;
  let appDir: string;
  beforeAll(async () => {
    appDir = tinyApp();
    server = await startTestServer({ settings: { appDir, tileUrl: 'https://{s}.tiles.example.org/{z}/{x}/{y}.png' } });
    await server.addUser({ userId: 'officer', password: PASSWORD });
  });
  afterAll(async () => {
    // If beforeAll failed before the server was up, the optional call lets the hook go on to
    // remove the folder instead of throwing here.
    await server?.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  it.each(['/', '/app.js', '/settings.json', '/api/Login/CheckLogin', '/no/such/page'])('sends the browser security headers on %s', async (address) => {
    const answer = await fetch(server.baseUrl + address, { headers: { authenticationToken: server.accessToken } });
    // Read to the end, so that no half-read answer holds the connection at close.
    await answer.arrayBuffer();
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    expect(answer.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
    const csp = directives(answer.headers.get('content-security-policy'));
    // The whole policy is compared, so a directive added to the server or dropped from it fails
    // here too, as does a change in the order of the values.
    expect(Object.fromEntries(csp)).toEqual({
      'default-src': ["'self'"],
      'script-src': ["'self'", "'wasm-unsafe-eval'"],
      'worker-src': ["'self'"],
      'img-src': ["'self'", 'blob:', 'data:', 'https://*.tiles.example.org'],
      'connect-src': ["'self'", 'blob:', 'https://*.tiles.example.org'],
      'style-src': ["'self'", "'unsafe-inline'"],
      'font-src': ["'self'", 'data:'],
      'manifest-src': ["'self'"],
      'object-src': ["'none'"],
      'base-uri': ["'self'"],
      'form-action': ["'self'"],
      'frame-ancestors': ["'none'"],
    });
    // Plain HTTP: neither HSTS nor an upgrade of the app's own requests.
    expect(answer.headers.get('strict-transport-security')).toBeNull();
  });

  // Each row is address, token sent or not, expected status. CheckLogin answers 401 even with the
  // token because no session cookie goes along, and settings.json answers 200 without one. The
  // status is checked so that the headers are known to come from a refusal or a missing page where
  // that is meant.
  it.each([
    ['/api/Login/CheckLogin', true, 401],
    ['/api/Login/CheckLogin', false, 401],
    ['/settings.json', false, 200],
    ['/no/such/page', true, 404],
  ])('sends the same fixed security headers on %s (token %s), refusals included', async (address, withToken, status) => {
    const answer = await fetch(server.baseUrl + address, { headers: withToken ? { authenticationToken: server.accessToken } : {} });
    await answer.arrayBuffer();
    expect(answer.status).toBe(status);
    // x-powered-by is in the list to prove its absence: get() returns null for a header that was
    // not sent.
    const fixed = ['cross-origin-opener-policy', 'cross-origin-resource-policy', 'origin-agent-cluster', 'x-dns-prefetch-control',
      'x-download-options', 'x-frame-options', 'x-permitted-cross-domain-policies', 'x-xss-protection', 'x-powered-by'];
    expect(Object.fromEntries(fixed.map((name) => [name, answer.headers.get(name)]))).toEqual({
      'cross-origin-opener-policy': 'same-origin',
      'cross-origin-resource-policy': 'same-origin',
      'origin-agent-cluster': '?1',
      'x-dns-prefetch-control': 'off',
      'x-download-options': 'noopen',
      'x-frame-options': 'SAMEORIGIN',
      'x-permitted-cross-domain-policies': 'none',
      'x-xss-protection': '0',
      'x-powered-by': null,
    });
  });

  it('forbids storing any API answer, refusals and lists included, but lets the app files be cached', async () => {
    const client = new ApiClient(server.baseUrl, server.accessToken);
    // The client keeps the session cookie from this answer, so the addresses below are asked for
    // by a signed-in officer. The refusals come from the unknown path and from the wrong password
    // further down.
    await client.signIn('officer', PASSWORD);
    for (const address of [`${LOGIN_PATHS.checkLogin}?k=0.1`, `${LOGIN_PATHS.getLoggedInUser}?k=0.2`, '/api/FillDistrictTable/GetFillDistrictTable/officer', '/api/No/Such']) {
      expect((await client.get(address)).headers.get('cache-control'), address).toBe('no-store');
    }
    expect((await client.signIn('officer', 'wrong')).headers.get('cache-control')).toBe('no-store');
    const asset = await fetch(`${server.baseUrl}/app.js`);
    await asset.arrayBuffer();
    expect(asset.headers.get('cache-control')).not.toBe('no-store');
  });

  it('hands the app no address taken from the Host header', async () => {
    const answer = await new ApiClient(server.baseUrl, server.accessToken).get('/settings.json', {
      headers: { host: 'evil.example', 'x-forwarded-host': 'evil.example', 'x-forwarded-proto': 'https' },
    });
    expect((answer.json as AppSettings).apiUrl).toBe('');
    // Searches the whole body, so the foreign host would be found in any other setting as well as
    // in apiUrl.
    expect(answer.text).not.toContain('evil.example');
  });
});

describe('settings.json with a public address', () => {
  it('hands over VELMORA_PUBLIC_URL and lets the page call it', async () => {
    const server = await startTestServer({ settings: { publicUrl: 'https://api.field.example' } });
    try {
      const answer = await fetch(`${server.baseUrl}/settings.json`);
      expect(((await answer.json()) as AppSettings).apiUrl).toBe('https://api.field.example');
      // With the API on another origin, the browser would block the page's calls unless
      // connect-src names that origin; the setting therefore has to reach both the JSON and the
      // policy.
      expect(directives(answer.headers.get('content-security-policy')).get('connect-src')).toContain('https://api.field.example');
    } finally {
      await server.close();
    }
  });
});

/** Opens a connection, sends `text` and resolves with what came back and when the connection ended. */
function halfSent(baseUrl: string, text: string): Promise<{ answer: string; ms: number }> {
  // Only write() is used, never end(), so this side stays open and it is up to the server to
  // finish. The promise resolves on close alone: a server that kept the connection open would
  // leave the test to run into its own time limit. The measured time includes connecting.
  const { port } = new URL(baseUrl);
  const started = performance.now();
  return new Promise((resolve) => {
    let answer = '';
    const socket = net.connect(Number(port), '127.0.0.1', () => socket.write(text));
    // latin1 maps each byte to one character, so a chunk boundary cannot split a character.
    socket.on('data', (chunk) => (answer += chunk.toString('latin1')));
    // A connection refused by the server ends with a reset: it answered nothing.
    socket.on('error', () => socket.destroy());
    socket.on('close', () => resolve({ answer, ms: performance.now() - started }));
  });
}

describe('slow and greedy clients', () => {
  let server: TestServer;
  beforeAll(async () => {
    const defaults = loadSettings({}).connections;
    // The defaults are spread in to hand over a complete connections object with just two values
    // changed: a time-out short enough to wait for and a cap small enough to fill.
    server = await startTestServer({ settings: { connections: { ...defaults, requestTimeoutMs: 1000, maxPerAddress: 5 } } });
  });
  afterAll(() => server?.close());

  it('answers a half-sent body with 408 within the time-out and closes the connection', async () => {
    // Content-Length promises 100 bytes but the body breaks off after 10, so the server is left
    // waiting for 90 that do not come. The limit of 5000 ms below leaves slack over the configured
    // 1000 ms.
    const { answer, ms } = await halfSent(
      server.baseUrl,
      `POST ${LOGIN_PATHS.userLogin} HTTP/1.1\r\nHost: x\r\nauthenticationToken: ${server.accessToken}\r\n` +
        `Content-Type: application/json\r\nContent-Length: 100\r\n\r\n{"UserID":`,
    );
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    expect(ms).toBeLessThan(5000);
  });

  it('answers half-sent headers with 408 too', async () => {
    // The blank line that ends the headers is missing, so the request is never complete enough to
    // be routed.
    const { answer } = await halfSent(server.baseUrl, `GET /settings.json HTTP/1.1\r\nHost: x\r\n`);
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
  });

  it('closes connections of one address beyond its cap and serves again once they are gone', async () => {
    const { port } = new URL(server.baseUrl);
    // Each promise resolves once its socket is connected, so all five places of the cap are taken
    // before the sixth connection is tried.
    const held = await Promise.all(
      Array.from({ length: 5 }, () => new Promise<net.Socket>((resolve) => {
        const socket = net.connect(Number(port), '127.0.0.1', () => resolve(socket));
      })),
    );
    // This request is complete and would normally be answered, so an empty answer can only mean
    // that the connection was dropped unserved.
    const extra = await halfSent(server.baseUrl, 'GET /settings.json HTTP/1.1\r\nHost: x\r\n\r\n');
    expect(extra.answer).toBe('');
    for (const socket of held) socket.destroy();
    // destroy() returns before the server has noticed the closed sockets. Without the pause the
    // next request could still be counted as one too many.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const again = await fetch(`${server.baseUrl}/settings.json`);
    await again.arrayBuffer();
    expect(again.status).toBe(200);
  });
});

describe('the Secure session cookie', () => {
  it('is named with the __Host- prefix, and only that name is read', async () => {
    // The server still speaks plain HTTP here; the setting alone switches the cookie to its Secure
    // form. ApiClient sends the cookie back regardless, which a browser might not do.
    const server = await startTestServer({ settings: { cookieSecure: true } });
    try {
      await server.addUser({ userId: 'officer', password: PASSWORD });
      const phone = new ApiClient(server.baseUrl, server.accessToken);
      await phone.signIn('officer', PASSWORD);
      expect(phone.lastSetCookie).toMatch(/^__Host-velmora_session=[A-Za-z0-9_-]{43}; Path=\/; .*; Secure/);
      // Shows that the session works under its full name, so the 401 below can only come from the
      // changed name.
      expect((await phone.get(`${LOGIN_PATHS.checkLogin}?k=0.1`)).status).toBe(200);
      // The same value without the prefix could have been planted by another site or a plain-HTTP page.
      phone.cookie = phone.cookie?.replace('__Host-', '');
      expect((await phone.get(`${LOGIN_PATHS.checkLogin}?k=0.2`)).status).toBe(401);
    } finally {
      await server.close();
    }
  });
});

describe('behind a reverse proxy', () => {
  it('takes the client address from X-Forwarded-For of a trusted proxy only', async () => {
    const trusting = await startTestServer({ settings: { trustProxy: ['127.0.0.1'] } });
    const plain = await startTestServer();
    try {
      for (const [server, expected] of [[trusting, '203.0.113.7'], [plain, '127.0.0.1']] as const) {
        await server.addUser({ userId: 'officer', password: PASSWORD });
        const client = new ApiClient(server.baseUrl, server.accessToken, { forwardedFor: '203.0.113.7' });
        await client.signIn('officer', PASSWORD);
        // The query has no order; the first row will do because this test signs in once on each
        // server.
        const [entry] = await server.store.db.selectFrom('sign_ins').select('remote_address').execute();
        expect(entry.remote_address).toBe(expected);
      }
    } finally {
      await trusting.close();
      await plain.close();
    }
  });
});

describe('over HTTPS', () => {
  let folder: string;
  let server: TestServer;
  let cert: Buffer;
  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-tls-'));
    // Makes a self-signed certificate with an unencrypted key, so openssl has to be on the path.
    // The subjectAltName is needed because a client that connects to an IP address checks it
    // against the IP entries there, not against the common name.
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=localhost',
      '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', path.join(folder, 'key.pem'), '-out', path.join(folder, 'cert.pem'),
    ], { stdio: 'ignore' });
    // tls and cookieSecure are both taken from the loaded settings, so the Secure cookie expected
    // below shows that configuring a certificate is enough to turn it on.
    const settings = loadSettings({ VELMORA_TLS_CERT: path.join(folder, 'cert.pem'), VELMORA_TLS_KEY: path.join(folder, 'key.pem') });
    cert = fs.readFileSync(path.join(folder, 'cert.pem'));
    server = await startTestServer({ settings: { tls: settings.tls, cookieSecure: settings.cookieSecure } });
    await server.addUser({ userId: 'officer', password: PASSWORD });
  });
  afterAll(async () => {
    await server?.close();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  // Posts JSON with https.request because the certificate has to be accepted for these calls
  // alone, through the ca option. A failed handshake or connection rejects the promise.
  function post(address: string, body: unknown): Promise<{ status: number; headers: Record<string, string | string[] | undefined> }> {
    const url = new URL(address, server.baseUrl);
    return new Promise((resolve, reject) => {
      const request = https.request(url, {
        method: 'POST',
        ca: cert,
        headers: { authenticationToken: server.accessToken, 'content-type': 'application/json' },
      }, (response) => {
        // The body is not needed but must be drained: 'end' does not fire while data is left
        // unread, and the promise would never resolve.
        response.resume();
        response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers }));
      });
      request.on('error', reject);
      request.end(JSON.stringify(body));
    });
  }

  it('serves HTTPS and sets a Secure __Host- session cookie with HSTS', async () => {
    expect(server.baseUrl).toMatch(/^https:/);
    const answer = await post(`${LOGIN_PATHS.userLogin}?k=0.3`, { UserID: 'officer', Password: PASSWORD });
    expect(answer.status).toBe(200);
    const [cookie] = answer.headers['set-cookie'] ?? [];
    expect(cookie).toMatch(/^__Host-velmora_session=[A-Za-z0-9_-]{43}; Path=\/; /);
    expect(cookie).toMatch(/; Secure/);
    // Browsers accept a __Host- cookie only if it is Secure, has Path=/ and carries no Domain, so
    // each of the three is checked. With a Domain attribute the sign-in would be silently lost.
    expect(cookie).not.toMatch(/Domain=/i);
    expect(answer.headers['strict-transport-security']).toMatch(/max-age=\d+/);
  });

  it('refuses a certificate without its key', () => {
    // The error has to name the missing variable, so that whoever starts the server knows what to
    // set.
    expect(() => loadSettings({ VELMORA_TLS_CERT: path.join(folder, 'cert.pem') })).toThrow(/VELMORA_TLS_KEY/);
  });
});
