import { sql, type Kysely } from 'kysely';

// The console's filter counts and totals, kept as surveys arrive and are reviewed, so a
// million surveys are never counted row by row on a request. Each row holds how many
// surveys have one combination of the filterable values; a survey that changes moves
// from its old combination to its new one in the same transaction. Every combination
// is split over a few shards, so concurrent uploads rarely wait on one counter row; a
// read sums the shards. An id the survey lacks is kept as -1: key columns take no null.
// Indexes in the table's sort order let its first page stop after its rows.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('survey_counts')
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
    .addPrimaryKeyConstraint('survey_counts_pk', [
      'district_id',
      'season_id',
      'crop_id',
      'insurer_id',
      'state_id',
      'review',
      'flag_bits',
      'repeated',
      'shard',
    ])
    .execute();

  // The surveys stored before the counts were kept.
  await sql`insert into survey_counts (state_id, district_id, season_id, crop_id, insurer_id, review, flag_bits, repeated, shard, surveys)
    select state_id, district_id, season_id, crop_id, insurer_id, review, flag_bits, repeated, 0, count(*) from (
      select coalesce(s.state_id, -1) as state_id, coalesce(s.district_id, -1) as district_id, coalesce(s.season_id, -1) as season_id,
        coalesce(s.crop_id, -1) as crop_id, coalesce(s.insurer_id, -1) as insurer_id,
        coalesce(r.state, 'received') as review, coalesce(r.flag_bits, 0) as flag_bits,
        case when s.khasra_number != '' and exists (
          select 1 from surveys o where o.khasra_number = s.khasra_number and o.village = s.village and o.tehsil_id = s.tehsil_id
            and o.district_id = s.district_id and o.season_id = s.season_id and o.survey_id != s.survey_id
        ) then 1 else 0 end as repeated
      from surveys s left join survey_reviews r on r.survey_id = s.survey_id
    ) keyed
    group by state_id, district_id, season_id, crop_id, insurer_id, review, flag_bits, repeated`.execute(db);

  await db.schema.createIndex('surveys_upload_order').on('surveys').columns(['last_uploaded_at', 'survey_id']).execute();
  await db.schema.createIndex('surveys_district_upload_order').on('surveys').columns(['district_id', 'last_uploaded_at', 'survey_id']).execute();
  await db.schema.dropIndex('surveys_district_upload').execute();
  await db.schema.dropIndex('surveys_last_upload').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('surveys_last_upload').on('surveys').column('last_uploaded_at').execute();
  await db.schema.createIndex('surveys_district_upload').on('surveys').columns(['district_id', 'last_uploaded_at']).execute();
  await db.schema.dropIndex('surveys_district_upload_order').execute();
  await db.schema.dropIndex('surveys_upload_order').execute();
  await db.schema.dropTable('survey_counts').execute();
}
