import type { MapBox, MapCluster, MapPoint, MapView, ReviewState, SurveyClusterAnswer } from '@velmora/wire';
import { sql, type ExpressionBuilder } from 'kysely';
import type { ConsoleSession } from './console-access.js';
import { isPostgres, type Db } from './database.js';
import { surveyFlags } from './flag-bits.js';
import { repeatedAmong } from './repeated-khasra.js';
import type { Database } from './schema.js';
import { CELL_LEVELS } from './migrations/2026-12-24p-survey-cells.js';
import { cellIndex, cellIndexSql, cellSize, DEEPEST_KEPT_LEVEL, keptGridCells, type CellRange, type GridCell } from './survey-cells.js';
import { surveyCondition, type ReadFilters } from './survey-condition.js';
import { CELL_FILTERS, cellsAnswer, sampleRanges } from './survey-counts.js';

// The map's surveys grouped in the database on a grid fixed to the world: at zoom z a cell is
// 360° / 2^(z+2) wide, about 64 pixels of a 256-pixel tile, in latitude as in longitude (near
// enough square on screen at India's latitudes). Cells do not move as the map pans, so a group
// stays where it was drawn. An area wider than MAX_CELLS_ACROSS cells at its zoom takes larger
// cells, so no request answers more than MAX_CELLS_ACROSS² groups, whatever it asks. At the
// coarse levels the cells come from those kept as surveys change; only those whose surveys
// the view's edges cut are grouped from the surveys in view.

export const MAX_CELLS_ACROSS = 64;
/** Up to this many surveys in view come one by one rather than grouped. */
export const POINTS_IN_VIEW = 500;
const ID_BATCH = 500;

/** Cells across the world at the view's zoom, halved until the view spans at most MAX_CELLS_ACROSS of them. */
export function gridLevel(view: MapView): number {
  const widest = Math.max(view.east - view.west, view.north - view.south);
  let level = view.zoom + 2;
  while (level > 0 && (widest * 2 ** level) / 360 > MAX_CELLS_ACROSS) level -= 1;
  return level;
}

type Eb = ExpressionBuilder<Database & { s: Database['surveys']; r: Database['survey_reviews'] }, 's' | 'r'>;

/** Six decimals, about 0.1 m: the two databases sum averages in their own order. */
const rounded = (value: number) => Math.round(value * 1e6) / 1e6;

/** From this grid level on (a view of about 0.4° and less) the surveys in view are a narrow band of latitudes. */
const NARROW_LEVEL = 14;

/** The cells a view touches at its grid level. */
export function cellRange(view: MapView): CellRange {
  const level = gridLevel(view);
  return {
    level,
    rows: [cellIndex(view.south, 90, level), cellIndex(view.north, 90, level)],
    columns: [cellIndex(view.west, 180, level), cellIndex(view.east, 180, level)],
  };
}

function positioned(db: Db, user: ConsoleSession, filters: ReadFilters, view: MapView, narrow = gridLevel(view) >= NARROW_LEVEL) {
  // Only surveys with a review row have a position. A narrow view starts from the position
  // index. A wide one reads the surveys in the order they are stored, each review by its id:
  // started from positions, it would look each survey up out of order, several times slower
  // once the table outgrows the cache. SQLite keeps the tables of a cross join in the order
  // written; PostgreSQL plans it as any join.
  const joined = narrow
    ? db.selectFrom('surveys as s').innerJoin('survey_reviews as r', 'r.survey_id', 's.survey_id')
    : db.selectFrom('surveys as s').crossJoin('survey_reviews as r').whereRef('r.survey_id', '=', 's.survey_id');
  return joined
    .where(surveyCondition(user, filters, { read: 'ordered', postgres: isPostgres(db) }))
    .where(inView(view));
}

const inView = (view: MapView) => (eb: Eb) =>
  eb.and([eb('r.latitude', '>=', view.south), eb('r.latitude', '<=', view.north), eb('r.longitude', '>=', view.west), eb('r.longitude', '<=', view.east)]);

