/*
 * Checks that the console's free-text search over farmer names and khasra numbers means a plain,
 * case-insensitive substring match, whatever index serves it. A table of queries is checked
 * against a simple scan of the fixtures, then against the list route, the counts route and the
 * store's query with and without the index. The re-upload test changes a fixture that the table of
 * queries relies on, so it must run after them. A last suite opens a database from before the
 * index and checks that its surveys are found.
 */
import { CONSOLE_PATHS, type SurveyCounts, type SurveyListAnswer } from '@velmora/wire';
import { Migrator } from 'kysely/migration';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../src/harness.js';
import { migrationProvider } from '../src/store/migrations/index.js';
import { openSqlite } from '../src/store/database.js';
import { saveSurveyUpload } from '../src/store/surveys.js';
import { addUser } from '../src/admin/users.js';
import { adminToolActor } from '../src/audit/audit-log.js';
import { searchByIndex } from '../src/store/survey-search.js';
import { listSurveys } from '../src/store/console-surveys.js';
import type { ConsoleSession } from '../src/store/console-access.js';
import { backends } from './support/backends.js';
import type { ApiClient } from './support/client.js';
import { signedIn, type ConsoleClient } from './support/console.js';
import { postRecord, surveyRecord, uploadBody } from './support/surveys.js';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// Farmer names and khasra numbers chosen so that a wildcard, a query operator or a
// case slip would each pull in a survey that should not be there.
const FIXTURE = {
  patil: { FarmerName: 'Ramesh Patil', KhasraNumber: '77/1' },
  patilJr: { FarmerName: 'RAMESH PATIL JR', KhasraNumber: '77/12' },
  percent: { FarmerName: 'Sunita 100% Devi', KhasraNumber: '12_5' },
  devanagari: { FarmerName: 'सुनीता देवी', KhasraNumber: '0042/7' },
  quoted: { FarmerName: 'Kavita "Kavi" Rao', KhasraNumber: 'A-77' },
  kumar: { FarmerName: 'Anil Kumar', KhasraNumber: '1005' },
  mohan: { FarmerName: 'Mohan', KhasraNumber: '1235' },
  nameless: { FarmerName: null, KhasraNumber: '' },
} as const;
type Key = keyof typeof FIXTURE;

/** What the search means, read off every survey one by one. */
function plainScan(fixture: Record<Key, { FarmerName: string | null; KhasraNumber: string }>, q: string): Key[] {
  // Each field is tested by itself, so a text running from the name into the khasra number does
  // not match. A null name is skipped, and an empty khasra number contains none of the texts
  // searched for here.
  const wanted = q.toLowerCase();
  return (Object.keys(fixture) as Key[]).filter((key) =>
    [fixture[key].FarmerName, fixture[key].KhasraNumber].some((text) => text !== null && text.toLowerCase().includes(wanted)),
  );
}

/**
 * The near misses carry the test: as a wildcard, "100%" would also find khasra 1005, and "12_5"
 * would also find 1235. Read as an operator, "kumar OR patil" would find three surveys where the
 * plain text finds none.
 */
const CASES: [q: string, expected: Key[]][] = [
  ['patil', ['patil', 'patilJr']],
  ['PATIL jr', ['patilJr']],
  ['mesh pa', ['patil', 'patilJr']],
  ['77/1', ['patil', 'patilJr']],
  // Under three characters: found without the trigram index.
  ['77', ['patil', 'patilJr', 'quoted']],
  ['7', ['patil', 'patilJr', 'devanagari', 'quoted']],
  ['%', ['percent']],
  ['_', ['percent']],
  ['100%', ['percent']],
  ['12_5', ['percent']],
  ['Sunita', ['percent']],
  ['सुनीता', ['devanagari']],
  ['ता दे', ['devanagari']],
  ['"kavi"', ['quoted']],
  // Query operators of the index are plain text here.
  ['kavi" OR "patil', []],
  ['kumar OR patil', []],
  ['anil*', []],
  ['NEAR(anil kumar)', []],
  // Quotes left open or doubled, column filters, initial-token and exclusion marks: plain text as well.
  ['"kavi', ['quoted']],
  ['"kavi" rao', ['quoted']],
  ['rao"', []],
  ['""""', []],
  ['^kavita', []],
  ['farmer_name:kavita', []],
  ['{farmer_name khasra_number}:rao', []],
  ['-rao', []],
  ['(rao)', []],
  ["patil' or '1'='1", []],
  ['xyz', []],
];

