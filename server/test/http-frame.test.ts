/*
 * Checks over real HTTP what the server does around its routes: the access token asked of API
 * paths, the settings and built app handed out without one, the refusal of bad bodies, and the
 * headers for callers from other origins. The first group shares one server and one user. The
 * built app and the cross-origin tests start servers of their own, because the app folder and the
 * allowed origins are settings given at the start.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ACCESS_TOKEN_PATTERN, LOGIN_PATHS, MASTER_KINDS, MASTER_LISTS, type AppSettings } from '@velmora/wire';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../src/harness.js';
import { ApiClient } from './support/client.js';

const PASSWORD = 'a proper password';

/**
 * The order matters: the statuses expected with the right token are listed in this same order. The
 * last path is under /api but has no route, so it shows whether the token is asked for before the
 * route is looked up.
 */
const API_REQUESTS: [method: 'GET' | 'POST', path: string][] = [
  ['POST', `${LOGIN_PATHS.userLogin}?k=0.25`],
  ['POST', `${LOGIN_PATHS.logOff}?k=0.25`],
  ['GET', `${LOGIN_PATHS.checkLogin}?k=0.25`],
  ['GET', `${LOGIN_PATHS.getLoggedInUser}?k=0.25`],
  ...MASTER_KINDS.map((kind): ['GET', string] => ['GET', `${MASTER_LISTS[kind].path}officer${kind === 'state' ? '/6.5.0/1' : ''}`]),
  ['POST', `${LOGIN_PATHS.generateOtp}?k=0.25`],
  ['GET', '/api/No/SuchThing'],
];