/** Surveys in the band's cells, read from the position index over the band's box: what the view's edges may cut. */
const inBand = (db: Db, band: CellRange) => (eb: Eb) => {
  const row = cellIndexSql(db, 'r.latitude', 90, band.level);
  const column = cellIndexSql(db, 'r.longitude', 180, band.level);
  return eb.and([
    eb('r.latitude', '>=', edge(band.rows[0], 90, band.level) - HAIR),
    eb('r.latitude', '<=', edge(band.rows[1] + 1, 90, band.level) + HAIR),
    eb('r.longitude', '>=', edge(band.columns[0], 180, band.level) - HAIR),
    eb('r.longitude', '<=', edge(band.columns[1] + 1, 180, band.level) + HAIR),
    eb(row, '>=', band.rows[0]),
    eb(row, '<=', band.rows[1]),
    eb(column, '>=', band.columns[0]),
    eb(column, '<=', band.columns[1]),
  ]);
};

/** A cell's edge in degrees. The box, a hair wide of the edges, narrows the read to the position index; the cell indexes decide what is in. */
const edge = (index: number, offset: 90 | 180, level: number) => index * cellSize(level) - offset;
const HAIR = 1e-9;

/** Survey number ranges of an even sample, and how many surveys each sampled one stands for. */
type SurveySample = NonNullable<Awaited<ReturnType<typeof sampleRanges>>>;

async function cellsOf(db: Db, user: ConsoleSession, filters: ReadFilters, view: MapView, only: { band?: CellRange; sample?: SurveySample } = {}): Promise<GridCell[]> {
  const { band, sample } = only;
  const range = cellRange(view);
  const row = cellIndexSql(db, 'r.latitude', 90, range.level);
  const column = cellIndexSql(db, 'r.longitude', 180, range.level);
  let query = positioned(db, user, filters, view, band ? true : undefined);
  if (band) query = query.where(inBand(db, band));
  if (sample) query = query.where((eb) => eb.or(sample.ranges.map(([from, to]) => eb.between('s.survey_id', from, to))));
  const rows = await query
    .select((eb) => [
      row.as('cellRow'),
      column.as('cellColumn'),
      eb.fn.countAll<number>().as('count'),
      eb.fn.avg<number>('r.latitude').as('lat'),
      eb.fn.avg<number>('r.longitude').as('lng'),
      eb.fn.min<number>('r.latitude').as('south'),
      eb.fn.max<number>('r.latitude').as('north'),
      eb.fn.min<number>('r.longitude').as('west'),
      eb.fn.max<number>('r.longitude').as('east'),
      eb.fn.min('s.survey_id').as('firstId'),
    ])
    .groupBy([sql`1`, sql`2`])
    .orderBy(sql`1`)
    .orderBy(sql`2`)
    .execute();
  return rows.map((cell) => ({
    cellRow: Number(cell.cellRow),
    cellColumn: Number(cell.cellColumn),
    count: Number(cell.count),
    lat: Number(cell.lat),
    lng: Number(cell.lng),
    south: Number(cell.south),
    north: Number(cell.north),
    west: Number(cell.west),
    east: Number(cell.east),
    firstId: Number(cell.firstId),
  }));
}

/** Past this many filtered surveys in view, under filters the kept cells cannot answer, the groups are estimated from a sample. */
export const ESTIMATED_IN_VIEW = 100_000;
/** How many survey numbers that sample spans. */
export const MAP_SAMPLE_SIZE = 20_000;

export interface SampleOptions {
  estimatedAbove?: number;
  sampleSize?: number;
}

/** Whether more than `cap` filtered surveys with a position are in the view, counted up to one past it. */
async function moreInView(db: Db, user: ConsoleSession, filters: ReadFilters, view: MapView, cap: number): Promise<boolean> {
  const found = await db
    .selectFrom(
      positioned(db, user, filters, view)
        .select(sql.lit(1).as('one'))
        .limit(cap + 1)
        .as('found'),
    )
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(found.n) > cap;
}

/** An even sample of the surveys when more than `estimatedAbove` filtered ones are in view, else undefined: all of them are read. */
async function sampleOfMany(db: Db, user: ConsoleSession, filters: ReadFilters, view: MapView, options: SampleOptions): Promise<SurveySample | undefined> {
  if (!(await moreInView(db, user, filters, view, options.estimatedAbove ?? ESTIMATED_IN_VIEW))) return undefined;
  return sampleRanges(db, options.sampleSize ?? MAP_SAMPLE_SIZE);
}

