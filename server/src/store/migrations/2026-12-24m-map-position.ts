import type { Kysely } from 'kysely';

// The map asks for the surveys inside the area in view; at a district's or a village's zoom
// that is a narrow band of latitudes, read from this index rather than from every survey.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('survey_reviews_position').on('survey_reviews').columns(['latitude', 'longitude']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('survey_reviews_position').execute();
}
