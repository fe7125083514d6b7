/*
 * Drives a running test server over HTTP through clients that hold their cookie like a browser,
 * and turns to the store directly where an answer alone proves too little. The first suite runs
 * once for each database backend, and its tests share one server, one database and one clock. They
 * stay apart because a counter gives each test its own user and forwarded address, not because
 * anything is reset. Tests advance the clock and do not set it back, so expected times are
 * measured from its current value. The second suite starts its own server with tight limits, to
 * reach queueing and slow-down with few requests.
 */
import { LOGIN_PATHS, MASTER_LISTS, type LoggedInUser, type SignInAnswerRow } from '@velmora/wire';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadSettings } from '../src/framework/settings.js';
import { startTestServer, type TestServer } from '../src/harness.js';
import { newSessionId } from '../src/framework/session-cookie.js';
import { openSqlite } from '../src/store/database.js';
import { insertSession } from '../src/store/sessions.js';
import { listSignIns } from '../src/store/sign-ins.js';
import { disableUser } from '../src/store/users.js';
import { backends } from './support/backends.js';
import { ApiClient } from './support/client.js';

const PASSWORD = 'correct horse battery';
/**
 * Spreads a number over the last three octets, so different counters give different addresses: 1
 * ends in 0, 0, 1 and 300 ends in 0, 1, 44. Another first octet keeps a group of callers apart
 * from the per-test addresses.
 */
const addressOf = (n: number, network = 10) => `${network}.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`;
const k = () => `?k=${Math.random()}`;

