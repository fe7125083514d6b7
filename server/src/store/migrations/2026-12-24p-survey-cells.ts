import { sql, type Kysely } from 'kysely';
import type { Flavor } from './flavor.js';

// The map's groups at the coarse grid levels, kept as surveys change, so a country's or a
// state's view is never grouped row by row on a request. A row holds the surveys of one
// grid cell that share the kept filter values: their number, the sums of their positions
// (for the centre) and their box and lowest survey number (for a group of one). Levels
// between two kept ones are the finer one's cells halved. An id the survey lacks is -1.
// Like the filter counts, every group is split over a few shards, so concurrent uploads
// into one coarse cell rarely wait on one row; a read sums the shards, and takes the
// widest box and lowest number of them.
export const CELL_LEVELS = [3, 5, 7, 9, 11];

export async function up(db: Kysely<unknown>, flavor: Flavor): Promise<void> {
  await db.schema
    .createTable('survey_cells')
    .addColumn('level', 'integer', (col) => col.notNull())
    .addColumn('cell_row', 'integer', (col) => col.notNull())
    .addColumn('cell_column', 'integer', (col) => col.notNull())
    .addColumn('state_id', 'bigint', (col) => col.notNull())
    .addColumn('district_id', 'bigint', (col) => col.notNull())
    .addColumn('season_id', 'bigint', (col) => col.notNull())
    .addColumn('crop_id', 'bigint', (col) => col.notNull())
    .addColumn('insurer_id', 'bigint', (col) => col.notNull())
    .addColumn('review', 'text', (col) => col.notNull())
    .addColumn('flag_bits', 'integer', (col) => col.notNull())
    .addColumn('repeated', 'integer', (col) => col.notNull())
    .addColumn('shard', 'integer', (col) => col.notNull())
    .addColumn('surveys', 'bigint', (col) => col.notNull())
    .addColumn('lat_sum', 'double precision', (col) => col.notNull())
    .addColumn('lng_sum', 'double precision', (col) => col.notNull())
    .addColumn('south', 'double precision', (col) => col.notNull())
    .addColumn('north', 'double precision', (col) => col.notNull())
    .addColumn('west', 'double precision', (col) => col.notNull())
    .addColumn('east', 'double precision', (col) => col.notNull())
    .addColumn('first_id', 'bigint', (col) => col.notNull())
    .addPrimaryKeyConstraint('survey_cells_pk', ['level', 'cell_row', 'cell_column', 'district_id', 'season_id', 'crop_id', 'insurer_id', 'state_id', 'review', 'flag_bits', 'repeated', 'shard'])
    .execute();

  await fillSurveyCells(db, flavor);
}

const FILTERED = 'state_id, district_id, season_id, crop_id, insurer_id, review, flag_bits, repeated';

/**
 * Puts the surveys stored so far in their kept cells, on a table that holds none of them:
 * the finest level read from the surveys once, each coarser one from the level below it.
 */
export async function fillSurveyCells(db: Kysely<unknown>, flavor: Flavor): Promise<void> {
  const finest = CELL_LEVELS.at(-1)!;
  const size = sql.lit(360 / 2 ** finest);
  // Inside the world the sums are never negative, so SQLite's truncating cast is a floor.
  const cell = (column: string, offset: number) =>
    flavor === 'postgres' ? sql`floor((${sql.ref(column)} + ${sql.lit(offset)}) / ${size})` : sql`cast((${sql.ref(column)} + ${sql.lit(offset)}) / ${size} as integer)`;
  await sql`insert into survey_cells (level, cell_row, cell_column, ${sql.raw(FILTERED)}, shard,
      surveys, lat_sum, lng_sum, south, north, west, east, first_id)
    select ${sql.lit(finest)}, cell_row, cell_column, ${sql.raw(FILTERED)}, 0,
      count(*), sum(latitude), sum(longitude), min(latitude), max(latitude), min(longitude), max(longitude), min(survey_id) from (
      select ${cell('r.latitude', 90)} as cell_row, ${cell('r.longitude', 180)} as cell_column, r.latitude, r.longitude, s.survey_id,
        coalesce(s.state_id, -1) as state_id, coalesce(s.district_id, -1) as district_id, coalesce(s.season_id, -1) as season_id,
        coalesce(s.crop_id, -1) as crop_id, coalesce(s.insurer_id, -1) as insurer_id, r.state as review, r.flag_bits,
        case when s.khasra_number != '' and exists (
          select 1 from surveys o where o.khasra_number = s.khasra_number and o.village = s.village and o.tehsil_id = s.tehsil_id
            and o.district_id = s.district_id and o.season_id = s.season_id and o.survey_id != s.survey_id
        ) then 1 else 0 end as repeated
      from surveys s join survey_reviews r on r.survey_id = s.survey_id
      where r.latitude is not null and r.longitude is not null
    ) keyed
    group by cell_row, cell_column, ${sql.raw(FILTERED)}`.execute(db);
  const coarser = [...CELL_LEVELS].reverse();
  for (const [i, level] of coarser.slice(1).entries()) {
    const below = coarser[i];
    // Row and column are never negative, so integer division is the parent's index on both databases.
    const halved = sql.lit(2 ** (below - level));
    await sql`insert into survey_cells (level, cell_row, cell_column, ${sql.raw(FILTERED)}, shard,
        surveys, lat_sum, lng_sum, south, north, west, east, first_id)
      select ${sql.lit(level)}, cell_row / ${halved}, cell_column / ${halved}, ${sql.raw(FILTERED)}, 0,
        sum(surveys), sum(lat_sum), sum(lng_sum), min(south), max(north), min(west), max(east), min(first_id)
      from survey_cells where level = ${sql.lit(below)}
      group by cell_row / ${halved}, cell_column / ${halved}, ${sql.raw(FILTERED)}`.execute(db);
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('survey_cells').execute();
}
