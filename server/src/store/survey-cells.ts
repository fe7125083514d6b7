import { sql, type ExpressionBuilder, type RawBuilder } from 'kysely';
import type { ConsoleSession } from './console-access.js';
import { isPostgres, type Db } from './database.js';
import { surveyFlags } from './flag-bits.js';
import { CELL_LEVELS } from './migrations/2026-12-24p-survey-cells.js';
import { repeatsKhasra } from './repeated-khasra.js';
import type { Database } from './schema.js';
import { inOneOrder, writerShard } from './shards.js';
import type { ReadFilters } from './survey-condition.js';
import { holdForCounts, type CountKey, type SurveyKey } from './kept-keys.js';

// The map's groups kept per coarse grid cell (see the migration that made survey_cells),
// moved with the filter counts by every write that moves a survey, in shards as they are.
// A group's box and lowest survey number cannot be taken back by subtraction: when a survey
// that set one of them leaves, they are read again, at the finest kept level from the
// surveys of that cell and above it from the finer groups inside it, moved just before.

const NONE = -1;
const stored = (id: number | null) => id ?? NONE;

/** The kept filter values as the key columns store them. */
export const keyColumns = (key: CountKey) => ({
  state_id: stored(key.stateId),
  district_id: stored(key.districtId),
  season_id: stored(key.seasonId),
  crop_id: stored(key.cropId),
  insurer_id: stored(key.insurerId),
  review: key.review,
  flag_bits: key.flagBits,
  repeated: key.repeated ? 1 : 0,
});

/** 360° / 2^level: the width of a cell at a grid level, in latitude as in longitude. */
export const cellSize = (level: number) => 360 / 2 ** level;

/** The row (from latitude) or column (from longitude) of a position's cell; never negative on the world. */
export const cellIndex = (degrees: number, offset: 90 | 180, level: number) => Math.floor((degrees + offset) / cellSize(level));

/** The same in SQL. Inside the world the sum is never negative, so SQLite's truncating cast is a floor. */
export function cellIndexSql(db: Db, column: string, offset: 90 | 180, level: number): RawBuilder<number> {
  // Literals, not parameters: the size is the server's own number, and a grouping refers to it.
  const size = sql.lit(cellSize(level));
  return isPostgres(db)
    ? sql<number>`floor((${sql.ref(column)} + ${sql.lit(offset)}) / ${size})`
    : sql<number>`cast((${sql.ref(column)} + ${sql.lit(offset)}) / ${size} as integer)`;
}

type Placed = SurveyKey & { position: { lat: number; lng: number } };

interface CellMove {
  group: CellGroup;
  added: Placed[];
  removed: Placed[];
}

/** One kept group: a cell at a level and the kept values its surveys share, over all its shards. */
type CellGroup = { level: number; cell_row: number; cell_column: number } & ReturnType<typeof keyColumns>;

const placed = (keys: readonly SurveyKey[]) => keys.filter((key): key is Placed => key.position !== null);
const sameCell = (key: SurveyKey) => JSON.stringify([keyColumns(key), key.position]);

/** Takes the surveys of `before` out of their map cells and puts those of `after` in theirs; a survey that stayed is left. */
export async function moveMapCells(tx: Db, before: readonly SurveyKey[], after: readonly SurveyKey[]): Promise<void> {
  const stayed = new Set(after.map((key) => `${key.surveyId}:${sameCell(key)}`));
  const unchanged = new Set(before.filter((key) => stayed.has(`${key.surveyId}:${sameCell(key)}`)).map((key) => key.surveyId));
  const moves = new Map<string, CellMove>();
  const move = (key: Placed, side: 'added' | 'removed') => {
    for (const level of CELL_LEVELS) {
      const group = { level, cell_row: cellIndex(key.position.lat, 90, level), cell_column: cellIndex(key.position.lng, 180, level), ...keyColumns(key) };
      // The finest level first: a coarser group's box is read again from the finer groups inside it.
      const name = `${String(DEEPEST_KEPT_LEVEL - level).padStart(2, '0')}:${JSON.stringify(Object.values(group))}`;
      const found = moves.get(name) ?? { group, added: [], removed: [] };
      found[side].push(key);
      moves.set(name, found);
    }
  };
  for (const key of placed(before)) if (!unchanged.has(key.surveyId)) move(key, 'removed');
  for (const key of placed(after)) if (!unchanged.has(key.surveyId)) move(key, 'added');
  const shard = writerShard(tx);
  for (const cell of inOneOrder(moves)) await moveCell(tx, cell, shard);
}

