import type { Kysely } from 'kysely';
import { TIME, withSerialKey, type Flavor } from './flavor.js';

// User roles and disabling, the audit log of console changes, and the review state,
// flags and review history of the uploaded surveys.
export async function up(db: Kysely<unknown>, flavor: Flavor): Promise<void> {
  await db.schema
    .alterTable('users')
    .addColumn('role', 'text', (col) => col.notNull().defaultTo('officer'))
    .execute();
  // Null while the user may sign in.
  await db.schema.alterTable('users').addColumn('disabled_at', TIME).execute();

  await withSerialKey(db.schema.createTable('console_audit'), 'id', flavor)
    .addColumn('at', TIME, (col) => col.notNull())
    .addColumn('actor_user_id', 'text', (col) => col.notNull())
    .addColumn('action', 'text', (col) => col.notNull())
    .addColumn('subject', 'text', (col) => col.notNull())
    .addColumn('detail', 'text', (col) => col.notNull().defaultTo(''))
    .execute();
  await db.schema.createIndex('console_audit_subject').on('console_audit').columns(['subject', 'id']).execute();

  await db.schema
    .createTable('survey_reviews')
    .addColumn('survey_id', 'integer', (col) => col.primaryKey().references('surveys.survey_id').onDelete('cascade'))
    .addColumn('state', 'text', (col) => col.notNull().defaultTo('received'))
    // One bit per flag, in the order of the flag list, so a flag filter is one comparison.
    .addColumn('flag_bits', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('updated_at', TIME, (col) => col.notNull())
    // The survey's position read once on arrival, so the map's 100,000 points need no record parsed.
    .addColumn('latitude', 'double precision')
    .addColumn('longitude', 'double precision')
    .execute();
  await db.schema.createIndex('survey_reviews_state').on('survey_reviews').column('state').execute();

  await withSerialKey(db.schema.createTable('survey_review_events'), 'event_id', flavor)
    .addColumn('survey_id', 'integer', (col) => col.notNull().references('surveys.survey_id').onDelete('cascade'))
    .addColumn('at', TIME, (col) => col.notNull())
    .addColumn('kind', 'text', (col) => col.notNull())
    .addColumn('actor_user_id', 'text', (col) => col.notNull())
    .addColumn('comment', 'text', (col) => col.notNull().defaultTo(''))
    .execute();
  await db.schema.createIndex('survey_review_events_survey').on('survey_review_events').columns(['survey_id', 'event_id']).execute();

  // The repeated-khasra check looks for the same khasra in the same village and season.
  await db.schema.createIndex('surveys_khasra').on('surveys').columns(['khasra_number', 'village', 'season_id', 'tehsil_id', 'district_id']).execute();
  await db.schema.createIndex('surveys_user').on('surveys').columns(['user_id', 'last_uploaded_at']).execute();
  // A supervisor's table is always limited to their districts and opens on the latest uploads.
  await db.schema.createIndex('surveys_district_upload').on('surveys').columns(['district_id', 'last_uploaded_at']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('surveys_district_upload').execute();
  await db.schema.dropIndex('surveys_user').execute();
  await db.schema.dropIndex('surveys_khasra').execute();
  await db.schema.dropTable('survey_review_events').execute();
  await db.schema.dropTable('survey_reviews').execute();
  await db.schema.dropTable('console_audit').execute();
  await db.schema.alterTable('users').dropColumn('disabled_at').execute();
  await db.schema.alterTable('users').dropColumn('role').execute();
}
