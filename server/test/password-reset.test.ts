/*
 * Exercises the password reset by one-time password and the signed-in password change over HTTP,
 * on each storage backend. Requests go through passwordRequest and its thin wrappers; the OTP is
 * not in any answer but is read from the outbox under the server's data directory. The tests of a
 * backend share one server, store and hand-moved clock, so beforeEach makes a new user and client
 * to keep tries, limits and lock-outs apart. latestOtp sees only the newest message of the whole
 * server, so it has to follow the sendOtp it belongs to before another one is sent.
 */
import fs from 'node:fs';
import path from 'node:path';
import { LOGIN_PATHS } from '@velmora/wire';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { resetPassword as issuePassword } from '../src/accounts/accounts.js';
import { adminToolActor } from '../src/audit/audit-log.js';
import { readOutbox } from '../src/delivery/outbox.js';
import { hashPassword } from '../src/framework/password.js';
import { startTestServer, type TestServer } from '../src/harness.js';
import { backends } from './support/backends.js';
import { ApiClient, type ApiResponse } from './support/client.js';

const OLD_PASSWORD = 'old password 1';
const NEW_PASSWORD = 'new password 2';
const MINUTE = 60_000;
/**
 * Gives each post a query of its own, such as ?k=0.4821, so repeated requests to one path
 * practically never share a URL.
 */
const k = () => `?k=${Math.random()}`;

interface PasswordFields {
  UserId?: string;
  Password?: string;
  Confirm?: string;
  /**
   * Wider than the number the phone sends, so that tests can also post digits as text, an empty
   * value or null.
   */
  OTP?: number | string | null;
  OldPassword?: string;
}

/** Posts the password record the way the phone does: all five fields, whichever the request needs. */
function passwordRequest(client: ApiClient, path: string, fields: PasswordFields): Promise<ApiResponse> {
  // The caller's fields are spread last and win over the empty defaults: a request that names only
  // UserId still carries the other four as empty strings.
  return client.post(path + k(), { UserId: '', Password: '', Confirm: '', OTP: '', OldPassword: '', ...fields });
}

const sendOtp = (client: ApiClient, UserId: string) => passwordRequest(client, LOGIN_PATHS.generateOtp, { UserId });
/**
 * A right answer here does not spend the OTP: it can be verified again and still be used for the
 * reset. A wrong one costs a try.
 */
const verifyOtp = (client: ApiClient, UserId: string, OTP: PasswordFields['OTP']) =>
  passwordRequest(client, LOGIN_PATHS.verifyOtp, { UserId, OTP });
/**
 * Confirm falls back to whatever Password turned out to be, so a test that passes only a new
 * password sends a matching pair. It takes the fifth argument to make the two differ.
 */
const resetPassword = (client: ApiClient, UserId: string, OTP: PasswordFields['OTP'], Password = NEW_PASSWORD, Confirm = Password) =>
  passwordRequest(client, LOGIN_PATHS.forgetPassword, { UserId, OTP, Password, Confirm });

/** The OTP of the newest outbox message, as the phone sends it: a number. */
async function latestOtp(server: TestServer): Promise<number> {
  const [message] = await readOutbox(server.settings.dataDir, 1);
  // Depends on the wording of the message: six digits followed by a full stop. A missing message
  // is searched as an empty text, so it ends in the error below just as changed wording does, and
  // not in NaN.
  const digits = /one-time password is (\d{6})\./.exec(message?.text ?? '')?.[1];
  if (!digits) throw new Error(`no OTP in the outbox: ${JSON.stringify(message)}`);
  // A leading zero would be lost here. The helper below counts on OTPs from 100000 to 999999,
  // where there is none.
  return Number(digits);
}

/** Another six-digit OTP than the right one. */
const wrong = (otp: number, n = 1) => 100_000 + ((otp - 100_000 + n) % 900_000);

