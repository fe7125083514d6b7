/*
 * Runs the phone app's loading, login and home controllers against a real survey server over HTTP
 * and checks what the officer ends up with: messages, the screen reached, cookies and rows in the
 * local tables. A phone is wired with its own root state, cookie jar and recorded navigation, and
 * most tests sign in first, then read those records, since sign-in itself returns nothing. The
 * first group shares one server whose users and lists are loaded once. The second starts another
 * server, because it needs a lower limit on failed sign-ins.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MASTER_KINDS, MASTER_LISTS, type MasterKind } from '@velmora/wire';
import { loadSettings } from '../../../server/src/framework/settings';
import { startTestServer, type TestServer } from '../../../server/src/harness';
import type { MasterImportRow } from '../../../server/src/store/master';
import { LoginController } from '../../src/controllers/LoginController';
import { indexController } from '../../src/controllers/indexController';
import { loadingController } from '../../src/controllers/loadingController';
import { CommonHttpClient } from '../../src/frame/http-client';
import { createRootState, type MessageType } from '../../src/frame/root-state';
import type { SqlDatabase } from '../../src/platform/database';
import { openVelmoraSurveyDB } from '../../src/local-store/VelmoraSurveyDB';
import { orbantaService } from '../../src/services/orbantaService';
import { CookieJarHttp } from '../support/cookie-jar-http';
import { FakeDialogs, FakeNavigation, FakeTimers, settle } from '../support/fakes';
import { memoryOpener, query } from '../support/memory-database';

const SYNC_DONE = 'Table Sync successfully.';
const SYNC_FAILED = 'Please contact administrator.';

/**
 * The slash and the question mark are reserved characters in a URL, so this id reaches the server
 * intact only where the code that builds an address encodes it.
 */
const OFFICER = 'north/zone?1';
const COLLEAGUE = 'south.officer';
const PASSWORD = 'field work 2026';
const WRONG_TOKEN = 'F'.repeat(48);

/**
 * The officer owns exactly one row of each kind listed here. The colleague's extra state and
 * village would show up as a second row if the server did not filter by user.
 */
const ROWS: MasterImportRow[] = [
  { kind: 'state', id: 8, name: 'Rajasthan', userId: OFFICER },
  { kind: 'state', id: 9, name: 'Uttar Pradesh', userId: COLLEAGUE },
  { kind: 'district', id: 101, name: 'Jaipur', userId: OFFICER },
  { kind: 'tehsil', id: 1001, name: 'Sanganer', userId: OFFICER },
  { kind: 'insurance', id: 3, name: 'Agriculture Insurance Company', userId: OFFICER },
  { kind: 'crop', id: 12, name: 'Wheat', userId: OFFICER },
  { kind: 'village', id: 5001, name: 'Bagru', userId: OFFICER },
  { kind: 'village', id: 5002, name: 'Phagi', userId: COLLEAGUE },
];

/** The phone app's side: root state, account service and screens over a cookie-keeping client. */
function phone(server: TestServer, options: { apiUrl?: string; token?: string } = {}) {
  // Filled by the callback given to the root state, in the order shown, so a test can compare the
  // whole list and also catch a message too many.
  const messages: { text: string; type: MessageType }[] = [];
  const root = createRootState({ apiUrl: options.apiUrl ?? server.baseUrl }, (text, type) => messages.push({ text, type }));
  // Cookie expiry is judged by the server's clock, so a session ends on the phone at the same
  // moment as on the server, whatever the machine's own time.
  const jar = new CookieJarHttp(() => server.clock.now());
  const navigation = new FakeNavigation();
  const service = new orbantaService({ root, http: new CommonHttpClient(jar, options.token ?? server.accessToken), navigation });
  const log = { debug: () => {} };
  const login = new LoginController({ root, service, device: { onReady() {}, installationId: () => "installation-1" }, dialogs: new FakeDialogs(), navigation });
  // A new controller per call acts like reopening the app, while the root state and the cookie jar
  // carry over from the earlier calls.
  const loading = () => new loadingController({ service, navigation, log }).start();
  return { root, jar, navigation, service, login, loading, messages, log };
}