const sum = (values: number[]) => values.reduce((total, value) => total + value, 0);
const inGroup = (group: CellGroup) => (eb: ExpressionBuilder<Database, 'survey_cells'>) => eb.and(group);

/**
 * Moves one group's surveys in the writer's shard. Its sums just add up over the shards;
 * the box and lowest number of all of them (the widest and lowest of the shards) are put
 * right in every shard when a survey that set one of them leaves, or the group is dropped
 * when none is left.
 */
async function moveCell(tx: Db, cell: CellMove, shard: number): Promise<void> {
  const { group, added, removed } = cell;
  const least = isPostgres(tx) ? 'least' : 'min';
  const greatest = isPostgres(tx) ? 'greatest' : 'max';
  // A leaving survey may rewrite every shard of its group: another writer taking one away
  // from the same group waits here, before either holds a shard the other wants. Writers
  // that only add need no such turn.
  if (removed.length > 0) await holdForCounts(tx, [`cell:${JSON.stringify(Object.values(group))}`]);
  const moved = [...added, ...removed];
  const lats = moved.map((key) => key.position.lat);
  const lngs = moved.map((key) => key.position.lng);
  const net = (pick: (key: Placed) => number) => sum(added.map(pick)) - sum(removed.map(pick));
  const pick = (name: 'south' | 'north' | 'west' | 'east' | 'first_id', fn: string) => sql<number>`${sql.raw(fn)}(survey_cells.${sql.ref(name)}, excluded.${sql.ref(name)})`;
  // The box of the surveys leaving is inside the group's already, so it widens nothing.
  await tx
    .insertInto('survey_cells')
    .values({
      ...group,
      shard,
      surveys: added.length - removed.length,
      lat_sum: net((key) => key.position.lat),
      lng_sum: net((key) => key.position.lng),
      south: Math.min(...lats),
      north: Math.max(...lats),
      west: Math.min(...lngs),
      east: Math.max(...lngs),
      first_id: Math.min(...moved.map((key) => key.surveyId)),
    })
    .onConflict((oc) =>
      oc.columns(KEPT_KEY).doUpdateSet({
        surveys: sql`survey_cells.surveys + excluded.surveys`,
        lat_sum: sql`survey_cells.lat_sum + excluded.lat_sum`,
        lng_sum: sql`survey_cells.lng_sum + excluded.lng_sum`,
        south: pick('south', least),
        north: pick('north', greatest),
        west: pick('west', least),
        east: pick('east', greatest),
        first_id: pick('first_id', least),
      }),
    )
    .execute();
  if (removed.length === 0) return;
  const now = await tx
    .selectFrom('survey_cells')
    .where(inGroup(group))
    .select((eb) => [
      eb.fn.sum<number>('surveys').as('surveys'),
      eb.fn.min<number>('south').as('south'),
      eb.fn.max<number>('north').as('north'),
      eb.fn.min<number>('west').as('west'),
      eb.fn.max<number>('east').as('east'),
      eb.fn.min<number>('first_id').as('first_id'),
    ])
    .executeTakeFirstOrThrow();
  if (Number(now.surveys ?? 0) <= 0) {
    await tx.deleteFrom('survey_cells').where(inGroup(group)).execute();
    return;
  }
  const setAnEdge = removed.some(
    (key) =>
      key.position.lat === Number(now.south) ||
      key.position.lat === Number(now.north) ||
      key.position.lng === Number(now.west) ||
      key.position.lng === Number(now.east) ||
      key.surveyId === Number(now.first_id),
  );
  if (!setAnEdge) return;
  const edges = group.level === DEEPEST_KEPT_LEVEL ? await edgesFromSurveys(tx, group) : await edgesFromFiner(tx, group);
  await tx
    .updateTable('survey_cells')
    .set({ south: Number(edges.south), north: Number(edges.north), west: Number(edges.west), east: Number(edges.east), first_id: Number(edges.first_id) })
    .where(inGroup(group))
    .execute();
}

