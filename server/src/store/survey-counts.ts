import type { ReviewState } from '@velmora/wire';
import { sql } from 'kysely';
import type { ConsoleSession } from './console-access.js';
import { isPostgres, type Db } from './database.js';
import { repeatsKhasra } from './repeated-khasra.js';
import { holdForCounts, type CountKey, type SurveyKey } from './kept-keys.js';
import { inOneOrder, writerShard } from './shards.js';
import { keyColumns as cellColumns, moveMapCells } from './survey-cells.js';
import { surveyCondition, type FilterKey, type ReadFilters, type ScopeRead } from './survey-condition.js';

// The console's counts by the filterable values, kept in survey_counts as surveys change
// (see the migration that made it). Every write that can move a survey to another
// combination (an upload, a re-upload, a review, new flags) reads the combinations of
// the surveys it touches before and after, and moves the difference.

export interface CountCell extends CountKey {
  count: number;
}

/** The filters the cells answer by themselves; any other needs the surveys read. */
export const CELL_FILTERS = ['season', 'state', 'district', 'crop', 'insurer', 'review', 'flag'] as const satisfies readonly FilterKey[];

const NONE = -1;
const idOf = (value: number | string) => (Number(value) === NONE ? null : Number(value));

/** The combinations of these surveys as they stand; a survey not stored has none. */
export async function countKeysOf(db: Db, surveyIds: readonly number[]): Promise<SurveyKey[]> {
  if (surveyIds.length === 0) return [];
  const rows = await db
    .selectFrom('surveys as s')
    .leftJoin('survey_reviews as r', 'r.survey_id', 's.survey_id')
    .where('s.survey_id', 'in', [...new Set(surveyIds)])
    .select((eb) => [
      's.survey_id',
      's.state_id',
      's.district_id',
      's.season_id',
      's.crop_id',
      's.insurer_id',
      'r.state',
      'r.flag_bits',
      'r.latitude',
      'r.longitude',
      eb.case().when(repeatsKhasra(eb)).then(1).else(0).end().as('repeated'),
    ])
    .execute();
  return rows.map((row) => ({
    surveyId: Number(row.survey_id),
    position: row.latitude === null || row.longitude === null ? null : { lat: Number(row.latitude), lng: Number(row.longitude) },
    stateId: row.state_id === null ? null : Number(row.state_id),
    districtId: row.district_id === null ? null : Number(row.district_id),
    seasonId: row.season_id === null ? null : Number(row.season_id),
    cropId: row.crop_id === null ? null : Number(row.crop_id),
    insurerId: row.insurer_id === null ? null : Number(row.insurer_id),
    review: row.state ?? 'received',
    flagBits: Number(row.flag_bits ?? 0),
    repeated: Number(row.repeated) === 1,
  }));
}

/** Takes the surveys of `before` out of their cells and puts those of `after` in theirs. */
export async function moveCounts(tx: Db, before: readonly CountKey[], after: readonly CountKey[]): Promise<void> {
  const moves = new Map<string, { columns: ReturnType<typeof cellColumns>; by: number }>();
  const move = (key: CountKey, by: number) => {
    const columns = cellColumns(key);
    const name = JSON.stringify(Object.values(columns));
    const found = moves.get(name) ?? { columns, by: 0 };
    found.by += by;
    moves.set(name, found);
  };
  for (const key of before) move(key, -1);
  for (const key of after) move(key, 1);
  const changed = inOneOrder([...moves].filter(([, { by }]) => by !== 0));
  if (changed.length === 0) return;
  const shard = writerShard(tx);
  for (const { columns, by } of changed) {
    await tx
      .insertInto('survey_counts')
      .values({ ...columns, shard, surveys: by })
      .onConflict((oc) =>
        oc
          .columns(['district_id', 'season_id', 'crop_id', 'insurer_id', 'state_id', 'review', 'flag_bits', 'repeated', 'shard'])
          .doUpdateSet({ surveys: sql`survey_counts.surveys + excluded.surveys` }),
      )
      .execute();
  }
}

export const surveyLock = (surveyId: number) => `survey:${surveyId}`;
export const placeLock = (place: SurveyPlace) =>
  `place:${JSON.stringify([place.khasraNumber, place.village, place.tehsilId, place.districtId, place.seasonId])}`;

/** The surveys whose counts a write under way in each transaction follows already. */
const followed = new WeakMap<Db, ReadonlySet<number>>();

/**
 * Runs a write that may move these surveys to other cells, and moves their counts with
 * them; `madeBy` names what the write stored anew (a new survey), followed from there.
 * Within another such write, the surveys that one follows are left to it: moving them
 * twice would count them twice.
 */
