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

// The routes the corpus covers, as the console and the phone's password screens call them.
interface Route {
  method: 'GET' | 'POST';
  /** `:name` parts are filled with a valid value, or a hostile one in turn. */
  path: string;
  /** Query parameters the route reads. */
  query?: readonly string[];
  /** A valid body, whose fields are replaced by hostile values one at a time. */
  body?: () => Record<string, unknown>;
  /** Body fields left alone, where the route reads none of them. */
  fuzzed?: readonly string[];
  /** Fields that may hold line breaks, or whose reader answers control characters itself. */
  textAllowed?: readonly string[];
  /** Every request that passes the checks hashes a password: the shorter list of texts, and no unread query. */
  hashes?: true;
}

const FILTERS = ['from', 'to', 'season', 'state', 'district', 'tehsil', 'crop', 'insurer', 'officer', 'review', 'flag', 'q'];
let added = 0;
const newOfficer = () => ({ userId: `new.${++added}`, userName: 'New Officer', email: 'new@example.org', mobile: '9800000000' });

const CONSOLE_ROUTES: Route[] = [
  { method: 'GET', path: '/api/console/me' },
  { method: 'GET', path: '/api/console/officers' },
  { method: 'POST', path: '/api/console/officers', body: newOfficer, hashes: true },
  ...['password', 'disable', 'enable'].map((action): Route => ({ method: 'POST', path: `/api/console/officers/:userId/${action}`, body: () => ({}), hashes: action === 'password' || undefined })),
  { method: 'POST', path: '/api/console/master-import', body: () => ({ csv: 'kind,id,name,user\ncrop,7,Gram,\n' }), textAllowed: ['csv'] },
  { method: 'GET', path: '/api/console/audit', query: ['subject'] },
  { method: 'GET', path: '/api/console/surveys', query: [...FILTERS, 'sort', 'order', 'page', 'pageSize'] },
  { method: 'GET', path: '/api/console/survey-counts', query: FILTERS },
  { method: 'GET', path: '/api/console/survey-points', query: FILTERS },
  { method: 'GET', path: '/api/console/survey-dashboard', query: FILTERS },
  { method: 'GET', path: '/api/console/survey-clusters', query: [...FILTERS, 'zoom', 'south', 'west', 'north', 'east'] },
  { method: 'GET', path: '/api/console/surveys/:surveyId' },
  { method: 'GET', path: '/api/console/surveys/:surveyId/photos/:name' },
  { method: 'POST', path: '/api/console/surveys/:surveyId/review', body: () => ({ decision: 'rejected', comment: 'Photos of another field' }), textAllowed: ['comment'] },
  { method: 'GET', path: '/api/console/surveys/:surveyId/neighbours', query: [...FILTERS, 'sort', 'order'] },
  { method: 'GET', path: '/api/console/unflagged-approval', query: FILTERS },
  // A count of no moment: the probes approve nothing.
  { method: 'POST', path: '/api/console/unflagged-approval', query: FILTERS, body: () => ({ asOf: '0' }) },
  ...['csv', 'geojson', 'zip'].map((kind): Route => ({ method: 'GET', path: `/api/console/export/surveys.${kind}`, query: FILTERS })),
];

// Only the fields each reads, apart from one other: scrypt makes every request that passes cost.
const OTP_ROUTES: Route[] = [
  { method: 'POST', path: '/api/Login/GenerateOTP', body: otpBody, fuzzed: ['UserId', 'Password'], hashes: true },
  { method: 'POST', path: '/api/Login/VerifyOTP', body: otpBody, fuzzed: ['UserId', 'OTP'], hashes: true },
  { method: 'POST', path: '/api/Login/ForgetPassword', body: otpBody, fuzzed: ['UserId', 'OTP', 'Password', 'Confirm'], hashes: true },
];

