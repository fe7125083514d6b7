import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, sql, SqliteDialect, type CompiledQuery } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ConsoleSession } from '../src/store/console-access.js';
import { countSurveys, listSurveys, surveyPoints } from '../src/store/console-surveys.js';
import { countsByDayOfMatches } from '../src/store/dashboard-counts.js';
import { migrateToLatest, openSqlite, type Db } from '../src/store/database.js';
import type { Database } from '../src/store/schema.js';
import { surveyNeighbours } from '../src/store/survey-neighbours.js';
import { countUnflagged, unflaggedBatch } from '../src/store/unflagged-surveys.js';
import { DEFAULT_FLAG_THRESHOLDS } from '../src/framework/settings.js';
import { receiveSurvey } from '../src/surveys/arrival.js';
import { backends } from './support/backends.js';
import { cleanSurveyRecord } from './support/surveys.js';

// How the store's reads meet a supervisor's scope. A read that counts every survey of the
// scope must find them through the district index: in a national deployment a supervisor's
// districts hold a sliver of the table, and a read of the whole table for them takes seconds.
// A read in another order that stops early must not: it would sort the whole scope first.

const SUPERVISOR: ConsoleSession = { userId: 'supervisor.one', userName: 'Supervisor', role: 'supervisor', districtIds: [2701, 2702] };
const FILTERS = { q: 'patil', from: 0, to: 2 ** 40 };
const OFFSETS = [{ since: 0, offset: 19_800_000 }];

type Read = 'through the district index' | 'in its own order';

const CASES: [string, Read, (db: Db) => Promise<unknown>][] = [
  ['filter counts', 'through the district index', (db) => countSurveys(db, SUPERVISOR, FILTERS, { estimatedAbove: Number.POSITIVE_INFINITY })],
  ['the table total', 'through the district index', (db) => listSurveys(db, SUPERVISOR, FILTERS, { sort: 'uploaded', order: 'desc', page: 1, pageSize: 50 })],
  ['the dashboard per day of a text\'s matches', 'through the district index', (db) => countsByDayOfMatches(db, SUPERVISOR, FILTERS, OFFSETS)],
  ['the bulk approval count', 'through the district index', (db) => countUnflagged(db, SUPERVISOR, FILTERS, 2 ** 40)],
  ['the points of the map', 'through the district index', (db) => surveyPoints(db, SUPERVISOR, FILTERS)],
  ['the first page', 'in its own order', (db) => listSurveys(db, SUPERVISOR, FILTERS, { sort: 'uploaded', order: 'desc', page: 1, pageSize: 50 })],
  ['the neighbours of a survey', 'in its own order', (db) => surveyNeighbours(db, SUPERVISOR, FILTERS, { sort: 'farmer', order: 'asc' }, 1)],
  ['a bulk approval batch', 'in its own order', (db) => unflaggedBatch(db, SUPERVISOR, FILTERS, 2 ** 40, 0, 500)],
];

/** Whether the plan reads the surveys `s` through an index on the district. */
const searchesByDistrict = (plan: { detail: string }[]) => plan.some(({ detail }) => /^SEARCH s USING (COVERING )?INDEX surveys_district/.test(detail));

describe('reads of a supervisor’s scope on SQLite', () => {
  let folder: string;
  let file: BetterSqlite3.Database;
  let db: Kysely<Database>;
  let queries: CompiledQuery[] = [];

  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-scope-'));
    const store = openSqlite(path.join(folder, 'velmora.sqlite'));
    await migrateToLatest(store);
    await store.db.insertInto('users').values({ user_id: 'officer.one', user_name: 'Officer', email: '', mobile: '', password_hash: 'x', created_at: 0 }).execute();
    const record = cleanSurveyRecord();
    await store.db.transaction().execute((tx) =>
      receiveSurvey(tx, { flagThresholds: DEFAULT_FLAG_THRESHOLDS, timeZone: 'Asia/Kolkata' }, { userId: 'officer.one', now: 1, record, traces: [], photos: [], walked: new Map() }),
    );
    await store.close();
    // Without statistics (the server gathers none) SQLite plans by the query's shape alone.
    file = new BetterSqlite3(path.join(folder, 'velmora.sqlite'));
    db = new Kysely<Database>({
      dialect: new SqliteDialect({ database: file }),
      log: (event) => {
        if (event.level === 'query') queries.push(event.query);
      },
    });
  });
  afterAll(async () => {
    await db.destroy();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it.each(CASES)('%s reads the scope %s', async (_name, read, run) => {
    queries = [];
    await run(db);
    const plans = queries
      .filter((query) => query.sql.includes('"surveys" as "s"'))
      // The ordered reads are those that stop early; a first page comes with its total.
      .filter((query) => / order by .* limit /.test(query.sql) === (read === 'in its own order'))
      .map((query) => ({ sql: query.sql, byDistrict: searchesByDistrict(file.prepare(`explain query plan ${query.sql}`).all(...query.parameters) as { detail: string }[]) }));
    expect(plans.length).toBeGreaterThan(0);
    for (const plan of plans) expect(plan, plan.sql).toMatchObject({ byDistrict: read === 'through the district index' });
  });
});

describe.each(backends.filter((backend) => backend.name === 'postgres'))('the server’s connections to $name', (backend) => {
  it('compile no query just in time: the counts would spend longer compiling than running', async () => {
    const { store, drop } = await backend.open();
    try {
      // Several at once, so that more than the pool's first connection answers.
      const answers = await Promise.all(Array.from({ length: 4 }, () => sql<{ jit: string }>`select current_setting('jit') as jit, pg_sleep(0.05)`.execute(store!.db)));
      expect(answers.map(({ rows }) => rows[0].jit)).toEqual(['off', 'off', 'off', 'off']);
    } finally {
      await drop();
    }
  });
});