describe.each(backends)('sign-in and sessions on $name', (backend) => {
  let server: TestServer;
  let drop: () => Promise<void>;
  let client: ApiClient;
  // Each test signs in as its own user so that failure counts never carry over.
  let userCounter = 0;
  let userId: string;

  beforeAll(async () => {
    const opened = await backend.open();
    drop = opened.drop;
    // Each test signs in from an address of its own, as a trusted proxy reports it.
    server = await startTestServer({ store: opened.store, settings: { trustProxy: ['loopback'] } });
  });
  afterAll(async () => {
    // The server goes first, because on PostgreSQL the drop closes the store it works on. The
    // optional calls cover a beforeAll that failed before either was set.
    await server?.close();
    await drop?.();
  });
  beforeEach(async () => {
    // The counter rises before use and is not reset, so the first test gets officer.1 and no id
    // repeats.
    userId = `officer.${++userCounter}`;
    await server.addUser({ userId, userName: `Officer Number ${userCounter}`, password: PASSWORD });
    client = new ApiClient(server.baseUrl, server.accessToken, { forwardedFor: addressOf(userCounter) });
  });

  it('answers the sign-in with LogID, UserID and UserName and sets an HttpOnly, SameSite=Lax session cookie', async () => {
    const first = await client.signIn(userId, PASSWORD);
    expect(first.status).toBe(200);
    const [row] = first.json as SignInAnswerRow[];
    expect(row).toEqual({ LogID: expect.any(Number), UserID: userId, UserName: `Officer Number ${userCounter}` });

    const cookie = client.lastSetCookie ?? '';
    expect(cookie).toMatch(/^velmora_session=[A-Za-z0-9_-]{43};/);
    expect(cookie).toMatch(/; HttpOnly/);
    expect(cookie).toMatch(/; SameSite=Lax/);
    expect(cookie).toMatch(/; Path=\//);
    expect(cookie).not.toMatch(/Secure/);
    const expires = Date.parse(/Expires=([^;]+)/.exec(cookie)?.[1] ?? '');
    // A cookie date has whole seconds, so the expected expiry is rounded down too. Without an
    // Expires attribute the parse gives NaN, which fails here.
    expect(expires).toBe(Math.floor((server.clock.now() + 12 * 3_600_000) / 1000) * 1000);

    expect((await client.get(LOGIN_PATHS.checkLogin + k())).status).toBe(200);
    const user = await client.get(LOGIN_PATHS.getLoggedInUser + k());
    expect(user.status).toBe(200);
    // The date holds only while the shared clock has not moved far. The twelve hours added by the
    // expiry test bring 06:30 UTC to 18:30 UTC, already midnight of the 24th in India, so this
    // test has to run before that one.
    expect(user.json).toEqual<LoggedInUser>({
      UserID: userId,
      UserName: `Officer Number ${userCounter}`,
      // The harness clock stands at 2026-12-23 06:30 UTC, noon in India.
      CurrentDate: '23-Dec-2026',
    });

    // A second sign-in gets the next log id.
    const second = await client.signIn(userId, PASSWORD);
    expect((second.json as SignInAnswerRow[])[0].LogID).toBeGreaterThan(row.LogID);
  });

  it('writes each successful sign-in to the log with the device fields and the caller address', async () => {
    const answer = await client.signIn(userId, PASSWORD, {
      DeviceUUIDNumber: 'a1b2c3d4',
      DeviceModel: 'SM-A515F',
      DeviceVersion: '13',
    });
    await client.signIn(userId, 'wrong password');
    const entries = await listSignIns(server.store.db, userId);
    // Comparing the whole list also proves that the wrong password above wrote no entry.
    expect(entries).toEqual([
      {
        logId: (answer.json as SignInAnswerRow[])[0].LogID,
        userId,
        deviceUuid: 'a1b2c3d4',
        deviceModel: 'SM-A515F',
        deviceVersion: '13',
        deviceManufacturer: '',
        remoteAddress: addressOf(userCounter),
        signedInAt: server.clock.now(),
      },
    ]);
  });

  it('gives an unknown user and a wrong password the very same answer, without a cookie', async () => {
    const wrongPassword = await client.signIn(userId, 'not the password');
    const unknownUser = await client.signIn('nobody.here', PASSWORD);
    // User ids are case-sensitive.
    const otherCase = await client.signIn(userId.toUpperCase(), PASSWORD);
    // Equal bodies keep the answer from telling which user ids exist. The wrong-password answer is
    // in the list for its status and missing cookie.
    for (const answer of [wrongPassword, unknownUser, otherCase]) {
      expect(answer.status).toBe(401);
      expect(answer.text).toBe(wrongPassword.text);
      expect(answer.headers.get('set-cookie')).toBeNull();
    }
  });

  it('ends a session after its hours are up', async () => {
    await client.signIn(userId, PASSWORD);
    // Stops one millisecond short of twelve hours, then steps onto the limit: a session is valid
    // before its expiry instant, not at it. The client does not expire cookies by date, so the
    // refusal is the server's.
    server.clock.advance(12 * 3_600_000 - 1);
    expect((await client.get(LOGIN_PATHS.checkLogin + k())).status).toBe(200);
    server.clock.advance(1);
    expect((await client.get(LOGIN_PATHS.checkLogin + k())).status).toBe(401);
    expect((await client.get(LOGIN_PATHS.getLoggedInUser + k())).status).toBe(401);
  });

  it('refuses the session check without a cookie or with a made-up one', async () => {
    expect((await client.get(LOGIN_PATHS.checkLogin)).status).toBe(401);
    client.cookie = 'velmora_session=' + 'A'.repeat(43);
    expect((await client.get(LOGIN_PATHS.checkLogin)).status).toBe(401);
  });

  it('finds the session cookie among other cookies and ignores malformed ones', async () => {
    await client.signIn(userId, PASSWORD);
    const own = client.cookie ?? '';
    const value = own.split('=')[1];
    // A bad cookie of the right name must not hide the good one after it, an id with one character
    // too many must fail, and a longer name that merely ends in the right one must not count.
    const cases: [string, number][] = [
      [`theme=dark; ${own}; lang=hi`, 200],
      [`velmora_session=bogus; ${own}`, 200],
      [`velmora_session=${value}x`, 401],
      [`other_velmora_session=${value}`, 401],
    ];
    for (const [header, status] of cases) {
      client.cookie = header;
      expect((await client.get(LOGIN_PATHS.checkLogin)).status, header).toBe(status);
    }
  });

  it('ends the session on LogOff and answers 200 also when no session is left', async () => {
    await client.signIn(userId, PASSWORD);
    const sessionCookie = client.cookie;
    const other = new ApiClient(server.baseUrl, server.accessToken);
    await other.signIn(userId, PASSWORD);

    const logOff = await client.post(LOGIN_PATHS.logOff + k(), { UserID: userId });
    expect(logOff.status).toBe(200);
    expect(logOff.json).toEqual({ ended: true });
    expect(client.lastSetCookie).toMatch(/^velmora_session=;/);

    // The old cookie no longer works even if the phone kept it; other sessions live on.
    client.cookie = sessionCookie;
    expect((await client.get(LOGIN_PATHS.checkLogin)).status).toBe(401);
    expect((await other.get(LOGIN_PATHS.checkLogin)).status).toBe(200);

    const again = await client.post(LOGIN_PATHS.logOff + k(), { UserID: userId });
    expect(again.status).toBe(200);
    expect(again.json).toEqual({ ended: false });
  });

  it('replaces the session when signing in again with a cookie', async () => {
    await client.signIn(userId, PASSWORD);
    const first = client.cookie;
    // This request carries the first cookie, and that is what ends the first session. In the
    // log-off test another client signs the same user in without it, and both sessions live on.
    await client.signIn(userId, PASSWORD);
    expect(client.cookie).not.toBe(first);
    const stale = new ApiClient(server.baseUrl, server.accessToken);
    stale.cookie = first;
    expect((await stale.get(LOGIN_PATHS.checkLogin)).status).toBe(401);
  });

  it('shares sessions and failure counts between server processes on one database', async () => {
    // Store, clock and access token are the first server's, so a cookie or a failure from one
    // process means the same to the other.
    const twin = await startTestServer({
      store: server.store,
      clock: server.clock,
      settings: { accessToken: server.accessToken, trustProxy: ['loopback'] },
    });
    try {
      const viaTwin = new ApiClient(twin.baseUrl, twin.accessToken, { forwardedFor: client.forwardedFor });
      await client.signIn(userId, PASSWORD);
      viaTwin.cookie = client.cookie;
      expect((await viaTwin.get(LOGIN_PATHS.checkLogin)).status).toBe(200);
      await viaTwin.post(LOGIN_PATHS.logOff, {});
      expect((await client.get(LOGIN_PATHS.checkLogin)).status).toBe(401);

      for (let i = 0; i < 5; i++) await client.signIn(userId, `guess ${i}`);
      // Five failures through each server make ten, the limit. Neither server saw enough of them
      // alone, so the 429 proves that the count is shared.
      for (let i = 0; i < 5; i++) await viaTwin.signIn(userId, `guess ${i}`);
      expect((await client.signIn(userId, PASSWORD)).status).toBe(429);
    } finally {
      await twin.close();
    }
  });

  it('checks sessions against committed data only: an open transaction of another request is neither seen nor waited for', async () => {
    // The cookie carries id while the stored row gets idHash, so both must come from the same
    // call.
    const { id, idHash } = newSessionId();
    const planted = new ApiClient(server.baseUrl, server.accessToken);
    planted.cookie = `velmora_session=${id}`;
    let inside!: () => void;
    let release!: () => void;
    // Two gates order the steps: begun opens once the insert has run inside the transaction, and
    // held keeps that transaction open until release is called.
    const begun = new Promise<void>((resolve) => (inside = resolve));
    const held = new Promise<void>((resolve) => (release = resolve));
    // A session written by a transaction that then fails must never have let anyone in.
    const failing = server.store.db.transaction().execute(async (tx) => {
      await insertSession(tx, { idHash, userId, logId: 0, createdAt: server.clock.now(), expiresAt: server.clock.now() + 3_600_000 });
      inside();
      await held;
      throw new Error('rolled back');
    });
    await begun;
    const paths = [LOGIN_PATHS.checkLogin, LOGIN_PATHS.getLoggedInUser, `${MASTER_LISTS.crop.path}${encodeURIComponent(userId)}`];
    // The transaction is still open here. A session check that waited for it would never answer,
    // because release comes only after this loop, and the test would time out.
    for (const path of paths) expect((await planted.get(path + k())).status, path).toBe(401);
    release();
    await expect(failing).rejects.toThrow('rolled back');
    expect((await planted.get(LOGIN_PATHS.checkLogin + k())).status).toBe(401);

    // The same row committed lets the caller in at once.
    await insertSession(server.store.db, { idHash, userId, logId: 0, createdAt: server.clock.now(), expiresAt: server.clock.now() + 3_600_000 });
    for (const path of paths) expect((await planted.get(path + k())).status, path).toBe(200);
  });

  it('sees a session revoked through another connection to the database (another process, the admin command) at once', async () => {
    await client.signIn(userId, PASSWORD);
    const list = `${MASTER_LISTS.crop.path}${encodeURIComponent(userId)}`;
    expect((await client.get(list + k())).status).toBe(200);
    const other = backend.name === 'sqlite' ? openSqlite(server.store.location) : undefined;
    try {
      // Nobody logs off and the client is given no new cookie, so the refusals below come from the
      // change in the database.
      await disableUser((other ?? server.store).db, userId, server.clock.now());
      expect((await client.get(LOGIN_PATHS.checkLogin + k())).status).toBe(401);
      expect((await client.get(list + k())).status).toBe(401);
    } finally {
      await other?.close();
    }
  });

  describe('rate limit', () => {
    // Counts the stored failures of one exact subject. A PostgreSQL count can arrive as a string
    // whatever the type argument says, hence the Number.
    const failuresOf = async (subject: string) =>
      Number(
        (
          await server.store.db
            .selectFrom('sign_in_failures')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('subject', '=', subject)
            .executeTakeFirstOrThrow()
        ).n,
      );

    it('refuses a user id from one address with 429 after 10 failures in 15 minutes, even with the right password', async () => {
      for (let i = 0; i < 10; i++) expect((await client.signIn(userId, `guess ${i}`)).status).toBe(401);
      const blocked = await client.signIn(userId, PASSWORD);
      expect(blocked.status).toBe(429);
      expect(blocked.headers.get('retry-after')).toBe('900');
      expect(blocked.headers.get('set-cookie')).toBeNull();

      // The window runs from the oldest failure it counts.
      server.clock.advance(10 * 60_000);
      // After ten minutes 300 seconds remain, which also shows that the refused attempt did not
      // restart the window.
      expect((await client.signIn(userId, PASSWORD)).headers.get('retry-after')).toBe('300');
      server.clock.advance(5 * 60_000);
      expect((await client.signIn(userId, PASSWORD)).status).toBe(200);
    });

    it('does not let guesses from one address lock the officer out elsewhere', async () => {
      for (let i = 0; i < 12; i++) await client.signIn(userId, `guess ${i}`);
      expect((await client.signIn(userId, PASSWORD)).status).toBe(429);
      const officer = new ApiClient(server.baseUrl, server.accessToken, { forwardedFor: addressOf(userCounter, 11) });
      expect((await officer.signIn(userId, PASSWORD)).status).toBe(200);
    });

    it('counts parallel guesses before checking them: a burst of 60 gets at most 10 password checks', async () => {
      const answers = await Promise.all(Array.from({ length: 60 }, (_, i) => client.signIn(userId, `parallel guess ${i}`)));
      const statuses = answers.map((answer) => answer.status);
      // Parallel attempts may see each other's place-holders and hold back early, never late.
      const checked = statuses.filter((status) => status === 401).length;
      expect(checked).toBeGreaterThan(0);
      expect(checked).toBeLessThanOrEqual(10);
      // Each answer is either a check or a refusal. If 7 were checked, 53 must be 429, the store
      // must hold 7 failures, and the loop below adds the 3 still missing from ten.
      expect(statuses.filter((status) => status === 429)).toHaveLength(60 - checked);
      // Refused attempts are not failures: the window holds exactly those that were checked.
      expect(await failuresOf(`pair:${userId}\u001f${addressOf(userCounter)}`)).toBe(checked);
      // Once ten are counted, the right password from here waits for the window too.
      for (let i = checked; i < 10; i++) await client.signIn(userId, `guess ${i}`);
      expect((await client.signIn(userId, PASSWORD)).status).toBe(429);
    });

    it('forgives earlier failures of a user once the right password is given', async () => {
      // Nine is one below the limit. Had the success not cleared them, the first guess of the next
      // round would be the tenth failure and the second would get 429.
      for (let i = 0; i < 9; i++) await client.signIn(userId, `guess ${i}`);
      expect((await client.signIn(userId, PASSWORD)).status).toBe(200);
      for (let i = 0; i < 9; i++) expect((await client.signIn(userId, `guess ${i}`)).status).toBe(401);
      expect((await client.signIn(userId, PASSWORD)).status).toBe(200);
    });

    it('never refuses an address that tries many user ids (a carrier NAT), it only slows it down', async () => {
      // Each guess names another user id, so the address gathers 32 failures while no pair of user
      // and address has more than one.
      for (let i = 0; i < 32; i++) expect((await client.signIn(`${userId}.guess.${i}`, 'x')).status).toBe(401);
      expect((await client.signIn(userId, PASSWORD)).status).toBe(200);
    });
  });
});

describe('sign-in under load', () => {
  let server: TestServer;
  beforeAll(async () => {
    // Starts from the default limits and tightens four: one password check at a time, two waiting,
    // and delays in steps of 400 ms after three failures of a user.
    server = await startTestServer({
      settings: {
        trustProxy: ['loopback'],
        signInLimits: {
          ...loadSettings({}).signInLimits,
          slowDownAfterUserFailures: 3,
          slowDownStepMs: 400,
          concurrentChecks: 1,
          maxWaitingChecks: 2,
        },
      },
    });
    for (let i = 0; i < 12; i++) await server.addUser({ userId: `crowd.${i}`, password: PASSWORD });
  });
  afterAll(() => server?.close());

  it('answers 503 with Retry-After when more sign-ins wait for a password check than the line holds', async () => {
    // One check runs and two wait, so twelve sign-ins arriving together overflow the line. How
    // many are turned away depends on timing, so the test asks only for more than none.
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        new ApiClient(server.baseUrl, server.accessToken, { forwardedFor: addressOf(i, 20) }).signIn(`crowd.${i}`, PASSWORD),
      ),
    );
    const busy = answers.filter((answer) => answer.status === 503);
    expect(busy.length).toBeGreaterThan(0);
    expect(busy.every((answer) => answer.headers.get('retry-after') === '2')).toBe(true);
    expect(answers.every((answer) => answer.status === 200 || answer.status === 503)).toBe(true);
    // A turned-away sign-in left no failure behind.
    const failures = await server.store.db.selectFrom('sign_in_failures').selectAll().execute();
    // Reads the whole table, so this test has to run before the next one, which leaves wrong
    // guesses behind.
    expect(failures).toEqual([]);
  });

  it('slows a user id guessed at from many addresses down, and still lets the right password in', async () => {
    // One guess from each of four addresses keeps every pair far below its own limit; only the
    // count per user rises.
    for (let i = 0; i < 4; i++) {
      await new ApiClient(server.baseUrl, server.accessToken, { forwardedFor: addressOf(i, 30) }).signIn('crowd.0', 'guess');
    }
    const officer = new ApiClient(server.baseUrl, server.accessToken, { forwardedFor: addressOf(99, 30) });
    // Measured in real time and not on the harness clock, because the delay holds back the actual
    // answer.
    const started = performance.now();
    expect((await officer.signIn('crowd.0', PASSWORD)).status).toBe(200);
    // Four failures, three allowed: one step of delay at least.
    expect(performance.now() - started).toBeGreaterThanOrEqual(400);
  });
});
