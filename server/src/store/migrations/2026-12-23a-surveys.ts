/*
 * Creates the survey table and the tables that hang on it, plus the daily reports, which belong to
 * a user rather than a survey. Traces, photos, upload history and upload log all refer to a survey
 * and are deleted with it. The users table must exist first, because surveys and reports refer to
 * it.
 */
import type { Kysely } from 'kysely';
import { TIME, withSerialKey, type Flavor } from './flavor.js';

// Uploaded surveys with their traces, photo lists and upload history, the upload
// log and the daily reports. Each survey keeps the element exactly as the phone sent
// it; the plain columns beside it are copies for querying and indexing.
export async function up(db: Kysely<unknown>, flavor: Flavor): Promise<void> {
  // A survey is identified by user, device and the phone's own number together, so two phones may
  // both send number 1, while the same phone sending it again meets the existing row. The
  // reference to the user has no cascade: a user who has surveys can't be deleted while foreign
  // keys are enforced. The copied columns from state_id to survey_date may be null, so a survey
  // that lacks one can still be stored.
  await withSerialKey(db.schema.createTable('surveys'), 'survey_id', flavor)
    .addColumn('user_id', 'text', (col) => col.notNull().references('users.user_id'))
    .addColumn('device_id', 'text', (col) => col.notNull())
    .addColumn('local_id', 'bigint', (col) => col.notNull())
    .addColumn('state_id', 'bigint')
    .addColumn('district_id', 'bigint')
    .addColumn('tehsil_id', 'bigint')
    .addColumn('season_id', 'bigint')
    .addColumn('crop_id', 'bigint')
    .addColumn('insurer_id', 'bigint')
    .addColumn('village', 'text')
    .addColumn('farmer_name', 'text')
    .addColumn('khasra_number', 'text')
    .addColumn('survey_date', 'text')
    .addColumn('record_json', 'text', (col) => col.notNull())
    .addColumn('first_uploaded_at', TIME, (col) => col.notNull())
    .addColumn('last_uploaded_at', TIME, (col) => col.notNull())
    .addUniqueConstraint('surveys_phone_key', ['user_id', 'device_id', 'local_id'])
    .execute();
  // One single-column index for each of these filters and for both upload times.
  const lookups: [string, string][] = [
    ['surveys_district', 'district_id'],
    ['surveys_season', 'season_id'],
    ['surveys_crop', 'crop_id'],
    ['surveys_insurer', 'insurer_id'],
    ['surveys_first_upload', 'first_uploaded_at'],
    ['surveys_last_upload', 'last_uploaded_at'],
  ];
  for (const [name, column] of lookups) await db.schema.createIndex(name).on('surveys').column(column).execute();

  // The whole trace list of a survey as sent: it is only ever read as a whole.
  await db.schema
    .createTable('survey_traces')
    .addColumn('survey_id', 'integer', (col) => col.primaryKey().references('surveys.survey_id').onDelete('cascade'))
    .addColumn('point_count', 'integer', (col) => col.notNull())
    .addColumn('traces_json', 'text', (col) => col.notNull())
    .execute();

  // A row exists for each photo the survey lists, whether or not its file has come: received_at
  // stays null until then, and the count of received photos relies on that. The position is part
  // of the key, so the list can be read back in order and two entries may share a file name.
  await db.schema
    .createTable('survey_photos')
    .addColumn('survey_id', 'integer', (col) => col.notNull().references('surveys.survey_id').onDelete('cascade'))
    .addColumn('position', 'integer', (col) => col.notNull())
    .addColumn('user_id', 'text', (col) => col.notNull())
    .addColumn('image_name', 'text')
    .addColumn('element_json', 'text', (col) => col.notNull())
    .addColumn('received_at', TIME)
    .addColumn('file_size', 'integer')
    .addPrimaryKeyConstraint('survey_photos_pk', ['survey_id', 'position'])
    .execute();
  // The photo transfer finds its row by the uploader and the file name alone.
  await db.schema.createIndex('survey_photos_name').on('survey_photos').columns(['user_id', 'image_name']).execute();

  // There is no unique constraint on the survey, so one survey can have many rows here, each with
  // the point and photo counts of that upload.
  await withSerialKey(db.schema.createTable('survey_uploads'), 'upload_id', flavor)
    .addColumn('survey_id', 'integer', (col) => col.notNull().references('surveys.survey_id').onDelete('cascade'))
    .addColumn('user_id', 'text', (col) => col.notNull())
    .addColumn('uploaded_at', TIME, (col) => col.notNull())
    .addColumn('point_count', 'integer', (col) => col.notNull())
    .addColumn('photo_count', 'integer', (col) => col.notNull())
    .execute();
  // Survey first, then time, so that one survey's history comes out of the index in order; the
  // next index does the same for one user.
  await db.schema.createIndex('survey_uploads_survey').on('survey_uploads').columns(['survey_id', 'uploaded_at']).execute();
  await db.schema.createIndex('survey_uploads_user').on('survey_uploads').columns(['user_id', 'uploaded_at']).execute();

  // The two totals may hold fractions, whereas photos_received is a whole number. A survey can
  // have several entries.
  await withSerialKey(db.schema.createTable('upload_logs'), 'log_entry_id', flavor)
    .addColumn('survey_id', 'integer', (col) => col.notNull().references('surveys.survey_id').onDelete('cascade'))
    .addColumn('user_id', 'text', (col) => col.notNull())
    .addColumn('total_no_cce', 'double precision', (col) => col.notNull())
    .addColumn('total_no_image', 'double precision', (col) => col.notNull())
    .addColumn('photos_received', 'integer', (col) => col.notNull())
    .addColumn('logged_at', TIME, (col) => col.notNull())
    .execute();
  await db.schema.createIndex('upload_logs_survey').on('upload_logs').column('survey_id').execute();

  // The constraint on user and report_day allows one report per user and day, whatever its
  // crop_cutting_date; a second plain insert for that day fails. As with surveys, a user with
  // reports can't simply be deleted.
  await withSerialKey(db.schema.createTable('daily_reports'), 'report_id', flavor)
    .addColumn('user_id', 'text', (col) => col.notNull().references('users.user_id'))
    .addColumn('report_day', 'text', (col) => col.notNull())
    .addColumn('crop_cutting_date', 'text', (col) => col.notNull())
    .addColumn('route_taken', 'text', (col) => col.notNull())
    .addColumn('total_km', 'double precision', (col) => col.notNull())
    .addColumn('no_of_cce', 'double precision', (col) => col.notNull())
    .addColumn('remarks', 'text', (col) => col.notNull())
    .addColumn('submitted_at', TIME, (col) => col.notNull())
    .addUniqueConstraint('daily_reports_one_per_day', ['user_id', 'report_day'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // The tables that refer to surveys are dropped first and surveys last.
  for (const table of ['daily_reports', 'upload_logs', 'survey_uploads', 'survey_photos', 'survey_traces', 'surveys']) {
    await db.schema.dropTable(table).execute();
  }
}