/** The primary key of survey_cells: a group and its shard. */
const KEPT_KEY = ['level', 'cell_row', 'cell_column', 'district_id', 'season_id', 'crop_id', 'insurer_id', 'state_id', 'review', 'flag_bits', 'repeated', 'shard'] as const;

/** The box and lowest number of a group at the finest kept level, from its surveys. */
function edgesFromSurveys(tx: Db, group: CellGroup) {
  const { level, cell_row: row, cell_column: column } = group;
  return tx
    .selectFrom('surveys as s')
    .innerJoin('survey_reviews as r', 'r.survey_id', 's.survey_id')
    .where((eb) =>
      eb.and([
        eb(eb.fn.coalesce('s.state_id', sql.lit(NONE)), '=', group.state_id),
        eb(eb.fn.coalesce('s.district_id', sql.lit(NONE)), '=', group.district_id),
        eb(eb.fn.coalesce('s.season_id', sql.lit(NONE)), '=', group.season_id),
        eb(eb.fn.coalesce('s.crop_id', sql.lit(NONE)), '=', group.crop_id),
        eb(eb.fn.coalesce('s.insurer_id', sql.lit(NONE)), '=', group.insurer_id),
        eb('r.state', '=', group.review),
        eb('r.flag_bits', '=', group.flag_bits),
        eb(eb.case().when(repeatsKhasra(eb)).then(1).else(0).end(), '=', group.repeated),
        // The cell's box narrows the read to the position index; its index makes it exact.
        eb('r.latitude', '>=', row * cellSize(level) - 90 - cellSize(level)),
        eb('r.latitude', '<=', (row + 2) * cellSize(level) - 90),
        eb('r.longitude', '>=', column * cellSize(level) - 180 - cellSize(level)),
        eb('r.longitude', '<=', (column + 2) * cellSize(level) - 180),
        eb(cellIndexSql(tx, 'r.latitude', 90, level), '=', row),
        eb(cellIndexSql(tx, 'r.longitude', 180, level), '=', column),
      ]),
    )
    .select((eb) => [
      eb.fn.min<number>('r.latitude').as('south'),
      eb.fn.max<number>('r.latitude').as('north'),
      eb.fn.min<number>('r.longitude').as('west'),
      eb.fn.max<number>('r.longitude').as('east'),
      eb.fn.min<number>('s.survey_id').as('first_id'),
    ])
    .executeTakeFirstOrThrow();
}

/** The box and lowest number of a coarser group, from the groups of the next kept level inside it (put right before it). */
function edgesFromFiner(tx: Db, group: CellGroup) {
  const finer = CELL_LEVELS[CELL_LEVELS.indexOf(group.level) + 1];
  const across = 2 ** (finer - group.level);
  const { level: _level, cell_row: row, cell_column: column, ...values } = group;
  return tx
    .selectFrom('survey_cells')
    .where((eb) => eb.and(values))
    .where('level', '=', finer)
    .where('cell_row', '>=', row * across)
    .where('cell_row', '<', (row + 1) * across)
    .where('cell_column', '>=', column * across)
    .where('cell_column', '<', (column + 1) * across)
    .select((eb) => [
      eb.fn.min<number>('south').as('south'),
      eb.fn.max<number>('north').as('north'),
      eb.fn.min<number>('west').as('west'),
      eb.fn.max<number>('east').as('east'),
      eb.fn.min<number>('first_id').as('first_id'),
    ])
    .executeTakeFirstOrThrow();
}

/** The deepest grid level the kept cells answer. */
export const DEEPEST_KEPT_LEVEL = Math.max(...CELL_LEVELS);

export interface GridCell {
  cellRow: number;
  cellColumn: number;
  count: number;
  lat: number;
  lng: number;
  south: number;
  north: number;
  west: number;
  east: number;
  firstId: number;
}

/** The cell rows and columns of a view at a level, both ends included. */
export interface CellRange {
  level: number;
  rows: [number, number];
  columns: [number, number];
}

const KEPT_FILTERS = { season: 'season_id', state: 'state_id', district: 'district_id', crop: 'crop_id', insurer: 'insurer_id', review: 'review' } as const;

