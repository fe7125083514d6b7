import { CONSOLE_PATHS } from '@velmora/wire';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseCsv } from '../src/framework/csv-reader.js';
import { startTestServer, type TestServer } from '../src/harness.js';
import { receiveSurvey } from '../src/surveys/arrival.js';
import { decideReview } from '../src/surveys/reviews.js';
import { backends } from './support/backends.js';
import { signedIn, type ConsoleClient } from './support/console.js';
import { surveyRecord } from './support/surveys.js';

// An export reads its surveys a window of survey numbers at a time, some thousands of
// surveys apart: every survey of the scope leaves once, in order, whether the scope is
// dense, sparse, or has long runs of surveys it does not see. What a window reads beside
// the surveys (their last review decision) belongs to the survey it is read with, the
// surveys at a window's ends included.

const DISTRICT_A = 2701;
const DISTRICT_B = 2702;

/** Which district survey i (from 0) is in: a run of A, a long run of B, then A only now and then. */
const districtOf = (i: number) => (i < 700 ? DISTRICT_A : i < 1900 ? DISTRICT_B : i % 97 === 0 ? DISTRICT_A : DISTRICT_B);
const SURVEYS = 2600;
const REVIEWED = [
  [498, 'approved', 'a window of 500 ends before'],
  [499, 'rejected', 'first of two'],
  [499, 'approved', 'the last window of 500 ends here'],
  [500, 'rejected', 'the next one starts here'],
  [2599, 'approved', 'the last survey'],
] as const;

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
      // Decisions where a window of 500 ends and the next begins, on the last survey, and
      // several on one survey, so a decision read with the wrong survey shows.
      const chief = { name: 'chief' };
      for (const [i, decision, comment] of REVIEWED) await decideReview(tx, chief, ids[i].surveyId, decision, comment, server.clock.now());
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

  it('writes each survey with its own last review decision, at either end of a window too', async () => {
    const [head, ...rows] = parseCsv((await admin.get(CONSOLE_PATHS.exportCsv, { token: null })).text).map((row) => row.fields);
    const [state, comment] = [head.indexOf('ReviewState'), head.indexOf('LastReviewComment')];
    const reviewed = rows.filter((row) => row[comment] !== '').map((row) => [Number(row[0]), row[state], row[comment]]);
    expect(reviewed).toEqual([
      [ids[498].surveyId, 'approved', 'a window of 500 ends before'],
      [ids[499].surveyId, 'approved', 'the last window of 500 ends here'],
      [ids[500].surveyId, 'rejected', 'the next one starts here'],
      [ids[2599].surveyId, 'approved', 'the last survey'],
    ]);
  });
});