describe('HTTP frame', () => {
  let server: TestServer;
  let client: ApiClient;

  beforeAll(async () => {
    server = await startTestServer();
    await server.addUser({ userId: 'officer', password: PASSWORD });
    client = new ApiClient(server.baseUrl, server.accessToken);
  });
  afterAll(() => server?.close());

  describe('access token', () => {
    // 'lower' and 'short' stand for tokens made from the server's own. This table is read while
    // the tests are being collected, before beforeAll has started a server.
    const wrongTokens: [label: string, token: string | null][] = [
      ['no token', null],
      ['an empty token', ''],
      ['a token in lower case', 'lower'],
      ['a token one character short', 'short'],
      ['another valid-looking token', 'A'.repeat(48)],
    ];

    it.each(wrongTokens)('refuses every API path with 401 and a JSON body when sent %s', async (_label, token) => {
      // Both variants stay close to the real token, so a comparison that ignored case or accepted
      // a part of it would let them through.
      const sent =
        token === 'lower' ? server.accessToken.toLowerCase() : token === 'short' ? server.accessToken.slice(1) : token;
      for (const [method, apiPath] of API_REQUESTS) {
        const answer = await client.request(method, apiPath, { token: sent, body: method === 'POST' ? {} : undefined });
        // The unknown path answers 401 as well, so a caller without the token does not learn which
        // paths exist.
        expect(answer.status, `${method} ${apiPath}`).toBe(401);
        expect(answer.json).toMatchObject({ statusCode: 401 });
      }
    });

    it('lets the right token through to the routes, where unknown paths answer 404', async () => {
      // Gathered first and compared in one go, so a failure shows the whole row of statuses and
      // not just the first wrong one.
      const statuses = [];
      for (const [method, apiPath] of API_REQUESTS) {
        statuses.push((await client.request(method, apiPath, { body: method === 'POST' ? {} : undefined })).status);
      }
      // Sign-in and the OTP request refuse the empty record (400), LogOff succeeds, session-bound ones want a session.
      expect(statuses).toEqual([400, 200, 401, 401, ...MASTER_KINDS.map(() => 401), 400, 404]);
      // The password requests refuse an empty record; the change wants a session first.
      const passwordStatuses = [];
      for (const name of ['generateOtp', 'verifyOtp', 'forgetPassword', 'changePassword'] as const) {
        passwordStatuses.push((await client.post(`${LOGIN_PATHS[name]}?k=0.5`, {})).status);
      }
      expect(passwordStatuses).toEqual([400, 400, 400, 401]);
    });
  });

  it('tells keep-alive clients to let go of an idle connection before the server closes it', async () => {
    // A client that reuses a connection the server has already closed sees its request fail.
    const answer = await client.get('/settings.json', { token: null });
    // 'timeout=72' gives 72. Without the header there is no match, Number(undefined) is NaN, and
    // the next check fails.
    const advertised = Number(/timeout=(\d+)/.exec(answer.headers.get('keep-alive') ?? '')?.[1]);
    expect(advertised).toBeGreaterThan(0);
    // The header counts in seconds and the setting in milliseconds: 72 becomes 72000, which has to
    // lie below the server's own limit.
    expect(advertised * 1000).toBeLessThan(server.settings.connections.idleTimeoutMs);
  });

  it('hands the app its settings without a token, never cached', async () => {
    // The app learns its access token from this answer, so it cannot be asked to send one for it.
    const answer = await client.get('/settings.json', { token: null });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('cache-control')).toBe('no-cache');
    const settings = answer.json as AppSettings;
    // The app calls the origin it was served from.
    expect(settings.apiUrl).toBe('');
    expect(settings.accessToken).toBe(server.accessToken);
    expect(settings.accessToken).toMatch(ACCESS_TOKEN_PATTERN);
    expect(settings.tileUrl).toBe('https://tile.openstreetmap.org/{z}/{x}/{y}.png');
    // Both sides are sorted, so the order of the keys is free, but one key more or less fails.
    expect(Object.keys(settings.content).sort()).toEqual(
      ['aboutText', 'buildLine', 'makerEmail', 'makerWebsite', 'supportEmail', 'supportPhone'].sort(),
    );
  });

  describe('bad input', () => {
    const signInPath = `${LOGIN_PATHS.userLogin}?k=0.1`;
    // The bodies are sent as raw text because several could not be made by serialising an object:
    // '__proto__' in an object literal would set the prototype and drop out of the JSON. The form
    // body alone gets 415, as its content type is refused before its fields matter.
    it.each([
      ['malformed JSON', '{"UserID": "officer", "Password": ', 'application/json', 400],
      ['an empty JSON body', '', 'application/json', 400],
      ['a JSON array', '[]', 'application/json', 400],
      ['a JSON string', '"officer"', 'application/json', 400],
      ['a numeric UserID', '{"UserID": 42, "Password": "x"}', 'application/json', 400],
      ['a missing Password', '{"UserID": "officer"}', 'application/json', 400],
      ['a numeric device field', '{"UserID": "officer", "Password": "x", "DeviceModel": 7}', 'application/json', 400],
      ['a form body', 'UserID=officer&Password=x', 'application/x-www-form-urlencoded', 415],
      ['a prototype-poisoning body', '{"__proto__": {"UserID": "officer"}, "Password": "x"}', 'application/json', 400],
    ])('refuses a sign-in with %s', async (_label, rawBody, contentType, status) => {
      const answer = await client.request('POST', signInPath, { rawBody, contentType });
      expect(answer.status).toBe(status);
      expect(answer.json).toMatchObject({ statusCode: status, message: expect.any(String) });
    });

    it('refuses a body over 1 MiB with 413 and keeps answering', async () => {
      // The address alone is 1,048,576 characters, exactly 1 MiB, so the JSON around it takes the
      // body over the limit.
      const big = JSON.stringify({ UserID: 'officer', Password: 'x', Address1: 'x'.repeat(1024 * 1024) });
      expect((await client.request('POST', signInPath, { rawBody: big })).status).toBe(413);
      // A malformed body and then a real sign-in show that the server still reads and judges
      // bodies after turning one away.
      expect((await client.request('POST', signInPath, { rawBody: '{oops' })).status).toBe(400);
      expect((await client.signIn('officer', PASSWORD)).status).toBe(200);
    });

    it('does not echo a malformed body back', async () => {
      // The JSON breaks after the password, and a parser's own message can quote part of the text
      // it failed on. Passing that message on could send the password back.
      const answer = await client.request('POST', signInPath, { rawBody: '{"Password": "hunter2-secret", oops}' });
      expect(answer.text).not.toContain('hunter2');
    });

    it('answers unknown paths outside the API with 404 JSON', async () => {
      // Outside the API no token is asked for, so the answer is 404 where an unknown API path
      // would give 401.
      const answer = await client.get('/no/such/page', { token: null });
      expect(answer.status).toBe(404);
      expect(answer.json).toMatchObject({ statusCode: 404 });
    });
  });
});

