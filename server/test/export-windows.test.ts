import { CONSOLE_PATHS } from '@velmora/wire';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseCsv } from '../src/framework/csv-reader.js';
import { startTestServer, type TestServer } from '../src/harness.js';
import { receiveSurvey } from '../src/surveys/arrival.js';
import { backends } from './support/backends.js';
import { signedIn, type ConsoleClient } from './support/console.js';
import { surveyRecord } from './support/surveys.js';

// An export reads its surveys a window of survey numbers at a time, some thousands of
// surveys apart: every survey of the scope leaves once, in order, whether the scope is
// dense, sparse, or has long runs of surveys it does not see.

const DISTRICT_A = 2701;
const DISTRICT_B = 2702;

/** Which district survey i (from 0) is in: a run of A, a long run of B, then A only now and then. */
const districtOf = (i: number) => (i < 700 ? DISTRICT_A : i < 1900 ? DISTRICT_B : i % 97 === 0 ? DISTRICT_A : DISTRICT_B);
const SURVEYS = 2600;

describe.each(backends)('an export of many surveys on $name', (backend) => {
  let server: TestServer;
  let drop: () => Promise<void>;
  let admin: ConsoleClient;
  let supervisor: ConsoleClient;
  const ids: { surveyId: number; district: number }[] = [];

  beforeAll(async () => {
    const opened = await backend.open();
    drop = opened.drop;
    server = await startTestServer({ store: opened.store });
    admin = await signedIn(server, 'chief', 'admin');
    supervisor = await signedIn(server, 'head.a', 'supervisor');
    await signedIn(server, 'officer.one', 'officer');
    await server.importMaster([{ kind: 'district', id: DISTRICT_A, name: 'Nagpur', userId: 'head.a' }]);
    await server.store.db.transaction().execute(async (tx) => {
      for (let i = 0; i < SURVEYS; i++) {
        const record = surveyRecord({ CropCuttingDetailsID: i + 1, DistrictId: districtOf(i), KhasraNumber: `${i}/1` });
        const surveyId = await receiveSurvey(tx, server.settings, { userId: 'officer.one', now: server.clock.now(), record, traces: [], photos: [], walked: new Map() });
        ids.push({ surveyId, district: districtOf(i) });
      }
    });
  }, 120_000);
  afterAll(async () => {
    await server?.close();
    await drop?.();
  });

  const exported = async (client: ConsoleClient, query = '') =>
    parseCsv((await client.get(`${CONSOLE_PATHS.exportCsv}${query}`, { token: null })).text)
      .slice(1)
      .map((row) => Number(row.fields[0]));

  it.each([
    { who: 'an admin, every survey', client: () => admin, query: '', wanted: () => ids },
    { who: "a supervisor, a dense run then one in 97", client: () => supervisor, query: '', wanted: () => ids.filter((s) => s.district === DISTRICT_A) },
    { who: 'an admin asking for the long run alone', client: () => admin, query: `?district=${DISTRICT_B}`, wanted: () => ids.filter((s) => s.district === DISTRICT_B) },
  ])('writes for $who each survey once, in order', async ({ client, query, wanted }) => {
    expect(await exported(client(), query)).toEqual(wanted().map((s) => s.surveyId));
  });
});