/**
 * A refused sign-in is not reported to the caller; it shows only in the phone's messages and
 * navigation.
 */
async function signIn(app: ReturnType<typeof phone>, userId = OFFICER, password = PASSWORD): Promise<void> {
  app.root.Login.UserID = userId;
  app.root.Login.Password = password;
  await app.login.fnLogin();
}

/**
 * Only the state table is asked for its UserId column, so rows of the other kinds compare as plain
 * id and name.
 */
async function tableRows(db: SqlDatabase, kind: MasterKind) {
  const { table, idKey, nameKey } = MASTER_LISTS[kind];
  return query(db, `SELECT ${idKey} AS id, ${nameKey} AS name${kind === 'state' ? ', UserId' : ''} FROM ${table} ORDER BY ID`);
}

describe('account service against the survey server', () => {
  let server: TestServer;
  const openers: { close(): void }[] = [];

  beforeAll(async () => {
    server = await startTestServer();
    await server.addUser({ userId: OFFICER, userName: 'Asha Verma', password: PASSWORD });
    await server.addUser({ userId: COLLEAGUE, password: PASSWORD });
    await server.importMaster(ROWS);
  });
  // The optional call keeps a failed server start from being followed by a second error here, when
  // server is still undefined.
  afterAll(async () => server?.close());
  // Taking the openers out while closing them leaves the list empty, so the next test does not
  // close the same database twice.
  afterEach(() => openers.splice(0).forEach((opener) => opener.close()));

  async function homeScreen(app: ReturnType<typeof phone>) {
    const opener = await memoryOpener();
    openers.push(opener);
    const timers = new FakeTimers();
    const ctl = new indexController({
      root: app.root,
      service: app.service,
      openDatabase: opener.openDatabase,
      dialogs: new FakeDialogs(),
      timers,
      log: app.log,
    });
    // The jar lowers its count before the caller's code resumes with the answer, so a count of
    // zero is not enough and settle() has to follow.
    const answered = async () => {
      await expect.poll(() => app.jar.inFlight).toBe(0);
      await settle();
    };
    ctl.start();
    await answered();
    const sync = async () => {
      // Not awaited here: the promise needs the fake clock to move, and awaiting it before
      // advance() would hang the test.
      const done = ctl.CheckSynkStatus();
      // Real answers take real time; the fixed wait runs on the fake clock once they are in.
      await expect.poll(() => timers.waiting).toBe(1);
      await answered();
      timers.advance(30_000);
      await done;
    };
    return { ctl, db: openVelmoraSurveyDB(opener.openDatabase), sync };
  }

  it('signs in, keeps the session cookie for later requests, downloads the officer\'s lists and signs out', async () => {
    const app = phone(server);
    await app.loading();
    expect(app.navigation.visited).toEqual(['/login']);

    await signIn(app);
    // Success is silent, so an empty list means that no error was shown.
    expect(app.messages).toEqual([]);
    expect(app.navigation.current).toBe('/home');
    expect(app.root.LogID).toBeGreaterThan(0);
    expect([...app.jar.cookies.keys()]).toEqual(['velmora_session']);

    await app.loading();
    expect(app.navigation.current).toBe('/home');

    const home = await homeScreen(app);
    expect(app.root.Login).toMatchObject({ UserID: OFFICER, UserName: 'Asha Verma', CurrentDate: '23-Dec-2026' });
    await home.sync();
    expect(app.messages).toEqual([{ text: SYNC_DONE, type: 'success' }]);
    // State 9 was imported as well but belongs to the colleague, so only state 8 may arrive.
    expect(await tableRows(home.db, 'state')).toEqual([{ id: 8, name: 'Rajasthan', UserId: OFFICER }]);
    expect(await tableRows(home.db, 'village')).toEqual([{ id: 5001, name: 'Bagru' }]);
    for (const kind of MASTER_KINDS) expect(await tableRows(home.db, kind)).toHaveLength(1);

    await home.ctl.fnLogoff();
    // Still just the message from the sync: signing out adds none.
    expect(app.messages).toHaveLength(1);
    expect(app.root.Login.UserName).toBe('');
    // The same phone is opened again, and this time the startup check leads back to the login
    // screen because the session has ended.
    await app.loading();
    expect(app.navigation.current).toBe('/login');
  });

  // Both cases expect the same text, so the officer cannot tell a refused token from a refused
  // password. An undefined token makes phone() fall back to the server's own.
  it.each([
    { case: 'a wrong password', password: 'guess', token: undefined, message: 'Error, Username or password is incorrect' },
    { case: 'a wrong access token', password: PASSWORD, token: WRONG_TOKEN, message: 'Error, Username or password is incorrect' },
  ])('refuses a sign-in with $case', async ({ password, token, message }) => {
    const app = phone(server, { token });
    await signIn(app, OFFICER, password);
    expect(app.messages).toEqual([{ text: message, type: 'error' }]);
    expect(app.navigation.visited).toEqual([]);
    expect(app.jar.cookies.size).toBe(0);
  });

  it.each([
    { case: 'no server behind the address', apiUrl: 'http://127.0.0.1:9', message: 'Your internet connection is not working, Please verify internet connection and relogin once again' },
    { case: 'an address without the API', apiUrl: 'base/no-such-prefix', message: 'Requested page not found. [404]' },
  ])('maps $case to its message', async ({ apiUrl, message }) => {
    // Only the second case contains the word "base", which becomes the running server's address
    // followed by /no-such-prefix; the first case passes through unchanged.
    const app = phone(server, { apiUrl: apiUrl.replace('base', server.baseUrl) });
    await signIn(app);
    expect(app.messages).toEqual([{ text: message, type: 'error' }]);
  });

  it('refuses the lists to a wrong access token even with a live session', async () => {
    const app = phone(server);
    await signIn(app);
    const other = phone(server, { token: WRONG_TOKEN });
    // The second phone takes over the live session without signing in, which leaves the wrong
    // access token as the only reason for a 401.
    for (const [name, value] of app.jar.cookies) other.jar.cookies.set(name, value);
    other.root.Login.UserID = OFFICER;
    expect(await other.service.FillDistrictTable()).toMatchObject({ ok: false, status: 401 });
    expect(await other.service.fnCheckUserAlreadylogin()).toMatchObject({ ok: false, status: 401 });
  });

  it("refuses another officer's lists, and the download then fails", async () => {
    const app = phone(server);
    await signIn(app);
    const home = await homeScreen(app);
    // Changed only after sign-in: the session still belongs to the officer while the requests now
    // name the colleague. That gives 403, unlike the 401 for a wrong token.
    app.root.Login.UserID = COLLEAGUE;
    expect(await app.service.FillStateTable()).toMatchObject({ ok: false, status: 403 });
    await home.sync();
    expect(app.messages).toEqual([{ text: SYNC_FAILED, type: 'error' }]);
    // A failed download leaves no state rows behind, neither the officer's nor the colleague's.
    expect(await tableRows(home.db, 'state')).toEqual([]);
  });
});

describe('sign-in limit of the survey server', () => {
  let server: TestServer;

  beforeAll(async () => {
    // The default limits are spread in first so that only the failures per user and address
    // change.
    const defaults = loadSettings({}).signInLimits;
    server = await startTestServer({ settings: { signInLimits: { ...defaults, maxFailuresPerUserAndAddress: 2 } } });
    await server.addUser({ userId: OFFICER, password: PASSWORD });
  });
  afterAll(async () => server?.close());

  it('tells the officer, once the limit is reached, that there were too many attempts and when to try again', async () => {
    const app = phone(server);
    await signIn(app, OFFICER, 'wrong');
    await signIn(app, OFFICER, 'wrong again');
    // This attempt has the right password. Two failures have already used up the limit of 2, so it
    // is refused too, with the waiting time in place of the usual text.
    await signIn(app);
    expect(app.messages.map((message) => message.text)).toEqual([
      'Error, Username or password is incorrect',
      'Error, Username or password is incorrect',
      'Too many sign-in attempts. Please try again in 15 minutes.',
    ]);
    expect(app.navigation.visited).toEqual([]);
  });
});