export async function keepingCounts<T>(tx: Db, surveyIds: readonly number[], write: () => Promise<T>, madeBy?: (result: T) => readonly number[]): Promise<T> {
  const outer = followed.get(tx) ?? new Set<number>();
  const mine = [...new Set(surveyIds)].filter((id) => !outer.has(id));
  await holdForCounts(tx, mine.map(surveyLock));
  const before = await countKeysOf(tx, mine);
  followed.set(tx, new Set([...outer, ...mine]));
  let result: T;
  try {
    result = await write();
  } finally {
    followed.set(tx, outer);
  }
  const made = (madeBy?.(result) ?? []).filter((id) => !outer.has(id));
  const after = await countKeysOf(tx, [...mine, ...made]);
  await moveCounts(tx, before, after);
  await moveMapCells(tx, before, after);
  return result;
}

export interface SurveyPlace {
  khasraNumber: string | null;
  village: string | null;
  tehsilId: number | null;
  districtId: number | null;
  seasonId: number | null;
}

/**
 * A few other surveys of this khasra in this village and season: whether a survey arriving
 * there or leaving makes them repeated or not. Two are enough: with two others there,
 * each keeps a partner whatever one survey does.
 */
export async function khasraPartners(db: Db, place: SurveyPlace, except?: number): Promise<number[]> {
  const { khasraNumber, village, tehsilId, districtId, seasonId } = place;
  if (!khasraNumber || village === null || tehsilId === null || districtId === null || seasonId === null) return [];
  let query = db
    .selectFrom('surveys')
    .select('survey_id')
    .where('khasra_number', '=', khasraNumber)
    .where('village', '=', village)
    .where('tehsil_id', '=', tehsilId)
    .where('district_id', '=', districtId)
    .where('season_id', '=', seasonId);
  if (except !== undefined) query = query.where('survey_id', '!=', except);
  const rows = await query.limit(2).execute();
  return rows.map((row) => Number(row.survey_id));
}

/** The place a stored survey has now, for its partners before it moves. */
export async function placeOf(db: Db, surveyId: number): Promise<SurveyPlace | undefined> {
  const row = await db
    .selectFrom('surveys')
    .select(['khasra_number', 'village', 'tehsil_id', 'district_id', 'season_id'])
    .where('survey_id', '=', surveyId)
    .executeTakeFirst();
  if (!row) return undefined;
  const id = (value: number | null) => (value === null ? null : Number(value));
  return { khasraNumber: row.khasra_number, village: row.village, tehsilId: id(row.tehsil_id), districtId: id(row.district_id), seasonId: id(row.season_id) };
}

/** Whether the cells alone answer these filters. */
export function cellsAnswer(filters: ReadFilters): boolean {
  return (Object.keys(filters) as (keyof ReadFilters)[]).every(
    (key) => key === 'qByIndex' || filters[key] === undefined || (CELL_FILTERS as readonly string[]).includes(key),
  );
}

const toCell = (row: {
  state_id: number | string | null;
  district_id: number | string | null;
  season_id: number | string | null;
  crop_id: number | string | null;
  insurer_id: number | string | null;
  review: string | null;
  flag_bits: number | string | null;
  repeated: number | string;
  n: number | string;
}): CountCell => ({
  stateId: row.state_id === null ? null : idOf(row.state_id),
  districtId: row.district_id === null ? null : idOf(row.district_id),
  seasonId: row.season_id === null ? null : idOf(row.season_id),
  cropId: row.crop_id === null ? null : idOf(row.crop_id),
  insurerId: row.insurer_id === null ? null : idOf(row.insurer_id),
  review: (row.review ?? 'received') as ReviewState,
  flagBits: Number(row.flag_bits ?? 0),
  repeated: Number(row.repeated) === 1,
  count: Number(row.n),
});

/**
 * Past this many surveys in the user's scope, counts that must read the surveys read a sample of them.
 * Counting every survey of a text they all hold takes about 100 ms on SQLite and 200 ms on
 * PostgreSQL at this size; from about 30,000 PostgreSQL also compiles the query first, and
 * takes three times as long.
 */
export const ESTIMATED_ABOVE = 20_000;
/** How many survey numbers the sample spans, in ranges spread evenly over all of them. */
export const SAMPLE_SIZE = 5_000;
const SAMPLE_RANGES = 40;

/** Up to this many surveys under the filters the cells cannot answer are counted one by one, whatever the scope. */
export const COUNTED_MATCHES_AT_MOST = 5_000;

export interface CountOptions {
  estimatedAbove?: number;
  countedAtMost?: number;
  sampleSize?: number;
}

const surveysUnder = (db: Db, user: ConsoleSession, filters: ReadFilters, read: ScopeRead) =>
  db
    .selectFrom('surveys as s')
    .leftJoin('survey_reviews as r', 'r.survey_id', 's.survey_id')
    .where(surveyCondition(user, filters, { read, postgres: isPostgres(db) }));

