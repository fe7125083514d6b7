/*
 * Starts a server that logs at debug level into an array, sends it requests carrying known
 * secrets, and then searches the joined log text for them. Both tests share the server and the
 * array, so the second also searches what the first one logged. Each checks for expected events as
 * well, since an empty log would pass the search for secrets.
 */
import { LOGIN_PATHS, MASTER_LISTS } from '@velmora/wire';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readOutbox } from '../src/delivery/outbox.js';
import { startTestServer, type TestServer } from '../src/harness.js';
import { ApiClient } from './support/client.js';

describe('server log', () => {
  const lines: string[] = [];
  let server: TestServer;

  beforeAll(async () => {
    // Debug is the wordier setting, so the search covers detailed lines as well as the usual ones.
    server = await startTestServer({ log: { level: 'debug', stream: { write: (line: string) => void lines.push(line) } } });
    await server.addUser({ userId: 'meena', password: 'Secret-Right-1', email: 'meena@field.example' });
  });
  afterAll(() => server?.close());

  it('records requests but no password, token or session cookie', async () => {
    const client = new ApiClient(server.baseUrl, server.accessToken);
    // A refused sign-in comes first, so that a mistyped password is looked for as well as the
    // right one.
    await client.signIn('meena', 'Secret-Wrong-2');
    await client.signIn('meena', 'Secret-Right-1');
    const cookieValue = client.cookie?.split('=')[1] ?? '';
    // An empty string is contained in any text, so without a real cookie value the search below
    // would mean nothing.
    expect(cookieValue).not.toBe('');
    await client.get(`${MASTER_LISTS.state.path}meena/6.5.0/1`);
    await client.get(`${LOGIN_PATHS.getLoggedInUser}?k=0.3`);
    // The body breaks off after a comma and is not valid JSON. This takes the path of a parse
    // failure, where an error could quote the text it failed on, password included.
    await client.request('POST', LOGIN_PATHS.userLogin, { rawBody: '{"UserID":"meena","Password":"Secret-Broken-3",' });
    await client.post(LOGIN_PATHS.logOff, { UserID: 'meena', Password: 'Secret-Right-1' });

    const log = lines.join('');
    // The log is not empty: it shows what happened, by path and outcome.
    expect(log).toContain(LOGIN_PATHS.userLogin);
    expect(log).toContain('signed in');
    expect(log).toContain('state list requested');
    for (const secret of ['Secret-Right-1', 'Secret-Wrong-2', 'Secret-Broken-3', server.accessToken, cookieValue]) {
      expect(log).not.toContain(secret);
    }
  });

  it('records the password requests but no OTP and no password', async () => {
    const client = new ApiClient(server.baseUrl, server.accessToken);
    const body = (fields: Record<string, unknown>) => ({ UserId: 'meena', Password: '', Confirm: '', OTP: '', OldPassword: '', ...fields });
    await client.post(LOGIN_PATHS.generateOtp, body({}));
    // The OTP is read from the outbox in the data directory, as this server was given no mail
    // settings.
    const [message] = await readOutbox(server.settings.dataDir, 1);
    const otp = /password is (\d{6})/.exec(message.text)?.[1] ?? '';
    // Stops here if the message wording no longer matches, rather than searching the log for an
    // empty string.
    expect(otp).toMatch(/^\d{6}$/);
    await client.post(LOGIN_PATHS.verifyOtp, body({ OTP: Number(otp) }));
    // The same OTP is sent twice, first with a seven-character password. The answers are not
    // checked here; both passwords must stay out of the log whatever they were.
    await client.post(LOGIN_PATHS.forgetPassword, body({ OTP: Number(otp), Password: 'Short-7', Confirm: 'Short-7' }));
    await client.post(LOGIN_PATHS.forgetPassword, body({ OTP: Number(otp), Password: 'Secret-Reset-4', Confirm: 'Secret-Reset-4' }));
    await client.signIn('meena', 'Secret-Reset-4');
    await client.post(LOGIN_PATHS.changePassword, body({ OldPassword: 'Secret-Wrong-5', Password: 'Secret-Changed-6', Confirm: 'Secret-Changed-6' }));
    await client.post(LOGIN_PATHS.changePassword, body({ OldPassword: 'Secret-Reset-4', Password: 'Secret-Changed-6', Confirm: 'Secret-Changed-6' }));
    // Another body cut short, this time with the OTP as a bare number in the text that fails to
    // parse.
    await client.request('POST', LOGIN_PATHS.verifyOtp, { rawBody: `{"UserId":"meena","OTP":${otp},` });

    const log = lines.join('');
    // These events show that the OTP, the reset and the change really went through, so their
    // secrets did reach the server.
    for (const event of ['OTP sent', 'password reset by OTP', 'password changed']) expect(log).toContain(event);
    for (const secret of [otp, 'Short-7', 'Secret-Reset-4', 'Secret-Wrong-5', 'Secret-Changed-6']) {
      expect(log).not.toContain(secret);
    }
  });
});
