/*
 * Sends malformed, oversized and wrongly typed requests to a running server on each backend and
 * requires a 4xx for every one. Most go through ApiClient from the CORPUS table, while a few
 * broken at the HTTP level are written straight to a socket. The last test looks at what the
 * others left behind: how many failed sign-ins were recorded, how large the SQLite file is, and
 * whether the officer can still sign in. It therefore has to run after them, on the same server.
 */
import fs from 'node:fs';
import net from 'node:net';
import { LOGIN_PATHS, MASTER_LISTS, SURVEY_PATHS } from '@velmora/wire';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../src/harness.js';
import { backends } from './support/backends.js';
import { ApiClient } from './support/client.js';
import { photoElement, surveyRecord, trace, uploadBody } from './support/surveys.js';

const PASSWORD = 'a proper password';
const OFFICER = 'fuzz.officer';
/**
 * The target of every case that names no path of its own.
 */
const signInPath = `${LOGIN_PATHS.userLogin}?k=0.5`;
/**
 * A complete sign-in body with a wrong password, in which the given fields replace or extend the
 * defaults. A case thus differs from a well-formed attempt only in the field it names, so a 400
 * can be put down to that field and a 401 means the input got as far as the password check.
 */
const login = (fields: Record<string, unknown>) => JSON.stringify({ UserID: OFFICER, Password: 'wrong', ...fields });

/**
 * One request and its expected answer. Whatever is left out falls back to an anonymous POST to the
 * sign-in.
 */
interface Case {
  label: string;
  method?: 'GET' | 'POST' | 'PUT';
  /**
   * Part of the address after the base URL, already percent-encoded where the case needs it.
   */
  path?: string;
  /**
   * Sent as it stands and not serialised again, so that broken JSON reaches the server broken.
   * Left out, the request has no body.
   */
  body?: string;
  /**
   * Needed only where the label itself is under test, as with Latin-1 or a form body.
   */
  contentType?: string;
  /** The exact status where one is meant; any 4xx otherwise. */
  status?: number;
  /** Sent with the signed-in officer's session. */
  signedIn?: boolean;
}