// Text an attacker or a broken client sends; `refused` marks what no stored value may hold.
const TEXTS: { label: string; value: string; refused?: true; lineBreak?: true }[] = [
  { label: 'a NUL', value: 'a\u0000b', refused: true },
  { label: 'a NUL alone', value: '\u0000', refused: true },
  { label: 'a bell', value: 'x\u0007', refused: true },
  { label: 'an escape sequence', value: '\u001b[31mred', refused: true },
  { label: 'a line break', value: 'a\r\nb', refused: true, lineBreak: true },
  { label: 'a tab', value: 'a\tb', refused: true, lineBreak: true },
  { label: 'DEL', value: '\u007f', refused: true },
  { label: 'a C1 control', value: 'x\u0085', refused: true },
  { label: 'a lone high surrogate', value: 'x\ud800', refused: true },
  { label: 'a lone low surrogate', value: '\udc00y', refused: true },
  { label: 'a right-to-left override', value: '\u202eabc' },
  { label: 'a zero-width space', value: 'a\u200bb' },
  { label: 'a byte-order mark', value: '\ufeff' },
  { label: 'U+FFFF', value: '\uffff' },
  { label: 'an emoji', value: '🌾🌾🌾' },
  { label: 'a decomposed letter', value: 'e\u0301' },
  { label: '2^31', value: '2147483648' },
  { label: '2^31 - 1', value: '2147483647' },
  { label: '2^63', value: '9223372036854775808' },
  { label: 'ten nines', value: '9999999999' },
  { label: 'forty nines', value: '9'.repeat(40) },
  { label: 'a negative number', value: '-1' },
  { label: 'zero', value: '0' },
  { label: 'a fraction', value: '1.5' },
  { label: 'an exponent', value: '1e309' },
  { label: 'hexadecimal', value: '0x10' },
  { label: 'letters', value: 'abc' },
  { label: 'empty text', value: '' },
  { label: 'a space', value: ' ' },
  { label: '10,000 characters', value: 'x'.repeat(10_000) },
  { label: 'a percent sign', value: '%' },
  { label: 'an underscore', value: '_' },
  { label: 'LIKE wildcards and an escape', value: '%_%\\' },
  { label: 'a double quote', value: '"' },
  { label: 'an unclosed phrase', value: '"sun' },
  { label: 'full-text operators', value: 'sun* OR ita NEAR(a b) -c ^d col:e' },
  { label: 'full-text operators alone', value: 'AND' },
  { label: 'a quote that ends SQL text', value: "x' or '1'='1" },
  { label: 'path traversal', value: '../../etc/passwd' },
  { label: 'a dot', value: '.' },
  { label: 'two dots', value: '..' },
  { label: 'backslash traversal', value: '..\\..\\windows' },
  { label: 'markup', value: '<img src=x onerror=alert(1)>' },
  { label: 'a percent-encoded NUL as text', value: '%00' },
];

const HASHED_TEXTS = TEXTS.filter(({ label, refused }) =>
  refused || ['a right-to-left override', '2^31', '2^63', 'empty text', '10,000 characters', 'full-text operators', 'a quote that ends SQL text', 'two dots'].includes(label),
);

// Pieces sent into a path or a query as they are, not encoded.
const RAW: { label: string; value: string; refused?: true }[] = [
  { label: 'raw %00', value: '%00', refused: true },
  { label: 'raw %0A', value: '%0A', refused: true },
  { label: 'an encoded lone surrogate', value: '%ED%A0%80' },
  { label: 'an overlong NUL', value: '%C0%80' },
  { label: 'broken percent-encoding', value: '%E0%A4%' },
  { label: 'a lone %', value: '%' },
  { label: 'encoded traversal', value: '..%2F..%2Fetc%2Fpasswd' },
  { label: 'encoded dots', value: '%2e%2e' },
];

const deep = (levels: number) => JSON.parse(`${'['.repeat(levels)}${']'.repeat(levels)}`) as unknown;

// Values of the wrong JSON type for a text field.
const JSON_VALUES: { label: string; value: unknown }[] = [
  { label: 'null', value: null },
  { label: 'true', value: true },
  { label: 'the number 0', value: 0 },
  { label: 'the number -1', value: -1 },
  { label: 'the number 2^31', value: 2 ** 31 },
  { label: 'the number 2^63', value: 2 ** 63 },
  { label: 'the number 1e308', value: 1e308 },
  { label: 'the number 1.5', value: 1.5 },
  { label: 'an empty list', value: [] },
  { label: 'a list for text', value: ['a'] },
  { label: 'a list holding a NUL', value: ['\u0000'] },
  { label: 'an object', value: {} },
  { label: 'an object holding a NUL', value: { a: '\u0000' } },
  { label: 'lists nested 40 deep', value: deep(40) },
];

// Whole bodies, sent as they are.
const BODIES: { label: string; body: string }[] = [
  { label: 'a NUL as the body', body: '"\\u0000"' },
  { label: 'a list as the body', body: '[]' },
  { label: 'null as the body', body: 'null' },
  { label: 'a number as the body', body: '42' },
  { label: 'JSON nested 100,000 deep', body: `{"a":${'['.repeat(100_000)}${']'.repeat(100_000)}}` },
  { label: 'a field name holding a NUL', body: '{"a\\u0000":1}' },
  { label: 'a prototype key', body: '{"__proto__":{"userId":"x"},"constructor":{"prototype":{"a":1}}}' },
  { label: 'truncated JSON', body: '{"a":"b' },
  { label: 'an empty body', body: '' },
];