/**
 * The groups of the range's cells read from the kept cells of the next kept level at or
 * below it, for filters the kept values answer alone; ordered by row and column.
 */
export async function keptGridCells(db: Db, user: ConsoleSession, filters: ReadFilters, range: CellRange): Promise<GridCell[]> {
  const kept = CELL_LEVELS.find((level) => level >= range.level)!;
  const shift = kept - range.level;
  const parent = (column: 'cell_row' | 'cell_column') => (shift === 0 ? sql<number>`${sql.ref(column)}` : sql<number>`${sql.ref(column)} / ${sql.lit(2 ** shift)}`);
  let query = db
    .selectFrom('survey_cells')
    .where('level', '=', kept)
    .where('cell_row', '>=', range.rows[0] * 2 ** shift)
    .where('cell_row', '<', (range.rows[1] + 1) * 2 ** shift)
    .where('cell_column', '>=', range.columns[0] * 2 ** shift)
    .where('cell_column', '<', (range.columns[1] + 1) * 2 ** shift);
  if (user.role !== 'admin') {
    if (user.districtIds.length === 0) return [];
    query = query.where('district_id', 'in', user.districtIds);
  }
  for (const [key, column] of Object.entries(KEPT_FILTERS) as [keyof typeof KEPT_FILTERS, (typeof KEPT_FILTERS)[keyof typeof KEPT_FILTERS]][]) {
    const value = filters[key];
    if (value !== undefined) query = query.where(column, '=', value);
  }
  const byFlags = filters.flag !== undefined;
  const rows = await query
    .select((eb) => [
      parent('cell_row').as('cellRow'),
      parent('cell_column').as('cellColumn'),
      (byFlags ? sql<number>`flag_bits` : sql<number>`0`).as('flagBits'),
      (byFlags ? sql<number>`repeated` : sql<number>`0`).as('repeated'),
      eb.fn.sum<number>('surveys').as('count'),
      eb.fn.sum<number>('lat_sum').as('latSum'),
      eb.fn.sum<number>('lng_sum').as('lngSum'),
      eb.fn.min<number>('south').as('south'),
      eb.fn.max<number>('north').as('north'),
      eb.fn.min<number>('west').as('west'),
      eb.fn.max<number>('east').as('east'),
      eb.fn.min<number>('first_id').as('firstId'),
    ])
    .groupBy(byFlags ? [sql`1`, sql`2`, sql`3`, sql`4`] : [sql`1`, sql`2`])
    .execute();
  const cells = new Map<string, GridCell & { latSum: number; lngSum: number }>();
  for (const row of rows) {
    if (byFlags) {
      const flags = surveyFlags(Number(row.flagBits), Number(row.repeated) === 1);
      if (filters.flag === 'any' ? flags.length === 0 : !flags.includes(filters.flag!)) continue;
    }
    const name = `${row.cellRow}:${row.cellColumn}`;
    const found = cells.get(name);
    const count = Number(row.count);
    if (!found) {
      cells.set(name, {
        cellRow: Number(row.cellRow),
        cellColumn: Number(row.cellColumn),
        count,
        latSum: Number(row.latSum),
        lngSum: Number(row.lngSum),
        lat: 0,
        lng: 0,
        south: Number(row.south),
        north: Number(row.north),
        west: Number(row.west),
        east: Number(row.east),
        firstId: Number(row.firstId),
      });
      continue;
    }
    found.count += count;
    found.latSum += Number(row.latSum);
    found.lngSum += Number(row.lngSum);
    found.south = Math.min(found.south, Number(row.south));
    found.north = Math.max(found.north, Number(row.north));
    found.west = Math.min(found.west, Number(row.west));
    found.east = Math.max(found.east, Number(row.east));
    found.firstId = Math.min(found.firstId, Number(row.firstId));
  }
  return [...cells.values()]
    .filter((cell) => cell.count > 0)
    .map(({ latSum, lngSum, ...cell }) => ({ ...cell, lat: latSum / cell.count, lng: lngSum / cell.count }))
    .sort((a, b) => a.cellRow - b.cellRow || a.cellColumn - b.cellColumn);
}
