import type { Kysely } from 'kysely';

// Each arriving survey looks for other surveys of the same khasra number, village
// and season; without this index that look-up read every survey on each upload.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('surveys_khasra_place')
    .on('surveys')
    .columns(['khasra_number', 'village', 'tehsil_id', 'district_id', 'season_id'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('surveys_khasra_place').execute();
}
