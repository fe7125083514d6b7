/*
 * Takes a one-time password from the request, through a real SMTP exchange on the loopback
 * address, to a completed password reset. The listener stores messages and login attempts in
 * arrays that the tests read once the HTTP answer is in. Most tests share one server and one
 * listener, while the two failure cases start servers with mail settings of their own. All these
 * servers log into the same array, which is searched for secrets.
 */
import type { AddressInfo } from 'node:net';
import { LOGIN_PATHS } from '@velmora/wire';
import { SMTPServer, type SMTPServerOptions } from 'smtp-server';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { SmtpSettings } from '../src/framework/settings.js';
import { startTestServer, type TestServer } from '../src/harness.js';
import { ApiClient } from './support/client.js';

interface Received {
  from: string;
  /**
   * Taken from the SMTP envelope, which decides who receives the message, not from its headers.
   */
  to: string[];
  data: string;
}

/** A real SMTP listener on a free loopback port that keeps what it receives. */
async function startMailServer(options: SMTPServerOptions = {}) {
  const received: Received[] = [];
  // Records the user names of login attempts, so a test can show that none was made.
  const logins: string[] = [];
  const listener = new SMTPServer({
    // Plain SMTP, as a relay on the same host speaks it.
    disabledCommands: ['STARTTLS'],
    authOptional: true,
    // It would take a login in the clear: the server must be the one that refuses to send it.
    allowInsecureAuth: true,
    logger: false,
    onAuth(auth, _session, done) {
      logins.push(auth.username ?? '');
      // Accepts any login, so a missing one can't be put down to the listener refusing it.
      done(null, { user: auth.username });
    },
    onData(stream, session, done) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        received.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          to: session.envelope.rcptTo.map((rcpt) => rcpt.address),
          data: Buffer.concat(chunks).toString('utf8'),
        });
        // Tells the sender that the message was accepted; without this call the delivery would
        // never finish.
        done();
      });
    },
    ...options,
  });
  // Port 0 lets the system choose a free port, which can be read only after listening has begun.
  await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
  const port = (listener.server.address() as AddressInfo).port;
  return { port, received, logins, close: () => new Promise<void>((resolve) => listener.close(() => resolve())) };
}

/**
 * A function, so that each request gets a new random value.
 */
const k = () => `?k=${Math.random()}`;
/**
 * The request always carries all five fields, empty unless a test sets them.
 */
const record = (fields: Record<string, unknown>) => ({ UserId: '', Password: '', Confirm: '', OTP: '', OldPassword: '', ...fields });