/**
 * A session made by hand for calling the store without the routes. Its empty district list does
 * not narrow an admin, who is still expected to find all matches.
 */
const ADMIN: ConsoleSession = { userId: 'chief', userName: 'Chief', role: 'admin', districtIds: [] };
/**
 * A page of 100 holds all eight fixtures, so the rows found are the complete result and not a
 * first part of it.
 */
const FIRST_PAGE = { sort: 'uploaded', order: 'desc', page: 1, pageSize: 100 } as const;

async function idsOf(client: ConsoleClient, q: string): Promise<{ rows: number[]; total: number; counted: number }> {
  // The text has to be encoded, since a bare % or quote would alter or break the query string
  // before it reached the search.
  const listed = await client.get(`${CONSOLE_PATHS.surveys}?q=${encodeURIComponent(q)}&pageSize=100`);
  expect(listed.status, listed.text).toBe(200);
  const answer = listed.json as SurveyListAnswer;
  const counts = (await client.get(`${CONSOLE_PATHS.surveyCounts}?q=${encodeURIComponent(q)}`)).json as SurveyCounts;
  // Returns three views of one search that must agree: the rows, the list's total and the sum over
  // the review states. Ids are sorted as numbers because the list comes in upload order, which a
  // re-upload may change.
  return {
    rows: answer.rows.map((row) => row.surveyId).sort((a, b) => a - b),
    total: answer.total,
    counted: counts.review.reduce((sum, entry) => sum + entry.count, 0),
  };
}

