/*
 * Requests each kind of master list over HTTP, as a signed-in officer, a colleague and a client
 * without a session. The rows are imported once per storage backend, and the answers are compared
 * with a table written out by hand. The officer's id is full of characters with a meaning in URLs,
 * so every request for that user's lists also tests how the path is encoded and decoded. The
 * rename comes last because it changes a district that the table still holds under its old name.
 */
import { MASTER_KINDS, MASTER_LISTS, type MasterKind } from '@velmora/wire';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../src/harness.js';
import type { MasterImportRow } from '../src/store/master.js';
import { backends } from './support/backends.js';
import { ApiClient } from './support/client.js';

const PASSWORD = 'field work 2026';
/**
 * The id ends in a literal %41, which is encoded as %2541. Decoding once gives the id back;
 * decoding twice would turn it into a capital A and name another user.
 */
const OFFICER = 'north/zone?1&x=%41';
const COLLEAGUE = 'south.officer';

/** The path the app builds: every segment percent-encoded on its own. */
function listPath(kind: MasterKind, userId: string, version = '6.5.0', logId = '0'): string {
  // The state list alone takes a version and a log id after the user; for other kinds those two
  // arguments are ignored.
  const segments = kind === 'state' ? [userId, version, logId] : [userId];
  // Encoding comes before joining, so the slashes between segments stay separators while one
  // inside an id becomes %2F.
  return MASTER_LISTS[kind].path + segments.map(encodeURIComponent).join('/');
}

// Imported out of id order, with a name that needs JSON escaping; the colleague sees other rows.
const ROWS: MasterImportRow[] = [
  { kind: 'state', id: 27, name: 'Maharashtra', userId: OFFICER },
  { kind: 'state', id: 8, name: 'Rajasthan', userId: OFFICER },
  { kind: 'state', id: 9, name: 'Uttar Pradesh', userId: COLLEAGUE },
  { kind: 'district', id: 2701, name: 'Nagpur', userId: OFFICER },
  { kind: 'tehsil', id: 10001, name: 'Katol', userId: OFFICER },
  { kind: 'insurance', id: 1, name: 'Agriculture Insurance Company of India Ltd.', userId: OFFICER },
  { kind: 'crop', id: 3, name: 'Mustard', userId: OFFICER },
  { kind: 'crop', id: 1, name: 'Wheat', userId: OFFICER },
  { kind: 'village', id: 100002, name: 'Ramgarh "Kalan", \\ Chak', userId: OFFICER },
  { kind: 'village', id: 100001, name: 'Shivpur', userId: OFFICER },
  { kind: 'village', id: 100003, name: 'Gopalganj', userId: COLLEAGUE },
];

/**
 * States 27 and 8 were imported in that order but are expected as 8, then 27. State 9 is missing
 * because it belongs to the colleague.
 */
const EXPECTED: Record<MasterKind, [number, string][]> = {
  state: [
    [8, 'Rajasthan'],
    [27, 'Maharashtra'],
  ],
  district: [[2701, 'Nagpur']],
  tehsil: [[10001, 'Katol']],
  insurance: [[1, 'Agriculture Insurance Company of India Ltd.']],
  crop: [
    [1, 'Wheat'],
    [3, 'Mustard'],
  ],
  village: [
    [100001, 'Shivpur'],
    [100002, 'Ramgarh "Kalan", \\ Chak'],
  ],
};

describe.each(backends)('master lists on $name', (backend) => {
  let server: TestServer;
  let drop: () => Promise<void>;
  let officer: ApiClient;

  beforeAll(async () => {
    const opened = await backend.open();
    drop = opened.drop;
    server = await startTestServer({ store: opened.store });
    await server.addUser({ userId: OFFICER, password: PASSWORD });
    await server.addUser({ userId: COLLEAGUE, password: PASSWORD });
    await server.importMaster(ROWS);
    officer = new ApiClient(server.baseUrl, server.accessToken);
    // A failed sign-in stops the setup here, instead of showing up later as a 401 in every test.
    expect((await officer.signIn(OFFICER, PASSWORD)).status).toBe(200);
  });
  afterAll(async () => {
    await server?.close();
    await drop?.();
  });

  it.each(MASTER_KINDS)('answers the %s list with its own keys, numeric ids, in id order', async (kind) => {
    const { idKey, nameKey } = MASTER_LISTS[kind];
    const answer = await officer.get(listPath(kind, OFFICER));
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
    // The key names differ by kind, so the expected rows are built from the wire definitions.
    expect(answer.json).toEqual(EXPECTED[kind].map(([id, name]) => ({ [idKey]: id, [nameKey]: name })));
    // toEqual ignores the order of keys. This line checks that the id comes before the name and
    // that nothing else is sent.
    for (const row of answer.json as Record<string, unknown>[]) expect(Object.keys(row)).toEqual([idKey, nameKey]);
  });

  it('treats a user id holding "/", "?", "&" and "%" as one path segment', async () => {
    // A raw "/" would add segments and a raw "?" would start a query: neither reaches the lists.
    const raw = await officer.get(MASTER_LISTS.crop.path + OFFICER);
    // Which of the two depends on whether the broken path still matches a route; in either case no
    // list is given out.
    expect([403, 404]).toContain(raw.status);
    expect((await officer.get(listPath('crop', OFFICER))).status).toBe(200);
  });

  it.each(MASTER_KINDS)("refuses another user's %s list with 403 and a missing session with 401", async (kind) => {
    expect((await officer.get(listPath(kind, COLLEAGUE))).status).toBe(403);
    // The same id in capitals counts as another user, so the id in the path is compared with
    // regard to case.
    expect((await officer.get(listPath(kind, OFFICER.toUpperCase()))).status).toBe(403);
    // This client has the access token but never signs in, so the 401 is about the session alone.
    const anonymous = new ApiClient(server.baseUrl, server.accessToken);
    expect((await anonymous.get(listPath(kind, OFFICER))).status).toBe(401);
  });

  it('gives a user without assignments empty lists', async () => {
    const colleague = new ApiClient(server.baseUrl, server.accessToken);
    await colleague.signIn(COLLEAGUE, PASSWORD);
    // The colleague has no district row, and the answer is an empty list with no error.
    expect((await colleague.get(listPath('district', COLLEAGUE))).json).toEqual([]);
    // Village 100003 is the only one assigned to the colleague; the officer's two must not appear.
    expect((await colleague.get(listPath('village', COLLEAGUE))).json).toEqual([{ VillageId: 100003, VillageName: 'Gopalganj' }]);
  });

  // The log id must be a whole number without a sign. Zero is accepted like any other, so a client
  // without a sign-in log id can send it.
  it.each([
    ['a word', 'abc', 400],
    ['a negative number', '-1', 400],
    ['a fraction', '1.5', 400],
    ['0 after a resumed session', '0', 200],
    ['a sign-in log id', '12', 200],
  ])('answers a state request whose LogID is %s with %i', async (_label, logId, status) => {
    expect((await officer.get(listPath('state', OFFICER, '6.5.0', logId))).status).toBe(status);
  });

  it('sees a rename from a later import', async () => {
    // The earlier tests have already fetched this district list, so an answer kept from before the
    // import would show the old name.
    await server.importMaster([{ kind: 'district', id: 2701, name: 'Nagpur Rural', userId: OFFICER }]);
    expect((await officer.get(listPath('district', OFFICER))).json).toEqual([{ DistrictId: 2701, DistrictName: 'Nagpur Rural' }]);
  });
});