describe.each(backends)('password reset by OTP on $name', (backend) => {
  let server: TestServer;
  let drop: () => Promise<void>;
  let client: ApiClient;
  // Never reset between tests, so each one gets a user id no earlier test has used up tries or OTP
  // requests for.
  let userCounter = 0;
  let userId: string;

  beforeAll(async () => {
    const opened = await backend.open();
    // Kept before the server starts, so that afterAll can still drop the store if starting fails.
    drop = opened.drop;
    // Every test asks for a few OTPs from the one loopback address.
    server = await startTestServer({ store: opened.store, settings: { otpLimits: { windowMinutes: 15, maxPerUser: 5, maxPerAddress: 1000 } } });
  });
  afterAll(async () => {
    // The server goes first because it works on the store that drop takes away. The optional calls
    // cover a beforeAll that failed before setting them.
    await server?.close();
    await drop?.();
  });
  beforeEach(async () => {
    userId = `reset.${++userCounter}`;
    await server.addUser({ userId, password: OLD_PASSWORD, email: `${userId}@field.example`, mobile: `+91 90000 0000${userCounter}` });
    // A new client carries no session cookie over from the test before.
    client = new ApiClient(server.baseUrl, server.accessToken);
  });

  it('resets the password through the outbox: old password refused, every session ended, the OTP used up', async () => {
    // Two devices sign in so that the reset has sessions to end. The reset itself is sent by
    // client, which has no session at that point.
    const phone = new ApiClient(server.baseUrl, server.accessToken);
    const tablet = new ApiClient(server.baseUrl, server.accessToken);
    expect((await phone.signIn(userId, OLD_PASSWORD)).status).toBe(200);
    expect((await tablet.signIn(userId, OLD_PASSWORD)).status).toBe(200);

    expect((await sendOtp(client, userId)).status).toBe(200);
    const [message] = await readOutbox(server.settings.dataDir, 1);
    // One message goes to both the mail address and the mobile number, stamped with the server's
    // clock and not the machine's.
    expect(message).toMatchObject({
      to: [`${userId}@field.example`, `+91 90000 0000${userCounter}`],
      subject: 'Velmora password reset',
      sentAt: new Date(server.clock.now()).toISOString(),
    });
    const otp = await latestOtp(server);

    expect((await verifyOtp(client, userId, otp)).status).toBe(200);
    expect((await resetPassword(client, userId, otp)).status).toBe(200);

    expect((await client.signIn(userId, OLD_PASSWORD)).status).toBe(401);
    // checkLogin needs a live session, so 401 shows that the cookies these clients still hold have
    // stopped working.
    for (const other of [phone, tablet]) expect((await other.get(LOGIN_PATHS.checkLogin)).status).toBe(401);
    expect((await client.signIn(userId, NEW_PASSWORD)).status).toBe(200);
    // Used once, it is gone.
    expect((await verifyOtp(client, userId, otp)).status).toBe(400);
    // The new password is long enough and confirmed, which leaves the spent OTP as the reason for
    // the 400.
    expect((await resetPassword(client, userId, otp, 'third password 3')).status).toBe(400);
  });

  it('voids an OTP asked for before an administrator issued a new password', async () => {
    await sendOtp(client, userId);
    const otp = await latestOtp(server);
    const issued = await hashPassword('issued password 5');
    // Goes round HTTP and issues the password straight on the server's database, in a transaction
    // and at the server clock's time. An OTP sent earlier must not be able to replace the password
    // issued here.
    await server.store.db.transaction().execute((tx) => issuePassword(tx, adminToolActor('tester'), { userId }, issued, server.clock.now()));
    expect((await resetPassword(client, userId, otp)).status).toBe(400);
    expect((await client.signIn(userId, 'issued password 5')).status).toBe(200);
  });

  it('lifts the lock-out of a user who had tried too many wrong passwords', async () => {
    // Ten failures use up the allowance, so the eleventh sign-in gets 429 although its password is
    // right. The clock is not moved in this test, so the 200 at the end comes from the reset and
    // not from a lock-out running out.
    for (let n = 1; n <= 10; n++) await client.signIn(userId, `wrong ${n}`);
    expect((await client.signIn(userId, OLD_PASSWORD)).status).toBe(429);
    await sendOtp(client, userId);
    expect((await resetPassword(client, userId, await latestOtp(server))).status).toBe(200);
    expect((await client.signIn(userId, NEW_PASSWORD)).status).toBe(200);
  });

  it('keeps the outbox readable by its owner only', async () => {
    await sendOtp(client, userId);
    const folder = path.join(server.settings.dataDir, 'outbox');
    // The mask drops the file type bits that stat reports with the permissions: a folder's 0o40700
    // compares as 0o700.
    expect(fs.statSync(folder).mode & 0o777).toBe(0o700);
    for (const name of fs.readdirSync(folder)) expect(fs.statSync(path.join(folder, name)).mode & 0o777).toBe(0o600);
  });

  it('answers an unknown user id exactly as a known one, and sends nothing', async () => {
    const known = await sendOtp(client, userId);
    // Asks for far more messages than these tests send, so the length is the full count and one
    // extra message would show.
    const before = (await readOutbox(server.settings.dataDir, 1000)).length;
    const unknown = await sendOtp(client, 'nobody.at.all');
    // Status and raw body are compared together: any difference would tell a caller which user ids
    // exist.
    expect([unknown.status, unknown.text]).toEqual([known.status, known.text]);
    expect((await readOutbox(server.settings.dataDir, 1000)).length).toBe(before);
    // Both requests must fail for this to mean anything: the unknown id was sent no OTP, and 1
    // cannot equal a six-digit one.
    expect((await verifyOtp(client, 'nobody.at.all', 123_456)).text).toBe((await verifyOtp(client, userId, 1)).text);
  });

  it('voids the OTP after five wrong tries; right answers in between do not count', async () => {
    await sendOtp(client, userId);
    const otp = await latestOtp(server);
    // Offsets 1 to 4 give four different codes, none of them the right one. The helper wraps
    // within six digits: for 999999 and n = 1 it yields 100000 + (900000 % 900000) = 100000.
    for (let n = 1; n <= 4; n++) expect((await verifyOtp(client, userId, wrong(otp, n))).status).toBe(400);
    expect((await verifyOtp(client, userId, otp)).status).toBe(200);
    expect((await verifyOtp(client, userId, otp)).status).toBe(200);
    // The fifth wrong try, made through the other request: verifying and resetting share one
    // count, and the two right answers above have not set it back.
    expect((await resetPassword(client, userId, wrong(otp, 5))).status).toBe(400);
    // Five wrong ones now: even the right OTP is refused, on both requests.
    expect((await verifyOtp(client, userId, otp)).status).toBe(400);
    expect((await resetPassword(client, userId, otp)).status).toBe(400);
    expect((await client.signIn(userId, OLD_PASSWORD)).status).toBe(200);
  });

  it('accepts the OTP for 10 minutes and refuses it after', async () => {
    await sendOtp(client, userId);
    const otp = await latestOtp(server);
    // The limit itself is already too late: at 599999 ms the OTP is accepted, and one millisecond
    // on, at exactly 600000, it is refused.
    server.clock.advance(10 * MINUTE - 1);
    expect((await verifyOtp(client, userId, otp)).status).toBe(200);
    server.clock.advance(1);
    expect((await verifyOtp(client, userId, otp)).status).toBe(400);
    expect((await resetPassword(client, userId, otp)).status).toBe(400);
  });

  it('counts only the latest OTP of a user, and only for that user', async () => {
    const otherId = `${userId}.other`;
    await server.addUser({ userId: otherId, password: OLD_PASSWORD, email: 'other@field.example' });
    await sendOtp(client, otherId);
    // Read before the next sendOtp, whose message would become the newest and hide this one.
    const othersOtp = await latestOtp(server);
    await sendOtp(client, userId);
    const first = await latestOtp(server);
    await sendOtp(client, userId);
    const second = await latestOtp(server);
    // Guards the checks below: with equal codes, refusing the first and accepting the second would
    // contradict each other.
    expect(second).not.toBe(first);

    expect((await verifyOtp(client, userId, first)).status).toBe(400);
    expect((await verifyOtp(client, userId, othersOtp)).status).toBe(400);
    expect((await verifyOtp(client, otherId, second)).status).toBe(400);
    // Comes after two wrong tries for this user, still short of the five that would void the OTP.
    expect((await verifyOtp(client, userId, second)).status).toBe(200);
  });

  it('takes the OTP as a number or as digits, and refuses an empty one', async () => {
    await sendOtp(client, userId);
    const otp = await latestOtp(server);
    // The four refused values stay below the five wrong tries that void an OTP, so the two
    // accepted ones can follow; another refused row would break them. For 123456 the list sends
    // 123456.5 and 123456x, which must not be rounded or cut down to a match.
    const cases: [PasswordFields['OTP'], number][] = [
      ['', 400],
      [null, 400],
      [otp + 0.5, 400],
      [`${otp}x`, 400],
      [String(otp), 200],
      [otp, 200],
    ];
    // The second argument of expect puts the value sent into the failure text, since the loop
    // shares one assertion.
    for (const [sent, status] of cases) expect((await verifyOtp(client, userId, sent)).status, String(sent)).toBe(status);
  });

  it('refuses a short or unconfirmed new password before it looks at the OTP, at no cost of a try', async () => {
    await sendOtp(client, userId);
    const otp = await latestOtp(server);
    // Leaves a single try. If a refusal of the new password cost one, the short password would
    // void the OTP and the last reset here would fail.
    for (let n = 1; n <= 4; n++) await verifyOtp(client, userId, wrong(otp, n));
    const short = await resetPassword(client, userId, otp, 'short');
    expect(short.status).toBe(400);
    expect(short.json).toMatchObject({ message: 'The password must have at least 8 characters' });
    expect((await resetPassword(client, userId, otp, NEW_PASSWORD, 'something else')).status).toBe(400);
    // The fifth try is still there.
    expect((await resetPassword(client, userId, otp)).status).toBe(200);
  });

  it('limits OTP requests per user id, counted across server processes', async () => {
    // A second server on the same store and clock plays the other process. A count held in one
    // server's memory would not be seen by the other.
    const twin = await startTestServer({
      store: server.store,
      clock: server.clock,
      settings: { accessToken: server.accessToken, otpLimits: server.settings.otpLimits },
    });
    try {
      const twinClient = new ApiClient(twin.baseUrl, twin.accessToken);
      // Odd numbers go to the first server and even ones to the twin, three and two requests, so
      // neither reaches the limit of five alone.
      for (let n = 1; n <= 5; n++) expect((await sendOtp(n % 2 ? client : twinClient, userId)).status).toBe(200);
      const refused = await sendOtp(twinClient, userId);
      expect(refused.status).toBe(429);
      // The whole window of 15 minutes in seconds, because the clock has not moved since the first
      // request.
      expect(refused.headers.get('retry-after')).toBe('900');
      // An unknown id is limited just the same.
      for (let n = 1; n <= 5; n++) await sendOtp(client, `${userId}.unknown`);
      expect((await sendOtp(client, `${userId}.unknown`)).status).toBe(429);
      server.clock.advance(15 * MINUTE);
      expect((await sendOtp(client, userId)).status).toBe(200);
    } finally {
      await twin.close();
    }
  });
});