interface Probe {
  what: string;
  method: string;
  path: string;
  body?: string;
  /** The answer the input rule gives, where it must be the one that answers. */
  expected?: number;
}

const LONE_SURROGATE = /[\ud800-\udfff]/u;
// A URL holds bytes, and no bytes are a lone surrogate: a careless client sends its
// three-byte form, which is no UTF-8. encodeURIComponent would throw instead.
const encodeText = (value: string) =>
  value.replace(/[\ud800-\udfff]|[^\ud800-\udfff]+/gu, (part) => (LONE_SURROGATE.test(part) ? `%ED%${(0xa0 + ((part.charCodeAt(0) >> 6) & 0x1f)).toString(16).toUpperCase()}%80` : encodeURIComponent(part)));
const inUrl = (text: { value: string; refused?: true }) => ({ path: encodeText(text.value), refused: text.refused && !LONE_SURROGATE.test(text.value) });

/** Every hostile request of one route: each path part, query parameter and body field in turn, and whole bodies. */
function probes(route: Route, fill: Record<string, string>, consoleRoute: boolean): Probe[] {
  const params = [...route.path.matchAll(/:([A-Za-z]+)/g)].map((m) => m[1]);
  const pathWith = (name?: string, raw?: string) => route.path.replace(/:([A-Za-z]+)/g, (_, p: string) => (p === name ? raw! : encodeURIComponent(fill[p])));
  const base = pathWith();
  const list: Probe[] = [];
  const texts = route.hashes ? HASHED_TEXTS : TEXTS;
  const bodyText = (override?: [string, unknown]) => {
    if (!route.body) return undefined;
    const body = route.body();
    if (override) body[override[0]] = override[1];
    return JSON.stringify(body);
  };
  // On the console the rule answers before any reader: 400 for text, 404 for an id.
  const refusal = (refused: boolean | undefined, id = false) => (consoleRoute && refused ? (id ? 404 : 400) : undefined);
  for (const name of params) {
    for (const text of texts) {
      const { path, refused } = inUrl(text);
      // No text but digits names a survey: whatever else it holds, 404, where the router lets it through at all.
      const routed = text.value !== '' && !LONE_SURROGATE.test(text.value) && text.value.length <= 256;
      const expected = name === 'surveyId' ? (routed ? 404 : undefined) : refusal(refused);
      list.push({ what: `${text.label} as :${name}`, method: route.method, path: pathWith(name, path), body: bodyText(), expected });
    }
    for (const { label, value, refused } of RAW) list.push({ what: `${label} as :${name}`, method: route.method, path: pathWith(name, value), body: bodyText(), expected: refusal(refused, name === 'surveyId') });
  }
  for (const key of [...(route.query ?? []), ...(route.hashes ? [] : ['x'])]) {
    for (const text of texts) {
      const { path, refused } = inUrl(text);
      list.push({ what: `${text.label} as ?${key}`, method: route.method, path: `${base}?${key}=${path}`, body: bodyText(), expected: refusal(refused) });
    }
    for (const { label, value, refused } of RAW) list.push({ what: `${label} as ?${key}`, method: route.method, path: `${base}?${key}=${value}`, body: bodyText(), expected: refusal(refused) });
    list.push({ what: `?${key} twice`, method: route.method, path: `${base}?${key}=a&${key}=b`, body: bodyText() });
    list.push({ what: `?${key}[]`, method: route.method, path: `${base}?${key}[]=a&${key}[x]=b`, body: bodyText() });
  }
  if (route.body) {
    for (const field of route.fuzzed ?? Object.keys(route.body())) {
      const own = route.textAllowed?.includes(field);
      for (const { label, value, refused, lineBreak } of texts) {
        const expected = own && (lineBreak || field === 'csv') ? undefined : refusal(refused);
        list.push({ what: `${label} as ${field}`, method: route.method, path: base, body: bodyText([field, value]), expected });
      }
      for (const { label, value } of JSON_VALUES) list.push({ what: `${label} as ${field}`, method: route.method, path: base, body: bodyText([field, value]) });
    }
    for (const { label, body } of BODIES) list.push({ what: label, method: route.method, path: base, body });
  }
  return list;
}

/** Status classes of the answers, for the record: "2xx" and so on. */
type Tally = Record<string, number>;