/** The groups of a sample, each count scaled to the surveys it stands for; every group a group, and the answer said to be estimated. */
async function sampledClusters(db: Db, user: ConsoleSession, filters: ReadFilters, view: MapView, sample: SurveySample): Promise<SurveyClusterAnswer> {
  // A sample is read faster row by row than through the index that finds every match of a text.
  const read = filters.q === undefined ? filters : { ...filters, qByIndex: false };
  const clusters = (await cellsOf(db, user, read, view, { sample })).map((cell) => ({
    lat: rounded(cell.lat),
    lng: rounded(cell.lng),
    count: Math.max(1, Math.round(cell.count * sample.weight)),
    south: cell.south,
    west: cell.west,
    north: cell.north,
    east: cell.east,
  }));
  return { total: clusters.reduce((sum, cluster) => sum + cluster.count, 0), clusters, points: [], estimated: true };
}

/** Which read groups the surveys: the kept cells where they answer the filters and the level, else the surveys themselves. */
export type ClusterSource = 'kept' | 'surveys';

export function clusterSource(filters: ReadFilters, range: CellRange): ClusterSource {
  return range.level <= DEEPEST_KEPT_LEVEL && cellsAnswer(filters) ? 'kept' : 'surveys';
}

async function pointsOf(db: Db, user: ConsoleSession, filters: ReadFilters, view: MapView, only?: readonly number[]): Promise<MapPoint[]> {
  const query = positioned(db, user, filters, view).select([
    's.survey_id as surveyId',
    'r.latitude as lat',
    'r.longitude as lng',
    'r.state as review',
    'r.flag_bits as flagBits',
  ]);
  const batches = only ? Array.from({ length: Math.ceil(only.length / ID_BATCH) }, (_, i) => only.slice(i * ID_BATCH, (i + 1) * ID_BATCH)) : [undefined];
  const rows = [];
  for (const ids of batches) {
    const batch = ids ? query.where('s.survey_id', 'in', ids) : query;
    rows.push(...(await batch.orderBy('s.survey_id').limit(POINTS_IN_VIEW + MAX_CELLS_ACROSS ** 2).execute()));
  }
  const repeated = await repeatedAmong(db, rows.map((row) => Number(row.surveyId)));
  return rows.map((row) => ({
    surveyId: Number(row.surveyId),
    lat: Number(row.lat),
    lng: Number(row.lng),
    review: (row.review ?? 'received') as ReviewState,
    flags: surveyFlags(Number(row.flagBits ?? 0), repeated.has(Number(row.surveyId))),
  }));
}

/**
 * The view's cells from the kept cells, each of whose boxes says where its surveys lie: one
 * wholly inside the view is taken as kept, one wholly outside is left out, and only those
 * the view's edges cut through their surveys are grouped from the surveys in view.
 */
async function keptAndEdgeCells(db: Db, user: ConsoleSession, filters: ReadFilters, view: MapView, range: CellRange): Promise<GridCell[]> {
  const inside: GridCell[] = [];
  const cut: GridCell[] = [];
  for (const cell of await keptGridCells(db, user, filters, range)) {
    if (cell.south >= view.south && cell.north <= view.north && cell.west >= view.west && cell.east <= view.east) inside.push(cell);
    else if (cell.north >= view.south && cell.south <= view.north && cell.east >= view.west && cell.west <= view.east) cut.push(cell);
  }
  const edges = [];
  for (const band of bandsOf(cut, range.level)) edges.push(...(await cellsOf(db, user, filters, view, { band })));
  return [...inside, ...edges].sort((a, b) => a.cellRow - b.cellRow || a.cellColumn - b.cellColumn);
}

/** Cells in bands read one query each: runs along a row, then runs of lone cells up a column. */
function bandsOf(cells: readonly GridCell[], level: number): CellRange[] {
  const ordered = [...cells].sort((a, b) => a.cellRow - b.cellRow || a.cellColumn - b.cellColumn);
  const rows: CellRange[] = [];
  for (const cell of ordered) {
    const last = rows.at(-1);
    if (last && last.rows[0] === cell.cellRow && last.columns[1] === cell.cellColumn - 1) last.columns[1] = cell.cellColumn;
    else rows.push({ level, rows: [cell.cellRow, cell.cellRow], columns: [cell.cellColumn, cell.cellColumn] });
  }
  const bands: CellRange[] = rows.filter((band) => band.columns[0] !== band.columns[1]);
  const lone = rows.filter((band) => band.columns[0] === band.columns[1]).sort((a, b) => a.columns[0] - b.columns[0] || a.rows[0] - b.rows[0]);
  const columns: CellRange[] = [];
  for (const band of lone) {
    const last = columns.at(-1);
    if (last && last.columns[0] === band.columns[0] && last.rows[1] === band.rows[0] - 1) last.rows[1] = band.rows[0];
    else columns.push({ ...band, rows: [...band.rows], columns: [...band.columns] });
  }
  return [...bands, ...columns];
}