describe('OTP requests from one address', () => {
  let server: TestServer;
  beforeAll(async () => {
    // The address limit lies below the limit per user, so it is the one reached first.
    server = await startTestServer({ settings: { otpLimits: { windowMinutes: 15, maxPerUser: 5, maxPerAddress: 3 } } });
  });
  afterAll(() => server?.close());

  it('are limited whichever user ids they name', async () => {
    const client = new ApiClient(server.baseUrl, server.accessToken);
    // Each id is named once, far from five per user, so the 429 for the fourth request comes from
    // the count of three per address.
    for (const id of ['a', 'b', 'c']) expect((await sendOtp(client, id)).status).toBe(200);
    expect((await sendOtp(client, 'd')).status).toBe(429);
  });
});

describe.each(backends)('password change on $name', (backend) => {
  let server: TestServer;
  let drop: () => Promise<void>;
  let client: ApiClient;
  let userCounter = 0;
  let userId: string;

  // Describes a change that succeeds, and a test overrides just the field it wants wrong. It reads
  // client and userId when called, so it follows the user beforeEach has just made.
  const change = (fields: PasswordFields) =>
    passwordRequest(client, LOGIN_PATHS.changePassword, { UserId: userId, OldPassword: OLD_PASSWORD, Password: NEW_PASSWORD, Confirm: NEW_PASSWORD, ...fields });

  beforeAll(async () => {
    const opened = await backend.open();
    drop = opened.drop;
    server = await startTestServer({ store: opened.store });
  });
  afterAll(async () => {
    await server?.close();
    await drop?.();
  });
  beforeEach(async () => {
    userId = `change.${++userCounter}`;
    await server.addUser({ userId, password: OLD_PASSWORD, email: `${userId}@field.example` });
    client = new ApiClient(server.baseUrl, server.accessToken);
    // A change needs a session. Checking the sign-in here makes a broken setup fail at its cause.
    expect((await client.signIn(userId, OLD_PASSWORD)).status).toBe(200);
  });

  it('changes the password and ends the other sessions, keeping the one that changed it', async () => {
    const tablet = new ApiClient(server.baseUrl, server.accessToken);
    await tablet.signIn(userId, OLD_PASSWORD);
    // A different user with the same old password, whose session has to survive: sessions are
    // ended by user, not for everyone.
    const bystander = new ApiClient(server.baseUrl, server.accessToken);
    await server.addUser({ userId: `${userId}.bystander`, password: OLD_PASSWORD });
    await bystander.signIn(`${userId}.bystander`, OLD_PASSWORD);

    expect((await change({})).status).toBe(200);
    expect((await tablet.get(LOGIN_PATHS.checkLogin)).status).toBe(401);
    expect((await bystander.get(LOGIN_PATHS.checkLogin)).status).toBe(200);
    expect((await client.get(LOGIN_PATHS.checkLogin)).status).toBe(200);
    const fresh = new ApiClient(server.baseUrl, server.accessToken);
    expect((await fresh.signIn(userId, OLD_PASSWORD)).status).toBe(401);
    expect((await fresh.signIn(userId, NEW_PASSWORD)).status).toBe(200);
  });

  // Each row spoils one thing in an otherwise valid change. The short password is repeated in
  // Confirm so that its length, 5 of the required 8 characters, is the only fault.
  it.each([
    ['a wrong old password', { OldPassword: 'not the old one' }, 400, 'Old password does not match'],
    ['another user id than the signed-in one', { UserId: 'someone.else' }, 403, 'UserId is not the signed-in user'],
    ['a short new password', { Password: 'short', Confirm: 'short' }, 400, 'The password must have at least 8 characters'],
    ['a confirmation that differs', { Confirm: 'new password 3' }, 400, 'Confirm does not repeat Password'],
  ])('refuses %s and keeps the old password', async (_label, fields, status, message) => {
    const answer = await change(fields);
    expect(answer.status).toBe(status);
    expect(answer.json).toMatchObject({ message });
    // Signing in anew shows that the old password is still the valid one, which the session
    // already open would not.
    expect((await new ApiClient(server.baseUrl, server.accessToken).signIn(userId, OLD_PASSWORD)).status).toBe(200);
  });

  it('needs a session', async () => {
    // Drops only the session; the fields sent are still those of a valid change.
    client.cookie = undefined;
    expect((await change({})).status).toBe(401);
  });

  it('counts wrong old passwords as failed sign-ins', async () => {
    // The ten wrong ones still answer 400; the limit shows from the next request on, even with the
    // right old password. A new client's sign-in is refused too, so both ways of trying a password
    // feed one count.
    for (let n = 1; n <= 10; n++) expect((await change({ OldPassword: `wrong ${n}` })).status).toBe(400);
    expect((await change({})).status).toBe(429);
    expect((await new ApiClient(server.baseUrl, server.accessToken).signIn(userId, OLD_PASSWORD)).status).toBe(429);
  });

  it('voids an OTP asked for before the change', async () => {
    await sendOtp(client, userId);
    const otp = await latestOtp(server);
    expect((await change({})).status).toBe(200);
    // The clock has not moved since the OTP was sent, so the change has voided it and not its age.
    expect((await resetPassword(client, userId, otp, 'reset password 4')).status).toBe(400);
  });
});
