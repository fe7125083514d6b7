/*
 * Exercises the supervisor's review queue over HTTP on each backend: stepping to the previous and
 * next survey, and approving all unflagged surveys in bulk. One server, one movable clock and the
 * map from readable keys to survey numbers are shared by all tests, which run in order and build
 * on what earlier ones left behind. District A serves the stepping tests, district C the bulk
 * approval, and district B holds surveys that neither supervisor may see. For bulk approval the
 * client first asks for a count, then sends back the time of that count, which bounds what gets
 * approved.
 */
import {
  CONSOLE_PATHS,
  consolePath,
  PHOTO_CAPTIONS,
  type SurveyListAnswer,
  type SurveyNeighbours,
  type SurveyUploadRecord,
  type UnflaggedApprovalAnswer,
  type UnflaggedCount,
} from '@velmora/wire';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { startTestServer, type TestServer } from '../src/harness.js';
import { BULK_APPROVAL_BATCH as BATCH } from '../src/surveys/reviews.js';
import { backends } from './support/backends.js';
import type { ApiClient } from './support/client.js';
import { signedIn, type ConsoleClient } from './support/console.js';
import { cleanSurveyRecord, jpegBytes, postPhoto, postRecord } from './support/surveys.js';

const DISTRICT_A = 2701;
const DISTRICT_B = 2702;
const DISTRICT_C = 2703;