/** The server's routes as "METHOD /path", read from its own route tree. */
function registeredRoutes(server: TestServer): string[] {
  const prefixes: string[] = [];
  const routes: string[] = [];
  for (const line of server.app.printRoutes({ commonPrefix: false }).split('\n')) {
    const match = /^([│ ]*)[├└]── (\S+)(?: \(([A-Z, ]+)\))?$/.exec(line);
    if (!match) continue;
    const depth = match[1].length / 4;
    prefixes.length = depth;
    const path = (prefixes[depth - 1] ?? '') + match[2];
    prefixes[depth] = path;
    for (const method of match[3]?.split(', ') ?? []) if (method !== 'HEAD') routes.push(`${method} ${path}`);
  }
  return routes.sort();
}

describe.each(backends)('hostile input on the console and the OTP routes on $name', (backend) => {
  let server: TestServer;
  let drop: () => Promise<void>;
  let admin: ConsoleClient;
  let anonymous: ApiClient;
  let surveyId: number;

  beforeAll(async () => {
    const opened = await backend.open();
    drop = opened.drop;
    // Limits high enough that every OTP request reaches the user lookup.
    server = await startTestServer({ store: opened.store, settings: { otpLimits: { windowMinutes: 15, maxPerUser: 10_000, maxPerAddress: 10_000 } } });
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

  const tally: Tally = {};
  afterAll(() => {
    // The figures of a run, on request: VELMORA_FUZZ_TALLY=1.
    if (process.env.VELMORA_FUZZ_TALLY) console.log(`fuzz answers on ${backend.name}:`, tally);
  });

  it.each([...CONSOLE_ROUTES, ...OTP_ROUTES])('answers every hostile request to $method $path below 500', async (route) => {
    const consoleRoute = route.path.startsWith('/api/console/');
    const client = consoleRoute ? admin : anonymous;
    const all = probes(route, { surveyId: String(surveyId), name: PHOTO, userId: OFFICER }, consoleRoute);
    const wrong: string[] = [];
    // A few at a time: the password routes hash every request that gets through.
    for (let i = 0; i < all.length; i += 8) {
      await Promise.all(
        all.slice(i, i + 8).map(async ({ what, method, path, body, expected }) => {
          const headers: Record<string, string> = body === undefined ? {} : { 'x-velmora-console': '1' };
          const answer = await client.request(method, path, body === undefined ? { headers } : { rawBody: body, headers });
          const statusClass = `${String(answer.status)[0]}xx`;
          tally[statusClass] = (tally[statusClass] ?? 0) + 1;
          if (answer.status >= 500 || (expected !== undefined && answer.status !== expected)) wrong.push(`${what}: ${answer.status} ${answer.text.slice(0, 200)}`);
        }),
      );
    }
    expect(wrong).toEqual([]);
  }, 60_000);

  it('covers every console route the server has, and the three OTP routes', () => {
    const covered = [...CONSOLE_ROUTES, ...OTP_ROUTES].map(({ method, path }) => `${method} ${path}`).sort();
    expect(registeredRoutes(server).filter((route) => /^\S+ \/api\/(console\/|Login\/(GenerateOTP|VerifyOTP|ForgetPassword)$)/.test(route))).toEqual(covered);
  });

  it('stored none of it: no user id, audit entry or review comment holds a control character or a lone surrogate', async () => {
    const db = server.store.db;
    const plain = [
      ...(await db.selectFrom('users').select(['user_id as a', 'user_name as b', 'email as c', 'mobile as d']).execute()).flatMap(Object.values),
      ...(await db.selectFrom('console_audit').select('subject').execute()).map((row) => row.subject),
    ] as string[];
    // A review's comment, copied into the audit's detail, may break lines.
    const freeText = [
      ...(await db.selectFrom('survey_review_events').select('comment').execute()).map((row) => row.comment),
      ...(await db.selectFrom('console_audit').select('detail').execute()).map((row) => row.detail),
    ];
    // eslint-disable-next-line no-control-regex -- C0 and C1 controls are what is looked for
    const controls = /[\u0000-\u001f\u007f-\u009f]/;
    // eslint-disable-next-line no-control-regex -- the same, line breaks and tabs aside
    const controlsButBreaks = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/;
    expect(plain.filter((text) => controls.test(text) || LONE_SURROGATE.test(text))).toEqual([]);
    expect(freeText.filter((text) => controlsButBreaks.test(text) || LONE_SURROGATE.test(text))).toEqual([]);
    expect(freeText).toContain('a\r\nb');
    expect((await admin.get(`/api/console/surveys/${surveyId}`)).status).toBe(200);
  });

  it.each(KNOWN)('refuses $label with $status', async ({ method, path, body, status, message }) => {
    const client = path.startsWith('/api/console/') ? admin : anonymous;
    const answer = await send(client, method, path, body);
    expect(answer.status, answer.text).toBe(status);
    if (message !== undefined) expect((answer.json as { message: string }).message).toMatch(message);
  });
});