/** How many surveys the user may see under the filters, counted up to `cap` + 1 only; a text is counted through its index. */
export async function countUpTo(db: Db, user: ConsoleSession, filters: ReadFilters, cap: number): Promise<number> {
  const counted = filters.q === undefined ? filters : { ...filters, qByIndex: true };
  const row = await db
    .selectFrom(
      surveysUnder(db, user, counted, 'counted')
        .select(sql.lit(1).as('one'))
        .limit(cap + 1)
        .as('found'),
    )
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

const keptCells = async (db: Db, user: ConsoleSession): Promise<CountCell[]> => {
  let query = db.selectFrom('survey_counts');
  if (user.role !== 'admin') {
    if (user.districtIds.length === 0) return [];
    query = query.where('district_id', 'in', user.districtIds);
  }
  const rows = await query
    .select(['state_id', 'district_id', 'season_id', 'crop_id', 'insurer_id', 'review', 'flag_bits', 'repeated'])
    .select((eb) => eb.fn.sum<number>('surveys').as('n'))
    .groupBy(['state_id', 'district_id', 'season_id', 'crop_id', 'insurer_id', 'review', 'flag_bits', 'repeated'])
    .having((eb) => eb.fn.sum('surveys'), '!=', 0)
    .execute();
  return rows.map(toCell);
};

/** Survey number ranges spread evenly over all of them, and how many numbers each sampled one stands for; undefined when the sample would hold them all. */
export async function sampleRanges(db: Db, size: number): Promise<{ ranges: [number, number][]; weight: number } | undefined> {
  const bounds = await db
    .selectFrom('surveys')
    .select((eb) => [eb.fn.min('survey_id').as('low'), eb.fn.max('survey_id').as('high')])
    .executeTakeFirstOrThrow();
  const low = Number(bounds.low);
  const span = Number(bounds.high) - low + 1;
  const count = Math.max(1, Math.min(SAMPLE_RANGES, size));
  const width = Math.max(1, Math.floor(size / count));
  if (!Number.isFinite(span) || span <= width * count) return undefined;
  const step = span / count;
  const ranges = Array.from({ length: count }, (_, i): [number, number] => {
    const start = low + Math.floor(i * step);
    return [start, start + width - 1];
  });
  return { ranges, weight: span / (width * count) };
}

/**
 * The cells of the surveys the user may see, the filters the cells answer left to the
 * caller. Read from the kept counts when no other filter is set; otherwise the surveys
 * under the other filters are read once and grouped the same way: all of them where the
 * scope holds up to `estimatedAbove` surveys or the filters leave a few thousand, else an
 * even sample of them scaled up (and then said to be estimated).
 */
export async function countCells(db: Db, user: ConsoleSession, filters: ReadFilters, options: CountOptions = {}): Promise<{ cells: CountCell[]; estimated: boolean }> {
  const kept = await keptCells(db, user);
  if (cellsAnswer(filters)) return { cells: kept, estimated: false };
  const inScope = kept.reduce((sum, cell) => sum + cell.count, 0);
  let others: ReadFilters = { ...filters };
  for (const key of CELL_FILTERS) delete others[key];
  const countedAtMost = options.countedAtMost ?? COUNTED_MATCHES_AT_MOST;
  const many = inScope > (options.estimatedAbove ?? ESTIMATED_ABOVE) && (await countUpTo(db, user, others, countedAtMost)) > countedAtMost;
  const sample = many ? await sampleRanges(db, options.sampleSize ?? SAMPLE_SIZE) : undefined;
  // A few thousand surveys are read faster than the index finds every match of a common text.
  if (sample && others.q !== undefined) others = { ...others, qByIndex: false };
  // A sample is read by survey numbers, the scope checked on each; all of the scope through its districts.
  let query = surveysUnder(db, user, others, sample ? 'ordered' : 'counted');
  if (sample) query = query.where((eb) => eb.or(sample.ranges.map(([from, to]) => eb.between('s.survey_id', from, to))));
  const rows = await query
    .select((eb) => [
      's.state_id',
      's.district_id',
      's.season_id',
      's.crop_id',
      's.insurer_id',
      'r.state as review',
      'r.flag_bits',
      eb.case().when(repeatsKhasra(eb)).then(1).else(0).end().as('repeated'),
      eb.fn.countAll<number>().as('n'),
    ])
    .groupBy([sql`1`, sql`2`, sql`3`, sql`4`, sql`5`, sql`6`, sql`7`, sql`8`])
    .execute();
  const cells = rows.map(toCell);
  if (!sample) return { cells, estimated: false };
  return { cells: cells.map((cell) => ({ ...cell, count: Math.round(cell.count * sample.weight) })), estimated: true };
}