describe.each(backends)('console free-text search on $name', (backend) => {
  let server: TestServer;
  let drop: () => Promise<void>;
  let admin: ConsoleClient;
  let officer: ApiClient;
  const ids = {} as Record<Key, number>;
  // A copy for each backend, so that replacing an entry in the re-upload test leaves FIXTURE whole
  // for the next backend's suite.
  const fixture: Record<Key, { FarmerName: string | null; KhasraNumber: string }> = { ...FIXTURE };

  // Reads the fixture when called, so a changed entry is sent on the next call. The same officer
  // and local id update the earlier survey, while a new local id adds one.
  const upload = async (key: Key, localId: number) => {
    const answer = await postRecord(officer, uploadBody(surveyRecord({ CropCuttingDetailsID: localId, CreatedByUser: 'officer.s', ...fixture[key] })));
    expect(answer.status, answer.text).toBe(200);
    ids[key] = answer.json as number;
  };
  const expectedIds = (keys: Key[]) => keys.map((key) => ids[key]).sort((a, b) => a - b);

  beforeAll(async () => {
    const opened = await backend.open();
    drop = opened.drop;
    server = await startTestServer({ store: opened.store });
    admin = await signedIn(server, 'chief', 'admin');
    officer = await signedIn(server, 'officer.s', 'officer');
    let localId = 1;
    // Uploads one after another in key order, which gives patil the local id 1 that the re-upload
    // test uses again.
    for (const key of Object.keys(FIXTURE) as Key[]) await upload(key, localId++);
  });
  afterAll(async () => {
    await server?.close();
    await drop?.();
  });

  it.each(CASES)('finds %j in exactly the surveys a plain scan finds', async (q, expected) => {
    // Checks the table itself first, so a wrong expectation fails here and is not mistaken for a
    // fault in the search.
    expect(plainScan(fixture, q)).toEqual(expected);
    const found = await idsOf(admin, q);
    expect(found.rows).toEqual(expectedIds(expected));
    expect(found.total).toBe(expected.length);
    expect(found.counted).toBe(expected.length);
    // The same with and without the index narrowing it first.
    for (const qByIndex of [true, false]) {
      // Calls the store directly because the choice of index is made inside the server and a
      // request cannot force it. Both paths must give the same rows, even for texts too short for
      // the index.
      const listed = await listSurveys(server.store.db, ADMIN, { q, qByIndex }, FIRST_PAGE);
      expect(listed.rows.map((row) => row.surveyId).sort((a, b) => a - b)).toEqual(expectedIds(expected));
    }
  });

  it('narrows by the index only a text it finds in few surveys', async () => {
    // The last argument is the largest number of matches for which the index is worth using:
    // "patil" has two, so 2 allows it and 1 does not. On Postgres the answer is false for all of
    // them.
    const postgres = backend.name === 'postgres';
    // 'patil' is in two surveys, 'patil jr' in one.
    expect(await searchByIndex(server.store.db, postgres, 'patil', 2)).toBe(!postgres);
    expect(await searchByIndex(server.store.db, postgres, 'patil', 1)).toBe(false);
    expect(await searchByIndex(server.store.db, postgres, 'PATIL jr', 1)).toBe(!postgres);
    // Only one survey holds "jr", so the limit is met, but two characters are too few for a
    // trigram.
    expect(await searchByIndex(server.store.db, postgres, 'jr', 1)).toBe(false);
  });

  it('follows a re-upload that changes the farmer name and khasra number', async () => {
    // Both searched fields change, so the old texts must stop matching and the new ones start. An
    // index that only gained entries would still find this survey under "patil" and "77/1".
    fixture.patil = { FarmerName: 'Ramesh Shinde', KhasraNumber: '90/4' };
    const before = ids.patil;
    await upload('patil', 1);
    // The id is unchanged, so the survey was updated in place; a second survey would leave the old
    // text to be found.
    expect(ids.patil).toBe(before);
    expect((await idsOf(admin, 'patil')).rows).toEqual(expectedIds(['patilJr']));
    expect((await idsOf(admin, '77/1')).rows).toEqual(expectedIds(['patilJr']));
    expect((await idsOf(admin, 'shinde')).rows).toEqual(expectedIds(['patil']));
    expect((await idsOf(admin, '90/4')).rows).toEqual(expectedIds(['patil']));
  });
});

describe('console free-text search on a database that held surveys before its index', () => {
  it('finds the surveys uploaded before the index was added', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-search-'));
    const store = openSqlite(path.join(dir, 'velmora.sqlite'));
    try {
      const migrator = new Migrator({ db: store.db, provider: migrationProvider(store.flavor) });
      // Stops at the migration before the search index, so the survey below is stored while no
      // index exists to record it. The migrator returns a failure instead of throwing it, hence
      // the check on the error.
      const { error } = await migrator.migrateTo('2026-12-23d-console');
      expect(error).toBeUndefined();
      // Written through the store's own functions, because no server is running yet and starting
      // one would bring the schema up to date too early.
      await addUser(store.db, adminToolActor('test'), { userId: 'officer.old', userName: 'Old Officer', password: 'old officer pass' }, 1);
      await store.db.transaction().execute((tx) =>
        saveSurveyUpload(tx, {
          userId: 'officer.old',
          now: 2,
          record: surveyRecord({ FarmerName: 'Vijay Deshmukh', KhasraNumber: '311/2' }),
          traces: [],
          photos: [],
        }),
      );
      // Nothing here migrates further by hand, so starting the server has to add the index and
      // fill it from the survey already stored.
      const server = await startTestServer({ store });
      try {
        const admin = await signedIn(server, 'chief', 'admin');
        expect((await idsOf(admin, 'deshmukh')).total).toBe(1);
        expect((await idsOf(admin, '311/2')).total).toBe(1);
      } finally {
        await server.close();
      }
    } finally {
      // The server goes first, then the store, then the directory: the database file must be
      // closed before it is removed, which some systems refuse for an open file.
      await store.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
