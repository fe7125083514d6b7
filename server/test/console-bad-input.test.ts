import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../src/harness.js';
import { backends } from './support/backends.js';
import { ApiClient, type ApiResponse } from './support/client.js';
import { ConsoleClient, signedIn } from './support/console.js';
import { jpegBytes, photoElement, postPhoto, postRecord, surveyRecord, uploadBody } from './support/surveys.js';

// Hostile input on the console's routes and the three one-time-password routes: every
// answer is below 500 on either database, and what no stored value can be is refused
// before any database work. Paths are written out here, not taken from the wire module,
// so that a route moved or added without its checks shows up.

const OFFICER = 'fuzz.officer';
const PHOTO = 'fuzz-1.jpg';
const otpBody = (fields: Record<string, unknown> = {}) => ({ UserId: OFFICER, Password: 'a new password', Confirm: 'a new password', OTP: 123456, OldPassword: '', ...fields });

interface Known {
  label: string;
  method: 'GET' | 'POST';
  /** `{survey}` stands for the id of a stored survey. */
  path: string;
  body?: unknown;
  status: number;
  message?: string | RegExp;
}

// Each of these answered 500 on at least one database.
const KNOWN: Known[] = [
  ...(['GenerateOTP', 'VerifyOTP', 'ForgetPassword'] as const).map(
    (route): Known => ({ label: `a NUL in the UserId of ${route}`, method: 'POST', path: `/api/Login/${route}`, body: otpBody({ UserId: 'fuzz\u0000officer' }), status: 400, message: 'UserId must not hold control characters' }),
  ),
  { label: 'a NUL in a review comment', method: 'POST', path: '/api/console/surveys/{survey}/review', body: { decision: 'rejected', comment: 'blurred\u0000' }, status: 400, message: 'comment must not hold control characters' },
  ...(['userId', 'userName', 'email', 'mobile'] as const).map(
    (field): Known => ({
      label: `a NUL in an added officer's ${field}`,
      method: 'POST',
      path: '/api/console/officers',
      body: { userId: 'new.officer', userName: 'New Officer', email: '', mobile: '', [field]: 'x\u0000y' },
      status: 400,
      message: `${field} must not hold control characters`,
    }),
  ),
  ...['password', 'disable', 'enable'].map(
    (action): Known => ({ label: `a NUL in the officer id of ${action}`, method: 'POST', path: `/api/console/officers/${encodeURIComponent(`${OFFICER}\u0000`)}/${action}`, body: {}, status: 400 }),
  ),
  { label: 'a NUL in the audit filter', method: 'GET', path: '/api/console/audit?subject=user%3Afuzz%00', status: 400, message: 'subject must not hold control characters' },
  ...['', `/photos/${PHOTO}`].map((rest): Known => ({ label: `survey 2^31${rest}`, method: 'GET', path: `/api/console/surveys/2147483648${rest}`, status: 404 })),
  { label: 'a review of survey 2^31', method: 'POST', path: '/api/console/surveys/2147483648/review', body: { decision: 'approved', comment: '' }, status: 404 },
  ...['surveys', 'survey-counts', 'survey-points', 'export/surveys.csv', 'export/surveys.geojson', 'export/surveys.zip'].map(
    (route): Known => ({ label: `a NUL in the search text of ${route}`, method: 'GET', path: `/api/console/${route}?q=sun%00ita`, status: 400, message: 'q must not hold control characters' }),
  ),
];

describe.each(backends)('hostile input on the console and the OTP routes on $name', (backend) => {
  let server: TestServer;
  let drop: () => Promise<void>;
  let admin: ConsoleClient;
  let anonymous: ApiClient;
  let surveyId: number;

  beforeAll(async () => {
    const opened = await backend.open();
    drop = opened.drop;
    server = await startTestServer({ store: opened.store });
    admin = await signedIn(server, 'fuzz.admin', 'admin');
    const officer = await signedIn(server, OFFICER, 'officer');
    anonymous = new ApiClient(server.baseUrl, server.accessToken);
    const stored = await postRecord(officer, { ...uploadBody(surveyRecord({ FarmerName: 'Sunita Devi' })), imagePathsList: [photoElement(1, PHOTO)] });
    expect(stored.status, stored.text).toBe(200);
    surveyId = stored.json as number;
    expect((await postPhoto(officer, PHOTO, jpegBytes())).status).toBe(200);
  });
  afterAll(async () => {
    await server?.close();
    await drop?.();
  });

  const send = (client: ApiClient, method: string, path: string, body?: unknown): Promise<ApiResponse> =>
    client.request(method, path.replace('{survey}', String(surveyId)), body === undefined ? {} : { body, headers: { 'x-velmora-console': '1' } });

  it.each(KNOWN)('refuses $label with $status', async ({ method, path, body, status, message }) => {
    const client = path.startsWith('/api/console/') ? admin : anonymous;
    const answer = await send(client, method, path, body);
    expect(answer.status, answer.text).toBe(status);
    if (message !== undefined) expect((answer.json as { message: string }).message).toMatch(message);
  });
});
