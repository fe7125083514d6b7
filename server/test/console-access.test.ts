/*
 * Checks who gets into the console and what its pages answer. The first suite runs once per
 * database backend: it signs in one client per role, calls each listed route as each role, and
 * then tries writes that another site could cause. Its clients and server are shared by the tests,
 * so no test may sign out or disable the accounts behind them. The second suite starts its own
 * server over a temporary folder and checks the page, its assets and the redirect.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CONSOLE_PATHS, CONSOLE_REQUEST_HEADER, consolePath } from '@velmora/wire';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../src/harness.js';
import { backends } from './support/backends.js';
import { ConsoleClient, signedIn } from './support/console.js';

/**
 * The value "none" is no account role: it stands for a caller who has the access token but has not
 * signed in.
 */
type Role = 'none' | 'officer' | 'supervisor' | 'admin';

interface RouteCase {
  method: 'GET' | 'POST';
  path: string;
  /** Roles that get past the role check. */
  allowed: Role[];
  /**
   * A function, so that the body is built when the request is sent and each request can have its
   * own values.
   */
  body?: () => unknown;
}

/**
 * Shared by all backends and raised for refused calls too. With the tests run in order, the first
 * backend uses new.officer.1 to new.officer.4, and only the admin's, the fourth, is created.
 */
let added = 0;
const ROUTES: RouteCase[] = [
  { method: 'GET', path: CONSOLE_PATHS.me, allowed: ['supervisor', 'admin'] },
  { method: 'GET', path: CONSOLE_PATHS.officers, allowed: ['supervisor', 'admin'] },
  { method: 'GET', path: CONSOLE_PATHS.audit, allowed: ['admin'] },
  {
    method: 'POST',
    path: CONSOLE_PATHS.officers,
    allowed: ['admin'],
    body: () => ({ userId: `new.officer.${++added}`, userName: 'New Officer', email: '', mobile: '' }),
  },
  { method: 'POST', path: consolePath(CONSOLE_PATHS.officerPassword, { userId: 'target' }), allowed: ['admin'] },
  { method: 'POST', path: consolePath(CONSOLE_PATHS.officerDisable, { userId: 'target' }), allowed: ['admin'] },
  { method: 'POST', path: consolePath(CONSOLE_PATHS.officerEnable, { userId: 'target' }), allowed: ['admin'] },
  { method: 'POST', path: CONSOLE_PATHS.masterImport, allowed: ['admin'], body: () => ({ csv: 'kind,id,name,user\ncrop,7,Gram,\n' }) },
];