// Input an attacker or a broken client sends. None of it may reach the database or a
// password check in a form that fails there: every answer is a 4xx, never a 5xx.
const CORPUS: Case[] = [
  { label: 'a NUL in the user id', body: login({ UserID: 'fuzz\u0000officer' }), status: 400 },
  { label: 'a NUL in a device field', body: login({ DeviceUUIDNumber: 'abc\u0000' }), status: 400 },
  { label: 'a bell in the user id', body: login({ UserID: 'fuzz\u0007' }), status: 400 },
  { label: 'a line break in the device model', body: login({ DeviceModel: 'SM-A515F\r\nX-Injected: 1' }), status: 400 },
  { label: 'a C1 control in the user id', body: login({ UserID: 'fuzz\u0085' }), status: 400 },
  { label: 'a user id of 101 characters', body: login({ UserID: 'u'.repeat(101) }), status: 400 },
  { label: 'a user id of 3 KB', body: login({ UserID: 'u'.repeat(3000) }), status: 400 },
  { label: 'a user id of 60 KB', body: login({ UserID: 'u'.repeat(60_000) }), status: 400 },
  { label: 'a sign-in body of 1 MB', body: login({ UserID: 'u'.repeat(1024 * 1024) }), status: 413 },
  { label: 'a password of 257 characters', body: login({ Password: 'p'.repeat(257) }), status: 400 },
  { label: 'a device field of 201 characters', body: login({ DeviceVersion: 'v'.repeat(201) }), status: 400 },
  { label: 'a null user id', body: login({ UserID: null }), status: 400 },
  { label: 'an array as password', body: login({ Password: ['a'] }), status: 400 },
  { label: 'a lone surrogate in the user id', body: login({ UserID: 'fuzz\ud800' }), status: 401 },
  { label: 'a NUL in the password', body: login({ Password: 'wr\u0000ng' }), status: 401 },
  { label: 'JSON nested 100,000 deep', body: `{"UserID":${'['.repeat(100_000)}${']'.repeat(100_000)}}` },
  { label: 'truncated JSON', body: '{"UserID":"fuzz.officer","Password":"x', status: 400 },
  { label: 'a byte-order mark before the JSON', body: `\ufeff${login({})}` },
  { label: 'JSON in Latin-1', body: login({}), contentType: 'application/json; charset=latin1' },
  { label: 'a form body', body: 'UserID=fuzz.officer&Password=x', contentType: 'application/x-www-form-urlencoded', status: 415 },
  { label: 'a prototype key', body: '{"__proto__":{"UserID":"x"},"UserID":"fuzz.officer","Password":"x"}', status: 400 },
  { label: 'a sign-out that is not an object', path: `${LOGIN_PATHS.logOff}?k=1`, body: '"bye"', status: 400 },
  { label: 'a sign-out of 1 MB', path: `${LOGIN_PATHS.logOff}?k=1`, body: login({ Address1: 'a'.repeat(1024 * 1024) }), status: 413 },
  { label: 'PUT on the sign-in', method: 'PUT', body: login({}), status: 404 },
  {
    label: 'a NUL in a list path',
    method: 'GET',
    path: `${MASTER_LISTS.district.path}${encodeURIComponent('fuzz\u0000officer')}`,
    signedIn: true,
    status: 403,
  },
  { label: 'broken percent-encoding in a list path', method: 'GET', path: `${MASTER_LISTS.district.path}%E0%A4%`, signedIn: true, status: 400 },
  { label: 'a list user id of 300 characters', method: 'GET', path: `${MASTER_LISTS.village.path}${'v'.repeat(300)}`, signedIn: true },
  { label: 'a LogID of letters', method: 'GET', path: `${MASTER_LISTS.state.path}${OFFICER}/6.5.0/abc`, signedIn: true, status: 400 },
  { label: 'a LogID beyond 15 digits', method: 'GET', path: `${MASTER_LISTS.state.path}${OFFICER}/6.5.0/${'9'.repeat(40)}`, signedIn: true, status: 400 },
  ...(
    [
      ['a NUL in the farmer name', uploadBody(surveyRecord({ FarmerName: 'Sunita\u0000' }))],
      ['a NUL in the device id', uploadBody(surveyRecord({ DeviceUUIDNumber: 'install\u0000' }))],
      ['a line break in the device id', uploadBody(surveyRecord({ DeviceUUIDNumber: 'install\n7f3a' }))],
      ['a NUL in a trace point', uploadBody(surveyRecord(), [{ ...trace(1, 'A1', 1)[0], LatitudeLongitude: '(21.1,\u0000 78.2)' }])],
      ['a NUL in a photo name', { ...uploadBody(surveyRecord()), imagePathsList: [photoElement(1, 'IMG\u0000.jpg')] }],
      ['a farmer name of 4001 characters', uploadBody(surveyRecord({ FarmerName: 'f'.repeat(4001) }))],
    ] as const
  ).map(([label, body]): Case => ({ label: `a record upload with ${label}`, path: `${SURVEY_PATHS.recordUpload}?k=0.2`, body: JSON.stringify(body), signedIn: true, status: 400 })),
  {
    label: 'a daily report with a NUL in the remarks',
    path: `${SURVEY_PATHS.dailyReport}?k=0.3`,
    body: JSON.stringify({ CropCuttingDate: '12/23/2026', RouteTaken: 'Katol', TotalKM: 12, NoOfCCE: 2, Remarks: 'done\u0000', UserID: '' }),
    signedIn: true,
    status: 400,
  },
  {
    label: 'an upload check for a user id with a NUL',
    method: 'GET',
    path: `${SURVEY_PATHS.uploadCheck}12/23/2026/${encodeURIComponent('fuzz\u0000')}`,
    signedIn: true,
  },
  { label: 'an upload check on day 32', method: 'GET', path: `${SURVEY_PATHS.uploadCheck}12/32/2026/${OFFICER}`, signedIn: true },
  { label: 'an address of 20 KB', method: 'GET', path: `/api/Login/CheckLogin?k=${'1'.repeat(20_000)}`, status: 431 },
];

/** Sends raw bytes and reads the status line, for what fetch refuses to send. */
function rawStatus(baseUrl: string, request: string): Promise<number> {
  // Only the port is taken from the base URL; the connection goes to the IPv4 loopback address.
  const { port } = new URL(baseUrl);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), '127.0.0.1', () => socket.write(request));
    // Gathers the chunks, because a status line may arrive split, for instance "HTTP/1.1 4" and
    // then "00 Bad Request". The match succeeds only once all three digits are there.
    let text = '';
    socket.on('data', (chunk) => {
      text += chunk.toString('latin1');
      const match = /^HTTP\/1\.1 (\d{3})/.exec(text);
      if (match) {
        // Resolving comes before destroying the socket. The close event that follows also calls
        // resolve, but a promise keeps its first result.
        resolve(Number(match[1]));
        socket.destroy();
      }
    });
    socket.on('error', reject);
    // A connection closed without any status line gives 0, which then fails the check for at least
    // 400 instead of leaving the test waiting.
    socket.on('close', () => resolve(0));
  });
}