describe('built app', () => {
  it('serves index.html at / with no-cache, and assets', async () => {
    // The folder is filled before the server starts, since its path is handed over in the
    // settings.
    const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-app-'));
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Velmora</title>');
    fs.mkdirSync(path.join(appDir, 'assets'));
    fs.writeFileSync(path.join(appDir, 'assets', 'app.js'), 'console.log(1)');
    const server = await startTestServer({ settings: { appDir } });
    try {
      const page = await fetch(`${server.baseUrl}/`);
      expect(page.status).toBe(200);
      // With no-cache a browser may keep the page but has to ask again before using it, so a new
      // build's page is noticed.
      expect(page.headers.get('cache-control')).toBe('no-cache');
      expect(await page.text()).toContain('<title>Velmora</title>');
      const asset = await fetch(`${server.baseUrl}/assets/app.js`);
      expect(asset.status).toBe(200);
      // This fixes only that assets do not get the page's rule, not which header they carry
      // instead.
      expect(asset.headers.get('cache-control')).not.toBe('no-cache');
      // The API stays JSON and token-guarded next to the static files.
      expect((await fetch(`${server.baseUrl}/api/Nothing`)).status).toBe(401);
    } finally {
      // The server is closed before the folder it serves from is removed, also when a check
      // failed.
      await server.close();
      fs.rmSync(appDir, { recursive: true, force: true });
    }
  });
});

describe('cross-origin callers', () => {
  const ALLOWED = 'http://localhost:5173';
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ settings: { allowedOrigins: [ALLOWED] } });
  });
  afterAll(() => server?.close());

  it('grants credentials to listed origins only, preflight included', async () => {
    // Node's fetch does not enforce the cross-origin rules a browser would, so the test plays the
    // browser and reads the headers itself. A preflight names the token header but does not carry
    // the token, so it has to succeed without one.
    const preflight = await fetch(`${server.baseUrl}${LOGIN_PATHS.checkLogin}`, {
      method: 'OPTIONS',
      headers: { origin: ALLOWED, 'access-control-request-method': 'GET', 'access-control-request-headers': 'authenticationtoken' },
    });
    expect(preflight.status).toBeLessThan(300);
    expect(preflight.headers.get('access-control-allow-origin')).toBe(ALLOWED);
    expect(preflight.headers.get('access-control-allow-credentials')).toBe('true');
    // Header names ignore case, so the list is lowered before it is searched.
    expect(preflight.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authenticationtoken');

    // There is no session here, so the answer itself is a refusal. The origin header has to be on
    // it all the same, or a browser would hide the refusal from the app.
    const allowed = await fetch(`${server.baseUrl}${LOGIN_PATHS.checkLogin}`, {
      headers: { origin: ALLOWED, authenticationToken: server.accessToken },
    });
    expect(allowed.headers.get('access-control-allow-origin')).toBe(ALLOWED);

    // Sent with the right token, so what differs from the request above is the origin. Without
    // these headers a browser keeps the answer from the page that asked.
    const stranger = await fetch(`${server.baseUrl}${LOGIN_PATHS.checkLogin}`, {
      headers: { origin: 'http://evil.example', authenticationToken: server.accessToken },
    });
    expect(stranger.headers.get('access-control-allow-origin')).toBeNull();
    expect(stranger.headers.get('access-control-allow-credentials')).toBeNull();
  });
});