describe.each(backends)('console access on $name', (backend) => {
  let server: TestServer;
  let drop: () => Promise<void>;
  // Empty until beforeAll has run, despite the cast, so clients may be looked up inside tests but
  // not while the tables are built.
  const clients = {} as Record<Role, ConsoleClient>;

  beforeAll(async () => {
    const opened = await backend.open();
    // Kept before the server starts, so that afterAll can still release the store if a later step
    // of the setup fails.
    drop = opened.drop;
    server = await startTestServer({ store: opened.store });
    // The password, disable and enable routes act on this account, which leaves the signed-in
    // accounts usable for the remaining cases.
    await server.addUser({ userId: 'target', password: 'target password' });
    clients.none = new ConsoleClient(server.baseUrl, server.accessToken);
    clients.officer = await signedIn(server, 'an.officer', 'officer');
    clients.supervisor = await signedIn(server, 'a.supervisor', 'supervisor');
    clients.admin = await signedIn(server, 'an.admin', 'admin');
  });
  afterAll(async () => {
    // The optional calls let the cleanup run when the setup stopped before either value was set.
    await server?.close();
    await drop?.();
  });

  // Pairs 8 routes with 4 roles, 32 tests per backend. It is built before beforeAll runs, so it
  // carries role names and not clients.
  const table = ROUTES.flatMap((route) =>
    (['none', 'officer', 'supervisor', 'admin'] as Role[]).map((role) => ({ ...route, role, label: `${route.method} ${route.path}` })),
  );

  it.each(table)('$label as $role', async ({ method, path, allowed, body, role }) => {
    const client = clients[role];
    const answer = method === 'GET' ? await client.get(path) : await client.write(path, body?.() ?? {});
    // Not being signed in comes before lacking the role. On the audit route the four roles get
    // 401, 403, 403 and 200 in turn; a 200 also means that the request itself was valid.
    const expected = role === 'none' ? 401 : allowed.includes(role) ? 200 : 403;
    expect(answer.status, answer.text).toBe(expected);
  });

  it('tells an officer the console is not for them', async () => {
    const answer = await clients.officer.get(CONSOLE_PATHS.me);
    expect(answer.json).toMatchObject({ message: 'This account may not use the console' });
    expect((await clients.admin.get(CONSOLE_PATHS.me)).json).toEqual({ userId: 'an.admin', userName: 'User an.admin', role: 'admin', timeZone: 'Asia/Kolkata' });
  });

  // What a page on another site can make a browser send with the admin's cookie.
  it.each<{ name: string; headers: Record<string, string>; raw: string; status: number }>([
    { name: 'a form post', headers: { 'content-type': 'application/x-www-form-urlencoded' }, raw: 'csv=x', status: 415 },
    { name: 'a text/plain post', headers: { 'content-type': 'text/plain' }, raw: '{"csv":"x"}', status: 415 },
    { name: 'JSON without the console header', headers: { 'content-type': 'application/json' }, raw: '{"csv":"x"}', status: 403 },
    { name: 'the header with another value', headers: { 'content-type': 'application/json', [CONSOLE_REQUEST_HEADER]: 'yes' }, raw: '{"csv":"x"}', status: 403 },
  ])('refuses a cross-site write: $name', async ({ headers, raw, status }) => {
    // Counted before and after, because a refusal by status alone would not show that the write
    // left no audit entry.
    const before = await server.store.db.selectFrom('console_audit').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    // Sent as the admin, whose role may import, so the refusal must come from the content type or
    // the console header and not from the role.
    const answer = await clients.admin.request('POST', CONSOLE_PATHS.masterImport, { rawBody: raw, headers });
    expect(answer.status, answer.text).toBe(status);
    const after = await server.store.db.selectFrom('console_audit').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    // The type given to countAll is not checked at run time, and a database driver may return a
    // count as text, so both sides are converted.
    expect(Number(after.n)).toBe(Number(before.n));
  });

  it('answers no preflight for the console header, so no other origin may send it', async () => {
    const answer = await fetch(server.baseUrl + CONSOLE_PATHS.masterImport, {
      method: 'OPTIONS',
      headers: { origin: 'https://evil.example', 'access-control-request-method': 'POST', 'access-control-request-headers': CONSOLE_REQUEST_HEADER },
    });
    // A browser asks first before it sends a custom header to another origin, and without this
    // header in the reply it does not send the actual request.
    expect(answer.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('console pages', () => {
  let server: TestServer;
  let folder: string;

  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-console-'));
    fs.mkdirSync(path.join(folder, 'assets'));
    fs.writeFileSync(path.join(folder, 'index.html'), '<!doctype html><title>console page</title>');
    fs.writeFileSync(path.join(folder, 'assets', 'main.js'), 'console.log(1)');
    server = await startTestServer({ settings: { consoleDir: folder } });
  });
  afterAll(async () => {
    await server?.close();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it.each([
    { path: '/console/', status: 200, body: 'console page' },
    { path: '/console/surveys/12?page=2', status: 200, body: 'console page' },
    { path: '/console/assets/main.js', status: 200, body: 'console.log(1)' },
    { path: '/console/assets/missing.js', status: 404, body: 'No such resource' },
    { path: '/console/%2e%2e/%2e%2e/package.json', status: 404, body: 'No such resource' },
  ])('GET $path answers $status', async ({ path: address, status, body }) => {
    // An address such as /console/surveys/12 matches no file and gets the page, so a deep link can
    // be opened directly. A missing name under assets must give 404, or the browser would receive
    // HTML where it expects a script.
    const answer = await fetch(server.baseUrl + address);
    expect(answer.status).toBe(status);
    expect(await answer.text()).toContain(body);
  });

  it('sends /console on to /console/', async () => {
    // By default fetch would follow the redirect and show the final answer instead of the 301 and
    // its location.
    const answer = await fetch(`${server.baseUrl}/console`, { redirect: 'manual' });
    expect(answer.status).toBe(301);
    expect(answer.headers.get('location')).toBe('/console/');
  });
});