/** The filtered surveys in the view grouped by grid cell, read from the source named; ordered by row and column. */
export function gridCells(db: Db, user: ConsoleSession, filters: ReadFilters, view: MapView, source: ClusterSource): Promise<GridCell[]> {
  return source === 'kept' ? keptAndEdgeCells(db, user, filters, view, cellRange(view)) : cellsOf(db, user, filters, view);
}

/**
 * The filtered surveys with a position in the view: one by one when few, otherwise in the
 * grid's groups, a group of one being its survey. A survey without a position is on no map.
 */
export async function clusterSurveys(
  db: Db,
  user: ConsoleSession,
  filters: ReadFilters,
  view: MapView,
  source: ClusterSource = clusterSource(filters, cellRange(view)),
  options: SampleOptions = {},
): Promise<SurveyClusterAnswer> {
  const sample = source === 'surveys' && !cellsAnswer(filters) ? await sampleOfMany(db, user, filters, view, options) : undefined;
  if (sample) return sampledClusters(db, user, filters, view, sample);
  const cells = await gridCells(db, user, filters, view, source);
  const total = cells.reduce((sum, cell) => sum + cell.count, 0);
  if (total <= POINTS_IN_VIEW) return { total, clusters: [], points: await pointsOf(db, user, filters, view) };
  const clusters: MapCluster[] = [];
  const single: number[] = [];
  for (const cell of cells) {
    const count = cell.count;
    if (count === 1) {
      single.push(cell.firstId);
      continue;
    }
    clusters.push({
      lat: rounded(cell.lat),
      lng: rounded(cell.lng),
      count,
      south: cell.south,
      west: cell.west,
      north: cell.north,
      east: cell.east,
    });
  }
  return { total, clusters, points: await pointsOf(db, user, filters, view, single) };
}

const WORLD: MapView = { zoom: 0, south: -90, west: -180, north: 90, east: 180 };

/**
 * The box holding every filtered survey with a position, from the coarsest kept cells where
 * they answer the filters; null when none has one. Under other filters it is read from the
 * surveys when few enough are in it, else it is the kept cells' box of the filters they
 * answer: one that holds them all, if wider.
 */
export async function surveyBounds(db: Db, user: ConsoleSession, filters: ReadFilters, options: SampleOptions = {}): Promise<MapBox | null> {
  const coarsest = Math.min(...CELL_LEVELS);
  const kept = keptFilters(filters);
  if (cellsAnswer(filters) || (await moreInView(db, user, filters, WORLD, options.estimatedAbove ?? ESTIMATED_IN_VIEW))) {
    const cells = await keptGridCells(db, user, kept, { level: coarsest, rows: [0, 2 ** coarsest], columns: [0, 2 ** coarsest] });
    if (cells.length === 0) return null;
    return {
      south: Math.min(...cells.map((cell) => cell.south)),
      west: Math.min(...cells.map((cell) => cell.west)),
      north: Math.max(...cells.map((cell) => cell.north)),
      east: Math.max(...cells.map((cell) => cell.east)),
    };
  }
  const box = await positioned(db, user, filters, WORLD)
    .select((eb) => [
      eb.fn.min<number>('r.latitude').as('south'),
      eb.fn.min<number>('r.longitude').as('west'),
      eb.fn.max<number>('r.latitude').as('north'),
      eb.fn.max<number>('r.longitude').as('east'),
    ])
    .executeTakeFirstOrThrow();
  return box.south === null ? null : { south: Number(box.south), west: Number(box.west), north: Number(box.north), east: Number(box.east) };
}

/** The filters the kept cells answer, the others left out. */
const keptFilters = (filters: ReadFilters): ReadFilters => Object.fromEntries(CELL_FILTERS.filter((key) => filters[key] !== undefined).map((key) => [key, filters[key]]));
