import type { Kysely } from 'kysely';

// Exports count each survey's listed and received photos; with the arrival time in the
// index, those counts read the index alone rather than every photo row.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('survey_photos_received').on('survey_photos').columns(['survey_id', 'received_at']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('survey_photos_received').execute();
}