describe.each(backends)('the review queue on $name', (backend) => {
  let server: TestServer;
  let drop: () => Promise<void>;
  let admin: ConsoleClient;
  let headA: ConsoleClient;
  let headC: ConsoleClient;
  let officer: ApiClient;
  let nextLocalId = 1;
  const ids: Record<string, number> = {};

  /** Uploads a survey with six captioned photos taken where it stands, so that it raises no flag unless told. */
  async function upload(key: string, change: Partial<SurveyUploadRecord>, photos: number = PHOTO_CAPTIONS.length): Promise<number> {
    // Taken before the first await, so uploads started together still get different numbers. It
    // also feeds the default khasra and the photo names: number 3 gives K-3 and 30.jpg to 35.jpg,
    // which cannot clash with 40.jpg of number 4.
    const localId = nextLocalId++;
    // The khasra is unique by default, so no survey repeats another unless a test passes the same
    // KhasraNumber twice; the change is spread last and wins.
    const record = cleanSurveyRecord({
      CropCuttingDetailsID: localId,
      CreatedByUser: 'officer.q',
      KhasraNumber: `K-${localId}`,
      ...change,
    });
    const photoList = PHOTO_CAPTIONS.slice(0, photos).map((caption, i) => ({
        CropCuttingDetailsID: localId,
        CropCuttingImageName: `${localId * 10 + i}.jpg`,
        Latitude: '21.2729',
        Longtude: '78.5874',
        Timestamp: '23/12/2026 11:21:00',
        ImageCapson: caption,
        CompassDegrees: '',
      }));
    const answer = await postRecord(officer, { UploadPreviousCCEList: [record], LocationTrackerList: [], imagePathsList: photoList });
    expect(answer.status, answer.text).toBe(200);
    // Keys must be unique across the whole suite, since a second upload under the same key would
    // replace the number that later tests look up.
    ids[key] = answer.json as number;
    // Every photo listed arrives, so that none lacks its file.
    for (const photo of photoList) expect((await postPhoto(officer, photo.CropCuttingImageName, jpegBytes())).status).toBe(200);
    return ids[key];
  }

  beforeAll(async () => {
    const opened = await backend.open();
    drop = opened.drop;
    server = await startTestServer({ store: opened.store });
    admin = await signedIn(server, 'chief', 'admin');
    headA = await signedIn(server, 'head.a', 'supervisor');
    headC = await signedIn(server, 'head.c', 'supervisor');
    officer = await signedIn(server, 'officer.q', 'officer');
    // A district row with a user id assigns that user to the district. head.a gets only A, head.c
    // only C, the officer all three, and B is left without a supervisor.
    await server.importMaster([
      { kind: 'district', id: DISTRICT_A, name: 'Nagpur', userId: 'head.a' },
      { kind: 'district', id: DISTRICT_B, name: 'Wardha' },
      { kind: 'district', id: DISTRICT_C, name: 'Akola', userId: 'head.c' },
      ...(
        [
          [DISTRICT_A, 'Nagpur'],
          [DISTRICT_B, 'Wardha'],
          [DISTRICT_C, 'Akola'],
        ] as const
      ).map(([id, name]) => ({ kind: 'district' as const, id, name, userId: 'officer.q' })),
      { kind: 'crop', id: 1, name: 'Wheat' },
      { kind: 'crop', id: 2, name: 'Gram' },
    ]);

    // District A, in upload order; "asha1" and "asha2" share a farmer name and an upload time.
    await upload('bala', { FarmerName: 'Bala' });
    // The clock moves only where upload times should differ. It stands still between "asha1" and
    // "asha2", which leaves the survey number as the only thing to order them by.
    server.clock.advance(60_000);
    await upload('asha1', { FarmerName: 'Asha' });
    await upload('asha2', { FarmerName: 'Asha' });
    server.clock.advance(60_000);
    await upload('nameless', { FarmerName: null, CropCuttingId: 2 });
    server.clock.advance(60_000);
    await upload('chitra', { FarmerName: 'Chitra', CropCuttingId: 2 });
    server.clock.advance(60_000);
    // District B, outside head.a's districts, with a name that would sort among theirs.
    await upload('outside', { FarmerName: 'Asha', DistrictId: DISTRICT_B });
  });
  afterAll(async () => {
    await server?.close();
    await drop?.();
  });

  const neighbours = async (client: ConsoleClient, key: string, query = '') => {
    const answer = await client.get(`${consolePath(CONSOLE_PATHS.surveyNeighbours, { surveyId: ids[key] })}${query}`);
    expect(answer.status, answer.text).toBe(200);
    return answer.json as SurveyNeighbours;
  };
  // A number not in the map gives undefined, which differs from the null for "no neighbour" and so
  // fails the comparison.
  const keyOf = (id: number | null) => (id === null ? null : Object.keys(ids).find((key) => ids[key] === id));

  /** The survey before and after each one of a table, as the neighbours answer them: [key, previous, next]. */
  async function walk(client: ConsoleClient, order: string[], query: string) {
    return Promise.all(order.map(async (key) => {
      const { previous, next } = await neighbours(client, key, query);
      return [key, keyOf(previous), keyOf(next)];
    }));
  }
  // Builds the answer walk() should give: for [x, y, z] it is [x, null, y], [y, x, z], [z, y,
  // null]. Indexes past either end read undefined, which becomes null.
  const chain = (order: string[]) => order.map((key, i) => [key, order[i - 1] ?? null, order[i + 1] ?? null]);

  it('follows the table’s filter and order: ties by survey number, both ends answered as none', async () => {
    // Ties follow the direction of the sort: ascending puts "asha1" before "asha2", descending the
    // reverse. Without an order parameter the sort is descending, and crop=1 leaves out "nameless"
    // and "chitra", which were uploaded with crop 2.
    const cases: [string, string[]][] = [
      // Newest upload first, the shared upload time broken by the higher number first.
      ['', ['chitra', 'nameless', 'asha2', 'asha1', 'bala']],
      ['?order=asc', ['bala', 'asha1', 'asha2', 'nameless', 'chitra']],
      ['?sort=farmer&order=asc&crop=1', ['asha1', 'asha2', 'bala']],
      ['?sort=farmer&crop=1', ['bala', 'asha2', 'asha1']],
      // Every village alike: the survey number alone orders them.
      ['?sort=village&order=asc', ['bala', 'asha1', 'asha2', 'nameless', 'chitra']],
      ['?crop=2', ['chitra', 'nameless']],
    ];
    for (const [query, order] of cases) expect(await walk(headA, order, query), query).toEqual(chain(order));
  });

  it('places a survey without the sorted value where the table has it, on either database', async () => {
    // SQLite and PostgreSQL place nulls at opposite ends by default, so the expected order is read
    // from the table instead of being written down; what matters is that the neighbours agree with
    // it.
    for (const query of ['?sort=farmer&order=asc', '?sort=farmer&order=desc']) {
      const table = (await headA.get(`${CONSOLE_PATHS.surveys}${query}`)).json as SurveyListAnswer;
      const order = table.rows.map((row) => keyOf(row.surveyId)!);
      // Guards the comparison below, which would also hold for a table that had dropped the survey
      // without a farmer name.
      expect(order, query).toHaveLength(5);
      expect(await walk(headA, order, query), query).toEqual(chain(order));
    }
  });

  it('keeps the place of a survey that has left the filter, and keeps to the caller’s districts', async () => {
    // Approved, "asha2" is no longer in the table of surveys to review, yet next and previous go on from it.
    const review = consolePath(CONSOLE_PATHS.surveyReview, { surveyId: ids.asha2 });
    expect((await headA.write(review, { decision: 'approved', comment: '' })).status).toBe(200);
    // Newest first, "asha2" stood between "nameless" and "asha1", and it keeps that place although
    // the filter no longer admits it.
    expect(await neighbours(headA, 'asha2', '?review=received')).toEqual({ previous: ids.nameless, next: ids.asha1 });

    // District B's "Asha" is among the admin's neighbours, never a supervisor of district A's.
    expect(await neighbours(admin, 'asha2', '?sort=farmer&order=asc')).toEqual({ previous: ids.asha1, next: ids.outside });
    expect(await neighbours(headA, 'asha2', '?sort=farmer&order=asc')).toEqual({ previous: ids.asha1, next: ids.bala });
    expect((await headA.get(consolePath(CONSOLE_PATHS.surveyNeighbours, { surveyId: ids.outside }))).status).toBe(404);
    expect((await headC.get(consolePath(CONSOLE_PATHS.surveyNeighbours, { surveyId: ids.bala }))).status).toBe(404);
    // An unknown sort column, an unknown direction and a district that is no number are each
    // refused, not ignored in favour of a default.
    for (const bad of ['?sort=secret', '?order=up', '?district=x']) {
      expect((await headA.get(`${consolePath(CONSOLE_PATHS.surveyNeighbours, { surveyId: ids.bala })}${bad}`)).status, bad).toBe(400);
    }
  });

  describe('bulk approval of the unflagged', () => {
    const auditOf = async (surveyId: number) =>
      server.store.db.selectFrom('console_audit').select(['actor_user_id', 'action', 'detail']).where('subject', '=', `survey:${surveyId}`).execute();
    const review = async (key: string) => ((await admin.get(consolePath(CONSOLE_PATHS.survey, { surveyId: ids[key] }))).json as { row: { review: string } }).row.review;
    const count = async (client: ConsoleClient, query: string) => {
      const answer = await client.get(`${CONSOLE_PATHS.unflaggedApproval}${query}`);
      expect(answer.status, answer.text).toBe(200);
      return answer.json as UnflaggedCount;
    };
    /** Makes the database refuse the audit entry of one survey, or no longer (null). */
    async function failAuditOf(surveyId: number | null): Promise<void> {
      const db = server.store.db;
      if (backend.name === 'sqlite') {
        // Dropping first lets the helper be called repeatedly, and with null the drop is all that
        // happens.
        await sql`drop trigger if exists refuse_audit`.execute(db);
        if (surveyId !== null) {
          // The abort makes the insert itself fail, as a real database error would. The subject is
          // written in as a literal because a trigger definition cannot take bound parameters.
          await sql`create trigger refuse_audit before insert on console_audit when new.subject = ${sql.lit(`survey:${surveyId}`)} begin select raise(abort, 'refused'); end`.execute(db);
        }
        return;
      }
      await sql`drop trigger if exists refuse_audit on console_audit`.execute(db);
      if (surveyId !== null) {
        // PostgreSQL needs the trigger's body as a separate function. It must return new, or the
        // audit entries of all other surveys would be silently skipped. Dropping the trigger
        // leaves the function behind, hence "or replace".
        await sql`create or replace function refuse_audit() returns trigger language plpgsql as $$ begin
          if new.subject = ${sql.lit(`survey:${surveyId}`)} then raise exception 'refused'; end if; return new; end $$`.execute(db);
        await sql`create trigger refuse_audit before insert on console_audit for each row execute function refuse_audit()`.execute(db);
      }
    }
    const approve = (client: ConsoleClient, query: string, asOf: number) => client.write(`${CONSOLE_PATHS.unflaggedApproval}${query}`, { asOf: String(asOf) });

    beforeAll(async () => {
      // This setup runs after the stepping tests above, so its surveys do not appear among the
      // admin's neighbours there.
      const inC = { DistrictId: DISTRICT_C };
      await upload('clean1', inC);
      await upload('clean2', inC);
      await upload('approvedBefore', inC);
      await upload('rejectedBefore', inC);
      // Three of the six photos are enough to raise a flag, even though every photo listed does
      // arrive.
      await upload('fewPhotos', inC, 3);
      await upload('repeatOne', { ...inC, KhasraNumber: 'R-9' });
      await upload('repeatTwo', { ...inC, KhasraNumber: 'R-9' });
      await upload('cleanElsewhere', { DistrictId: DISTRICT_B });
      // These two are decided one at a time beforehand, to show that bulk approval neither
      // overturns a rejection nor repeats an approval.
      for (const [key, decision, comment] of [['approvedBefore', 'approved', ''], ['rejectedBefore', 'rejected', 'Wrong field']]) {
        const path = consolePath(CONSOLE_PATHS.surveyReview, { surveyId: ids[key] });
        expect((await headC.write(path, { decision, comment })).status).toBe(200);
      }
    });

    it('approves only the filtered surveys with no flag that wait for review, one audit entry each', async () => {
      const counted = await count(headC, '');
      // District C holds seven surveys at this point: less two already decided, one with few
      // photos and two sharing a khasra, two remain.
      expect(counted.count).toBe(2);
      // One arriving after the count is not among those approved.
      server.clock.advance(1000);
      await upload('afterCount', { DistrictId: DISTRICT_C });

      // Sending back the time of the count, not the present time, is what keeps "afterCount" out,
      // though it is unflagged and waiting too.
      const answer = await approve(headC, '', counted.asOf);
      expect(answer.status, answer.text).toBe(200);
      expect(answer.json as UnflaggedApprovalAnswer).toEqual({ approved: 2 });

      const states = Object.fromEntries(
        await Promise.all(['clean1', 'clean2', 'approvedBefore', 'rejectedBefore', 'fewPhotos', 'repeatOne', 'repeatTwo', 'afterCount', 'cleanElsewhere'].map(async (key) => [key, await review(key)])),
      );
      expect(states).toEqual({
        clean1: 'approved',
        clean2: 'approved',
        approvedBefore: 'approved',
        rejectedBefore: 'rejected',
        fewPhotos: 'received',
        repeatOne: 'received',
        repeatTwo: 'received',
        afterCount: 'received',
        cleanElsewhere: 'received',
      });
      for (const key of ['clean1', 'clean2']) {
        // The entry names the supervisor who asked, and the exact match also rules out a second
        // entry for the same survey.
        expect(await auditOf(ids[key]), key).toEqual([{ actor_user_id: 'head.c', action: 'survey approved', detail: 'Approved in bulk: no flags raised' }]);
      }
      // The one approved before keeps its single entry.
      expect(await auditOf(ids.approvedBefore)).toHaveLength(1);
      // The one left is "afterCount", which a fresh count now includes. The next test counts on it
      // still waiting.
      expect(await count(headC, '')).toMatchObject({ count: 1 });
    });

    // Two hundred surveys and their photo files, uploaded one by one.
    it('goes batch by batch through more surveys than one batch holds, each batch kept or undone whole', async () => {
      // Together with "afterCount" this makes BATCH + 2 wheat surveys, so the second batch holds
      // exactly two.
      const many = BATCH + 1;
      // At most 25 uploads run at once; the last group is cut to what remains, so exactly "many"
      // surveys are made.
      for (let start = 0; start < many; start += 25) {
        await Promise.all(Array.from({ length: Math.min(25, many - start) }, (_, i) => upload(`wheat${start + i}`, { DistrictId: DISTRICT_C, CropCuttingId: 1 })));
      }
      await upload('gram', { DistrictId: DISTRICT_C, CropCuttingId: 2 });
      server.clock.advance(1000);
      const counted = await count(headC, '?crop=1');
      // "afterCount" is a wheat survey too.
      expect(counted.count).toBe(many + 1);
      // Batches go by ascending survey number, so this order tells which batch a survey falls in.
      // The comparison function is needed because the default sort compares numbers as text.
      const wheat = [ids.afterCount, ...Array.from({ length: many }, (_, i) => ids[`wheat${i}`])].sort((a, b) => a - b);

      // Stopped in its second batch, by an audit entry the database refuses: the first batch stays approved, all of the second as it was.
      await failAuditOf(wheat[wheat.length - 1]);
      // The refused entry belongs to the highest number, thus to the second batch. The other
      // survey of that batch has no obstacle of its own and must still stay "received".
      expect((await approve(headC, '?crop=1', counted.asOf)).status).toBe(500);
      const stateOf = async (surveyId: number) =>
        (await server.store.db.selectFrom('survey_reviews').select('state').where('survey_id', '=', surveyId).executeTakeFirstOrThrow()).state;
      expect(await Promise.all(wheat.slice(0, BATCH).map(stateOf))).toEqual(wheat.slice(0, BATCH).map(() => 'approved'));
      expect(await Promise.all(wheat.slice(BATCH).map(stateOf))).toEqual(['received', 'received']);
      await failAuditOf(null);
      // The same request with the same time picks up where the failed one stopped: BATCH + 2
      // surveys less the first BATCH leaves 2.
      expect((await approve(headC, '?crop=1', counted.asOf)).json).toEqual({ approved: many + 1 - BATCH });
      expect(await Promise.all(wheat.map(stateOf))).toEqual(wheat.map(() => 'approved'));
      expect(await review('gram')).toBe('received');
      const audited = await server.store.db
        .selectFrom('console_audit')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('action', '=', 'survey approved')
        .where('detail', '=', 'Approved in bulk: no flags raised')
        .executeTakeFirstOrThrow();
      // Two from the previous test, the "many" wheat surveys and "afterCount". An exact total also
      // shows that the undone batch left no entries behind and that no survey was recorded twice
      // on the second attempt.
      expect(Number(audited.n)).toBe(2 + many + 1);
    }, 90_000);

    it('is for the console’s own pages and its staff only', async () => {
      const asOf = server.clock.now();
      // A supervisor of no district here approves nothing of district B.
      expect((await approve(headA, `?district=${DISTRICT_B}`, asOf)).json).toEqual({ approved: 0 });
      expect(await review('cleanElsewhere')).toBe('received');
      const officerConsole = await signedIn(server, 'officer.c', 'officer');
      expect((await approve(officerConsole, '', asOf)).status).toBe(403);
      // The same supervisor and the same body, but sent by a plain request instead of write(), are
      // refused.
      expect((await headC.request('POST', CONSOLE_PATHS.unflaggedApproval, { body: { asOf: String(asOf) } })).status).toBe(403);
      // The helper turns the time into text, so the server receives "NaN" and must reject it as no
      // time at all.
      expect((await approve(headC, '', Number.NaN)).status).toBe(400);
      expect((await approve(headC, '?flag=odd', asOf)).status).toBe(400);
    });

    it('counts from the kept counts as from the surveys, and never a survey uploaded after the count’s time', async () => {
      // A filter of days the kept counts do not hold reads the surveys; one that holds them all must agree.
      const allDays = '?from=2000-01-01';
      for (const [client, query] of [[headC, ''], [headC, `?district=${DISTRICT_C}`], [admin, ''], [admin, '?crop=2'], [headA, '']] as const) {
        const kept = await count(client, query);
        // slice(1) drops the question mark so that the dates can be appended: "?crop=2" becomes
        // "?crop=2&from=2000-01-01".
        const read = await count(client, query === '' ? allDays : `${query}&${allDays.slice(1)}`);
        expect(kept.count, query).toBe(read.count);
      }
      const before = (await count(headC, '')).count;
      await upload('late', { DistrictId: DISTRICT_C, CropCuttingId: 2 });
      // The server's clock stepped back: the survey stored "later" than now is not counted now.
      server.clock.advance(-1);
      // One step back puts the upload just after the present, so the count stays as it was before.
      // Moving forward again makes the two times equal, and the survey counts: the limit is
      // inclusive.
      expect((await count(headC, '')).count).toBe(before);
      server.clock.advance(1);
      expect((await count(headC, '')).count).toBe(before + 1);
    });
  });
});
