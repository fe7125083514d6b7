import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../src/harness.js';
import type { ConsoleSession } from '../src/store/console-access.js';
import { gridCells } from '../src/store/survey-clusters.js';
import { keepingCounts } from '../src/store/survey-counts.js';
import { backends } from './support/backends.js';
import { insertPositionedSurveys, type Spot } from './support/positioned-surveys.js';

const NAGPUR = 2701;
const chief: ConsoleSession = { userId: 'chief', userName: 'Chief', role: 'admin', districtIds: [] };
// Views whose inner cells are read from the kept cells at each kept level, and one cut through the surveys.
const VIEWS = [
  { zoom: 1, south: -90, west: -180, north: 90, east: 180 },
  { zoom: 5, south: 18, west: 72, north: 26, east: 84 },
  { zoom: 9, south: 21, west: 78, north: 22, east: 79.5 },
  { zoom: 9, south: 21.1, west: 79.02, north: 21.3, east: 79.3 },
];

/** Surveys of one writer: all in the same few cells at every kept level, each on a spot of its own. */
const spots = (writer: number, count: number): Spot[] =>
  Array.from({ length: count }, (_, i) => ({ lat: 21.1 + ((writer * 7 + i) % 13) * 0.011, lng: 79.01 + ((writer * 5 + i) % 11) * 0.017 }));

describe.each(backends)('the map cells kept under concurrent writers on $name', (backend) => {
  let server: TestServer;
  let drop: () => Promise<void>;

  beforeAll(async () => {
    const opened = await backend.open();
    drop = opened.drop;
    server = await startTestServer({ store: opened.store });
    // One officer per writer: a survey is one phone's, numbered by it.
    for (let writer = 0; writer < 20; writer++) await server.addUser({ userId: `officer.${writer}`, password: 'officer password' });
  });
  afterAll(async () => {
    await server?.close();
    await drop?.();
  });

  async function expectKeptCellsToMatchSurveys(): Promise<void> {
    for (const view of VIEWS) {
      for (const filters of [{}, { review: 'approved' as const }, { review: 'received' as const }]) {
        const kept = await gridCells(server.store.db, chief, filters, view, 'kept');
        const read = await gridCells(server.store.db, chief, filters, view, 'surveys');
        // Centres from sums that surveys left by subtraction: equal but for the last bits.
        const near = read.map((cell) => ({ ...cell, lat: expect.closeTo(cell.lat, 9), lng: expect.closeTo(cell.lng, 9) }));
        expect(kept, JSON.stringify({ view, filters })).toEqual(near);
      }
    }
  }

  // Each writer in a transaction of its own, not run again on a conflict: a deadlock would fail the test.
  const inTransaction = <T>(work: (tx: typeof server.store.db) => Promise<T>) => server.store.db.transaction().execute(work);

  it('stay exact, with no deadlock, while many connections upload into the same cells and review surveys out of them', async () => {
    const first = await Promise.all(Array.from({ length: 12 }, (_, writer) => inTransaction((tx) => insertPositionedSurveys(tx, `officer.${writer}`, NAGPUR, spots(writer, 6)))));
    await expectKeptCellsToMatchSurveys();
    // Reviews take surveys out of their groups, the lowest numbers and the box's edges among them, as others arrive.
    await Promise.all([
      ...first.map((ids) =>
        inTransaction((tx) =>
          keepingCounts(tx, ids.slice(0, 3), () => tx.updateTable('survey_reviews').set({ state: 'approved' }).where('survey_id', 'in', ids.slice(0, 3)).execute()),
        ),
      ),
      ...Array.from({ length: 8 }, (_, writer) => inTransaction((tx) => insertPositionedSurveys(tx, `officer.${12 + writer}`, NAGPUR, spots(writer + 3, 4)))),
    ]);
    await expectKeptCellsToMatchSurveys();
    // Every survey of a group reviewed: its rows leave in every shard.
    const all = first.flat();
    await Promise.all(
      all.map((id) => inTransaction((tx) => keepingCounts(tx, [id], () => tx.updateTable('survey_reviews').set({ state: 'rejected' }).where('survey_id', '=', id).execute()))),
    );
    await expectKeptCellsToMatchSurveys();
    const { rows } = await sql<{ n: number | string }>`select count(*) as n from survey_cells where review = 'approved'`.execute(server.store.db);
    expect(Number(rows[0].n)).toBe(0);
    if (backend.name === 'postgres') {
      // Split over shards, so concurrent uploads into one cell seldom wait on one row.
      const shards = await sql<{ n: number | string }>`select count(distinct shard) as n from survey_cells where level = 3`.execute(server.store.db);
      expect(Number(shards.rows[0].n)).toBeGreaterThan(1);
    }
  });
});
