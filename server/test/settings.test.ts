/*
 * Checks how settings are read from environment variables, how the access token is created, kept
 * and compared, and how the session cookie and the current date are written. The settings cases
 * hand loadSettings a plain object, so each one states the variables it is about. The token cases
 * write into temporary folders that are removed after each test. Only the cookie case starts a
 * server.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ACCESS_TOKEN_PATTERN } from '@velmora/wire';
import { afterEach, describe, expect, it } from 'vitest';
import { resolveAccessToken, tokenChecker } from '../src/framework/access-token.js';
import { currentDateText } from '../src/framework/current-date.js';
import { loadSettings, REPO_ROOT } from '../src/framework/settings.js';
import { startTestServer } from '../src/harness.js';
import { ApiClient } from './support/client.js';

describe('settings from the environment', () => {
  it.each([
    [undefined, false],
    ['off', false],
    ['2', 2],
    ['loopback, 10.0.0.0/8 ,fd00::/8', ['loopback', '10.0.0.0/8', 'fd00::/8']],
  ])('reads the trusted proxies from %j', (value, expected) => {
    // Unset and 'off' mean the same. '2' must come out as a number, not as text, and a list loses
    // the blanks around its commas.
    expect(loadSettings({ VELMORA_TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });

  it('reads an object store: path-style addressing for a service of its own, a prefix ending in "/"', () => {
    // The endpoint loses its trailing slash while the prefix gains one, so 'field' becomes
    // 'field/'. The region falls back to us-east-1 because AWS_REGION is not set here.
    expect(loadSettings({ VELMORA_S3_BUCKET: 'photos', VELMORA_S3_ENDPOINT: 'http://minio:9000/', VELMORA_S3_PREFIX: 'field' }).s3).toEqual({
      bucket: 'photos',
      endpoint: 'http://minio:9000',
      region: 'us-east-1',
      forcePathStyle: true,
      prefix: 'field/',
    });
    // Without an endpoint path-style addressing stays off, and a missing prefix stays empty
    // instead of becoming '/'.
    expect(loadSettings({ VELMORA_S3_BUCKET: 'photos', AWS_REGION: 'ap-south-1' }).s3).toMatchObject({ region: 'ap-south-1', forcePathStyle: false, prefix: '' });
    // With no bucket and no endpoint there is no s3 object at all, not one filled with defaults.
    expect(loadSettings({}).s3).toBeUndefined();
  });

  it('defaults to loopback on 8080 with the data folder at the repository root', () => {
    const settings = loadSettings({});
    expect(settings).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: path.join(REPO_ROOT, 'data'),
      databaseUrl: undefined,
      accessToken: undefined,
      allowedOrigins: [],
      sessionHours: 12,
      cookieSecure: false,
    });
    // The expected dataDir above is built from REPO_ROOT too, so a wrong root would pass there;
    // this line ties it to a folder that has a package.json.
    expect(fs.existsSync(path.join(REPO_ROOT, 'package.json'))).toBe(true);
  });

  it('takes a relative data folder from where npm was started, not from the workspace folder', () => {
    // npm sets INIT_CWD to the folder it was called from, while a workspace script runs inside its
    // own workspace. 'var/data' must therefore be resolved against '/srv/velmora'.
    const settings = loadSettings({ VELMORA_DATA_DIR: 'var/data', INIT_CWD: '/srv/velmora' });
    expect(settings.dataDir).toBe('/srv/velmora/var/data');
  });

  it('reads lists, flags and addresses', () => {
    const settings = loadSettings({
      VELMORA_ALLOWED_ORIGINS: ' http://localhost:5173/ ,https://field.example ,',
      VELMORA_COOKIE_SECURE: 'true',
      VELMORA_PUBLIC_URL: 'https://api.field.example/',
      DATABASE_URL: 'postgres://u@db.internal/velmora',
      VELMORA_BUILD_LINE: '(Velmora Field Edition, Staging)',
    });
    expect(settings.allowedOrigins).toEqual(['http://localhost:5173', 'https://field.example']);
    expect(settings.cookieSecure).toBe(true);
    expect(settings.publicUrl).toBe('https://api.field.example');
    expect(settings.databaseUrl).toBe('postgres://u@db.internal/velmora');
    expect(settings.content.buildLine).toBe('(Velmora Field Edition, Staging)');
  });

  it.each([
    [{}, undefined],
    [
      { VELMORA_SMTP_HOST: 'mail.example', VELMORA_SMTP_FROM: 'otp@velmora.example' },
      { host: 'mail.example', port: 587, secure: false, login: undefined, from: 'otp@velmora.example' },
    ],
    [
      { VELMORA_SMTP_HOST: 'mail.example', VELMORA_SMTP_PORT: '465', VELMORA_SMTP_FROM: 'otp@velmora.example' },
      { host: 'mail.example', port: 465, secure: true, login: undefined, from: 'otp@velmora.example' },
    ],
    [
      {
        VELMORA_SMTP_HOST: 'mail.example',
        VELMORA_SMTP_SECURE: 'on',
        VELMORA_SMTP_USER: 'velmora',
        VELMORA_SMTP_PASSWORD: ' spaced secret ',
        VELMORA_SMTP_FROM: 'otp@velmora.example',
      },
      { host: 'mail.example', port: 465, secure: true, login: { user: 'velmora', password: ' spaced secret ' }, from: 'otp@velmora.example' },
    ],
    [
      { VELMORA_SMTP_HOST: 'mail.example', VELMORA_SMTP_PORT: '2525', VELMORA_SMTP_SECURE: 'off', VELMORA_SMTP_FROM: 'otp@velmora.example' },
      { host: 'mail.example', port: 2525, secure: false, login: undefined, from: 'otp@velmora.example' },
    ],
  ])('reads the mail server from %j', (env, smtp) => {
    // Port and secure fill each other in: neither gives 587 and false, port 465 alone turns secure
    // on, and secure alone moves the port to 465. When both are given, as with 2525 and 'off',
    // both stand. The password keeps its outer blanks, since they may belong to it.
    expect(loadSettings(env).smtp).toEqual(smtp);
  });

  it.each([
    ['a lower-case token', { VELMORA_ACCESS_TOKEN: 'ab'.repeat(24) }, /VELMORA_ACCESS_TOKEN/],
    ['a short token', { VELMORA_ACCESS_TOKEN: 'AB12' }, /VELMORA_ACCESS_TOKEN/],
    ['a port out of range', { PORT: '70000' }, /PORT/],
    ['a non-numeric session length', { VELMORA_SESSION_HOURS: 'twelve' }, /VELMORA_SESSION_HOURS/],
    ['a MySQL address', { DATABASE_URL: 'mysql://localhost/x' }, /DATABASE_URL/],
    ['an unclear flag', { VELMORA_COOKIE_SECURE: 'maybe' }, /VELMORA_COOKIE_SECURE/],
    ['an unknown time zone', { VELMORA_TIME_ZONE: 'Mars/Olympus' }, /VELMORA_TIME_ZONE/],
    ['trusting every proxy', { VELMORA_TRUST_PROXY: 'true' }, /VELMORA_TRUST_PROXY/],
    ['a proxy range that is not one', { VELMORA_TRUST_PROXY: '10.0.0.0/33' }, /VELMORA_TRUST_PROXY/],
    ['a key without its certificate', { VELMORA_TLS_KEY: '/nowhere/key.pem' }, /VELMORA_TLS_CERT and VELMORA_TLS_KEY/],
    ['an unreadable certificate', { VELMORA_TLS_CERT: '/nowhere/cert.pem', VELMORA_TLS_KEY: '/nowhere/key.pem' }, /VELMORA_TLS_CERT: cannot read/],
    ['an object store without a bucket', { VELMORA_S3_ENDPOINT: 'http://minio:9000' }, /VELMORA_S3_BUCKET/],
    ['a request time-out of 0', { VELMORA_REQUEST_TIMEOUT_SECONDS: '0' }, /VELMORA_REQUEST_TIMEOUT_SECONDS/],
    // More bits than the hash bands can look up.
    ['a photo likeness of 12 bits', { VELMORA_FLAG_PHOTO_BITS: '12' }, /VELMORA_FLAG_PHOTO_BITS/],
    ['a mail server without a sender', { VELMORA_SMTP_HOST: 'mail.example' }, /VELMORA_SMTP_FROM/],
    ['a mail user without a password', { VELMORA_SMTP_HOST: 'mail.example', VELMORA_SMTP_FROM: 'a@b.example', VELMORA_SMTP_USER: 'u' }, /VELMORA_SMTP_PASSWORD/],
    ['mail settings without a mail server', { VELMORA_SMTP_USER: 'u', VELMORA_SMTP_PASSWORD: 'p' }, /VELMORA_SMTP_HOST/],
  ])('refuses %s', (_label, env, message) => {
    // The pattern is matched against the error message, so a refusal must also name the variable
    // to correct; throwing for another reason fails the case. Two rows sit past a fixed limit:
    // ports end at 65535 and an IPv4 prefix at 32.
    expect(() => loadSettings(env)).toThrow(message);
  });
});

describe('access token', () => {
  const dirs: string[] = [];
  const tempDir = () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-token-'));
    dirs.push(dir);
    return dir;
  };
  // splice(0) empties the list as it returns it, so a folder is removed once and the next test
  // starts with none.
  afterEach(() => dirs.splice(0).forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

  it('is generated once, kept owner-only and reused on the next start', () => {
    // This subfolder does not exist yet, so resolveAccessToken has to create it before it can
    // write the token.
    const dir = path.join(tempDir(), 'fresh');
    const first = resolveAccessToken(undefined, dir);
    expect(first).toMatch(ACCESS_TOKEN_PATTERN);
    // The mask drops the file type bits that stat puts in mode, leaving the permissions alone to
    // compare.
    expect(fs.statSync(path.join(dir, 'access-token')).mode & 0o777).toBe(0o600);
    expect(resolveAccessToken(undefined, dir)).toBe(first);
  });

  it.each([
    ['the same token', (t: string) => t, true],
    ['lower case', (t: string) => t.toLowerCase(), false],
    ['one character more', (t: string) => `${t}0`, false],
    ['the last character changed', (t: string) => `${t.slice(0, -1)}${t.endsWith('0') ? '1' : '0'}`, false],
    ['a character that encodes to more bytes', (t: string) => `${t.slice(0, -1)}\u0141`, false],
  ])('compares %s as %s', (_label, alter, matches) => {
    const token = resolveAccessToken(undefined, tempDir());
    expect(tokenChecker(token)(alter(token))).toBe(matches);
  });

  it('comes from the environment when configured, and a damaged file is refused', () => {
    const dir = tempDir();
    const configured = 'C0FFEE'.repeat(8);
    expect(resolveAccessToken(configured, dir)).toBe(configured);
    // A configured token is used without being written to disk.
    expect(fs.existsSync(path.join(dir, 'access-token'))).toBe(false);
    fs.writeFileSync(path.join(dir, 'access-token'), 'not a token\n');
    // The file counts only when nothing is configured. A damaged one must stop the start, not be
    // quietly replaced by a new token.
    expect(() => resolveAccessToken(undefined, dir)).toThrow(/valid access token/);
  });
});

describe('session cookie and current date', () => {
  it('marks the cookie Secure when told to', async () => {
    const server = await startTestServer({ settings: { cookieSecure: true } });
    try {
      await server.addUser({ userId: 'secure.user', password: 'long enough' });
      const client = new ApiClient(server.baseUrl, server.accessToken);
      await client.signIn('secure.user', 'long enough');
      expect(client.lastSetCookie).toMatch(/; Secure/);
    } finally {
      await server.close();
    }
  });

  it.each([
    // 23:45 UTC on 31 December is already New Year's Day in India.
    [Date.UTC(2026, 11, 31, 23, 45), 'Asia/Kolkata', '01-Jan-2027'],
    [Date.UTC(2026, 11, 31, 23, 45), 'UTC', '31-Dec-2026'],
    [Date.UTC(2027, 8, 5, 4), 'Asia/Kolkata', '05-Sep-2027'],
  ])('writes %i in %s as %s', (now, zone, text) => {
    // Date.UTC counts months from 0, so 11 is December and 8 is September. India is 5:30 ahead of
    // UTC, which turns 23:45 into 05:15 on the next day, here in the next year too. The last row
    // shows the day padded to two digits.
    expect(currentDateText(now, zone)).toBe(text);
  });
});
