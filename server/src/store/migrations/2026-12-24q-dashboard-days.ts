import type { Kysely } from 'kysely';

// The dashboard counts a day's uploads by district and officer: with both beside the
// upload time, each day is one range of this index, read without the survey rows.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('surveys_upload_district_officer').on('surveys').columns(['last_uploaded_at', 'district_id', 'user_id']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('surveys_upload_district_officer').execute();
}