describe.each(backends)('bad input on $name', (backend) => {
  let server: TestServer;
  let drop: () => Promise<void>;
  let officer: ApiClient;
  let anonymous: ApiClient;

  beforeAll(async () => {
    const opened = await backend.open();
    drop = opened.drop;
    server = await startTestServer({ store: opened.store });
    await server.addUser({ userId: OFFICER, password: PASSWORD });
    // Two clients with separate sign-in state: one signs in below, the other never does, so each
    // case can choose which of them sends it.
    officer = new ApiClient(server.baseUrl, server.accessToken);
    anonymous = new ApiClient(server.baseUrl, server.accessToken);
    // Checked here because a failed sign-in would let many signed-in cases get a 4xx for the wrong
    // reason.
    expect((await officer.signIn(OFFICER, PASSWORD)).status).toBe(200);
  });
  afterAll(async () => {
    await server?.close();
    await drop?.();
  });

  // The defaults fill in what a case omits. Here path is the request address and hides the case's
  // optional field of that name.
  it.each(CORPUS)('answers $label with a 4xx', async ({ method = 'POST', path = signInPath, body, contentType, status, signedIn }) => {
    const client = signedIn ? officer : anonymous;
    // A case without a body passes empty options, so no rawBody or content type is handed to the
    // client at all.
    const answer = await client.request(method, path, body === undefined ? {} : { rawBody: body, contentType });
    // The exact status is compared first, since it says more on failure. The range check still
    // covers the cases that name none.
    if (status !== undefined) expect(answer.status).toBe(status);
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.status).toBeLessThan(500);
  });

  // Each text ends its headers with an empty line, so the server has a complete header block to
  // answer. In the last one the two-byte body fits the first length and not the second, so the
  // lengths contradict each other.
  it.each([
    ['a NUL in a header', `GET /api/Login/CheckLogin HTTP/1.1\r\nHost: x\r\nCookie: velmora_session=a\u0000b\r\n\r\n`],
    ['a header without a colon', 'GET /api/Login/CheckLogin HTTP/1.1\r\nHost: x\r\nnonsense\r\n\r\n'],
    ['a negative content length', 'POST /api/Login/UserLogin HTTP/1.1\r\nHost: x\r\nContent-Length: -1\r\n\r\n'],
    ['two content lengths', 'POST /api/Login/UserLogin HTTP/1.1\r\nHost: x\r\nContent-Length: 2\r\nContent-Length: 3\r\n\r\n{}'],
  ])('answers raw HTTP with %s with a 4xx', async (_label, request) => {
    // Both bounds matter: 0 means the connection closed unanswered, and 500 or more means the
    // input caused a failure inside the server.
    const status = await rawStatus(server.baseUrl, request);
    expect(status).toBeGreaterThanOrEqual(400);
    expect(status).toBeLessThan(500);
  });

  it('counted none of the refused sign-ins, grew no database, and still signs the officer in', async () => {
    // Reads what the whole table of cases left behind. Three of the four bodies counted below name
    // the same officer, so the total of 4 is reached only if each failure has its own row, not
    // each user id.
    const subjects = await server.store.db.selectFrom('sign_in_failures').select('subject').execute();
    // Only the well-formed wrong passwords count: the lone surrogate, the NUL password, the BOM and the Latin-1 label.
    expect(subjects.filter((row) => row.subject.startsWith('pair:'))).toHaveLength(4);
    // Two cases send more than 1 MB each, so storing both bodies would push the file past 2 MB.
    // The size is read from the file at the store's location, which is done for SQLite only.
    if (backend.name === 'sqlite') expect(fs.statSync(server.store.location).size).toBeLessThan(2 * 1024 * 1024);
    // A fresh client with the right password shows that the recorded failures have not locked the
    // officer out.
    expect((await new ApiClient(server.baseUrl, server.accessToken).signIn(OFFICER, PASSWORD)).status).toBe(200);
  });
});
