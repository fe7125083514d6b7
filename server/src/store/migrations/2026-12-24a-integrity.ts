import { sql, type Kysely } from 'kysely';

// Each received photo keeps its difference hash, cut into four bands, with the district
// and season of its survey: a new photo then looks for near copies by band in an index
// of its own district and season, never through every photo. A pass over the stored
// surveys records how far it came, so that it resumes and runs once per set of checks.
export async function up(db: Kysely<unknown>): Promise<void> {
  for (const column of ['district_id', 'season_id', 'hash_band_0', 'hash_band_1', 'hash_band_2', 'hash_band_3']) {
    await db.schema.alterTable('survey_photos').addColumn(column, 'integer').execute();
  }
  await db.schema.alterTable('survey_photos').addColumn('photo_hash', 'text').execute();
  // The photos stored already take their survey's place; their hashes come from the pass.
  await sql`update survey_photos set
      district_id = (select s.district_id from surveys s where s.survey_id = survey_photos.survey_id),
      season_id = (select s.season_id from surveys s where s.survey_id = survey_photos.survey_id)`.execute(db);
  for (const band of [0, 1, 2, 3]) {
    await db.schema
      .createIndex(`survey_photos_hash_band_${band}`)
      .on('survey_photos')
      .columns(['district_id', 'season_id', `hash_band_${band}`])
      .execute();
  }
  await db.schema
    .createTable('flag_rechecks')
    .addColumn('checks', 'text', (col) => col.primaryKey())
    .addColumn('next_survey_id', 'integer', (col) => col.notNull())
    .addColumn('finished_at', 'bigint')
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('flag_rechecks').execute();
  for (const band of [0, 1, 2, 3]) await db.schema.dropIndex(`survey_photos_hash_band_${band}`).execute();
  for (const column of ['photo_hash', 'district_id', 'season_id', 'hash_band_0', 'hash_band_1', 'hash_band_2', 'hash_band_3']) {
    await db.schema.alterTable('survey_photos').dropColumn(column).execute();
  }
}
