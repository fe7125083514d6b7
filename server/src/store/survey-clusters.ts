import type { MapCluster, MapPoint, MapView, ReviewState, SurveyClusterAnswer } from '@velmora/wire';
import { sql } from 'kysely';
import type { ConsoleSession } from './console-access.js';
import { isPostgres, type Db } from './database.js';
import { surveyFlags } from './flag-bits.js';
import { repeatedAmong } from './repeated-khasra.js';
import { surveyCondition, type ReadFilters } from './survey-condition.js';

// The map's surveys grouped in the database on a grid fixed to the world: at zoom z a cell is
// 360° / 2^(z+2) wide, about 64 pixels of a 256-pixel tile, in latitude as in longitude (near
// enough square on screen at India's latitudes). Cells do not move as the map pans, so a group
// stays where it was drawn. An area wider than MAX_CELLS_ACROSS cells at its zoom takes larger
// cells, so no request answers more than MAX_CELLS_ACROSS² groups, whatever it asks.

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

/** Six decimals, about 0.1 m: the two databases sum averages in their own order. */
const rounded = (value: number) => Math.round(value * 1e6) / 1e6;

/** From this grid level on (a view of about 0.4° and less) the surveys in view are a narrow band of latitudes. */
const NARROW_LEVEL = 14;

function positioned(db: Db, user: ConsoleSession, filters: ReadFilters, view: MapView) {
  // Only surveys with a review row have a position. A narrow view starts from the position
  // index. A wide one reads the surveys in the order they are stored, each review by its id:
  // started from positions, it would look each survey up out of order, several times slower
  // once the table outgrows the cache. SQLite keeps the tables of a cross join in the order
  // written; PostgreSQL plans it as any join.
  const joined =
    gridLevel(view) >= NARROW_LEVEL
      ? db.selectFrom('surveys as s').innerJoin('survey_reviews as r', 'r.survey_id', 's.survey_id')
      : db.selectFrom('surveys as s').crossJoin('survey_reviews as r').whereRef('r.survey_id', '=', 's.survey_id');
  return joined
    .where(surveyCondition(user, filters, { read: 'ordered', postgres: isPostgres(db) }))
    .where('r.latitude', '>=', view.south)
    .where('r.latitude', '<=', view.north)
    .where('r.longitude', '>=', view.west)
    .where('r.longitude', '<=', view.east);
}

async function cellsOf(db: Db, user: ConsoleSession, filters: ReadFilters, view: MapView) {
  // Literals, not parameters: the cell size is the server's own number, and the grouping
  // refers to the selected cell by position.
  const size = sql.lit(360 / 2 ** gridLevel(view));
  // Inside the view both sums are never negative, so SQLite's truncating cast is a floor.
  const cell = (column: 'r.latitude' | 'r.longitude', offset: number) =>
    isPostgres(db) ? sql<number>`floor((${sql.ref(column)} + ${sql.lit(offset)}) / ${size})` : sql<number>`cast((${sql.ref(column)} + ${sql.lit(offset)}) / ${size} as integer)`;
  return positioned(db, user, filters, view)
    .select((eb) => [
      cell('r.latitude', 90).as('cellRow'),
      cell('r.longitude', 180).as('cellColumn'),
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
 * The filtered surveys with a position in the view: one by one when few, otherwise in the
 * grid's groups, a group of one being its survey. A survey without a position is on no map.
 */
export async function clusterSurveys(db: Db, user: ConsoleSession, filters: ReadFilters, view: MapView): Promise<SurveyClusterAnswer> {
  const cells = await cellsOf(db, user, filters, view);
  const total = cells.reduce((sum, cell) => sum + Number(cell.count), 0);
  if (total <= POINTS_IN_VIEW) return { total, clusters: [], points: await pointsOf(db, user, filters, view) };
  const clusters: MapCluster[] = [];
  const single: number[] = [];
  for (const cell of cells) {
    const count = Number(cell.count);
    if (count === 1) {
      single.push(Number(cell.firstId));
      continue;
    }
    clusters.push({
      lat: rounded(Number(cell.lat)),
      lng: rounded(Number(cell.lng)),
      count,
      south: Number(cell.south),
      west: Number(cell.west),
      north: Number(cell.north),
      east: Number(cell.east),
    });
  }
  return { total, clusters, points: await pointsOf(db, user, filters, view, single) };
}