describe('OTP by e-mail', () => {
  let mail: Awaited<ReturnType<typeof startMailServer>>;
  let server: TestServer;
  const lines: string[] = [];

  async function serverWith(smtp: SmtpSettings): Promise<TestServer> {
    return startTestServer({ settings: { smtp }, log: { level: 'debug', stream: { write: (line: string) => void lines.push(line) } } });
  }

  beforeAll(async () => {
    // The listener starts first, because the server's settings need its port.
    mail = await startMailServer();
    server = await serverWith({ host: '127.0.0.1', port: mail.port, secure: false, from: 'Velmora <otp@velmora.example>' });
    await server.addUser({ userId: 'asha', password: 'old password 1', email: 'asha@field.example', mobile: '+91 90000 11111' });
    // This user has a mobile number but no e-mail address, for the test where nothing can be
    // mailed.
    await server.addUser({ userId: 'ravi', password: 'old password 1', mobile: '+91 90000 22222' });
  });
  afterAll(async () => {
    await server?.close();
    await mail?.close();
  });
  afterEach(() => {
    // Empties the array in place, since the listener keeps adding to this same one. The logins are
    // not cleared.
    mail.received.length = 0;
  });

  it('mails the OTP to the registered address, and the mailed OTP resets the password', async () => {
    const client = new ApiClient(server.baseUrl, server.accessToken);
    expect((await client.post(LOGIN_PATHS.generateOtp + k(), record({ UserId: 'asha' }))).status).toBe(200);
    // Checked straight after the answer without waiting, so the 200 must come only once the
    // message has been delivered.
    expect(mail.received).toHaveLength(1);
    const [message] = mail.received;
    // The setting has a display name before the address; the envelope carries the bare address.
    expect(message.from).toBe('otp@velmora.example');
    // By e-mail only the e-mail address can be reached.
    expect(message.to).toEqual(['asha@field.example']);
    expect(message.data).toMatch(/^Subject: Velmora password reset\r?$/m);
    // If the wording does not match, this becomes NaN and the comparison below fails.
    const otp = Number(/one-time password is (\d{6})\./.exec(message.data)?.[1]);
    // The lowest six-digit number without a leading zero. It also means that turning the OTP into
    // a number loses no digit, so the search of the log looks for the full code.
    expect(otp).toBeGreaterThanOrEqual(100_000);

    expect((await client.post(LOGIN_PATHS.verifyOtp + k(), record({ UserId: 'asha', OTP: otp }))).status).toBe(200);
    // Verifying does not use up the OTP: the reset sends the same one again.
    const reset = record({ UserId: 'asha', OTP: otp, Password: 'new password 2', Confirm: 'new password 2' });
    expect((await client.post(LOGIN_PATHS.forgetPassword + k(), reset)).status).toBe(200);
    expect((await client.signIn('asha', 'new password 2')).status).toBe(200);

    const log = lines.join('');
    expect(log).toContain('OTP sent');
    expect(log).not.toContain(String(otp));
    expect(log).not.toContain('new password 2');
  });

  it('sends nothing to a user without an e-mail address, and answers as for anyone', async () => {
    const client = new ApiClient(server.baseUrl, server.accessToken);
    const answer = await client.post(LOGIN_PATHS.generateOtp + k(), record({ UserId: 'ravi' }));
    const unknown = await client.post(LOGIN_PATHS.generateOtp + k(), record({ UserId: 'nobody' }));
    // Status and body must match those for an unknown user, so the answer does not reveal whether
    // the account exists.
    expect([answer.status, answer.text]).toEqual([unknown.status, unknown.text]);
    expect(mail.received).toEqual([]);
  });

  it('never sends a login over a connection without TLS, and reports the failed delivery', async () => {
    const secret = 'smtp-secret-Pa55';
    // The same listener with a login configured. It offers no STARTTLS and would accept a login in
    // the clear, so the refusal has to come from the sending side.
    const guarded = await serverWith({
      host: '127.0.0.1',
      port: mail.port,
      secure: false,
      login: { user: 'velmora', password: secret },
      from: 'otp@velmora.example',
    });
    try {
      await guarded.addUser({ userId: 'meera', password: 'old password 1', email: 'meera@field.example' });
      const client = new ApiClient(guarded.baseUrl, guarded.accessToken);
      expect((await client.post(LOGIN_PATHS.generateOtp + k(), record({ UserId: 'meera' }))).status).toBe(503);
      // Covers the whole run so far, as this array is never emptied. The shared server has no
      // login configured and adds nothing to it.
      expect(mail.logins).toEqual([]);
      expect(mail.received).toEqual([]);
      // The OTP nobody received is not kept.
      const kept = await guarded.store.db.selectFrom('password_otps').selectAll().execute();
      // The whole table must be empty, so the failed delivery leaves no OTP behind that could
      // still be used.
      expect(kept).toEqual([]);
      expect(lines.join('')).not.toContain(secret);
    } finally {
      await guarded.close();
    }
  });

  it('answers 503 when the mail server cannot be reached', async () => {
    const closed = await startMailServer();
    // Opening a listener and closing it again yields a port that was free a moment ago, where a
    // connection should now be refused.
    await closed.close();
    const unreachable = await serverWith({ host: '127.0.0.1', port: closed.port, secure: false, from: 'otp@velmora.example' });
    try {
      await unreachable.addUser({ userId: 'gita', password: 'old password 1', email: 'gita@field.example' });
      const client = new ApiClient(unreachable.baseUrl, unreachable.accessToken);
      // The client gets the same 503 as for the refused login, here because no connection was made
      // at all.
      expect((await client.post(LOGIN_PATHS.generateOtp + k(), record({ UserId: 'gita' }))).status).toBe(503);
    } finally {
      await unreachable.close();
    }
  });
});
