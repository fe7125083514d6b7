import type { Kysely } from 'kysely';

// The map groups the surveys inside the area in view. At a district's or a village's zoom
// that area is a narrow band of latitudes, read from the first index rather than from every
// survey. Over a whole state or the country each survey's scope and filter columns are looked
// up by its id; the second index holds them all, so the look-up reads a few dozen bytes
// rather than the survey's row with its record.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('survey_reviews_position').on('survey_reviews').columns(['latitude', 'longitude']).execute();
  await db.schema
    .createIndex('surveys_filter_columns')
    .on('surveys')
    .columns(['survey_id', 'district_id', 'state_id', 'tehsil_id', 'season_id', 'crop_id', 'insurer_id', 'user_id', 'last_uploaded_at'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('surveys_filter_columns').execute();
  await db.schema.dropIndex('survey_reviews_position').execute();
}
