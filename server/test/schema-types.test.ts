import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql, type InsertType, type SelectType } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrateToLatest, openSqlite, type Store } from '../src/store/database.js';
import type { Database } from '../src/store/schema.js';
import { backends } from './support/backends.js';

type SqlType = 'text' | 'integer' | 'bigint' | 'double precision';
/**
 * A column as the migrations create it: its type, then ` null` where it may hold null or
 * ` default` where the database has a value for it; `serial` for a key the database numbers.
 */
type ColumnSpec = SqlType | `${SqlType} null` | `${SqlType} default` | 'serial';

// Written out by hand: the store's table types must say the same (checked by the compiler
// below), and the migrated databases must have exactly these (checked by the test).
const TABLES = {
  users: {
    user_id: 'text',
    user_name: 'text',
    email: 'text default',
    mobile: 'text default',
    password_hash: 'text',
    created_at: 'bigint',
    role: 'text default',
    disabled_at: 'bigint null',
  },
  sessions: { id_hash: 'text', user_id: 'text', log_id: 'integer', created_at: 'bigint', expires_at: 'bigint' },
  sign_ins: {
    log_id: 'serial',
    user_id: 'text',
    device_uuid: 'text',
    device_model: 'text',
    device_version: 'text',
    device_manufacturer: 'text',
    remote_address: 'text',
    signed_in_at: 'bigint',
  },
  sign_in_failures: { id: 'serial', subject: 'text', failed_at: 'bigint' },
  password_otps: { user_id: 'text', otp_hash: 'text', created_at: 'bigint', expires_at: 'bigint', tries: 'integer default' },
  otp_requests: { id: 'serial', subject: 'text', requested_at: 'bigint' },
  master_items: { kind: 'text', item_id: 'integer', name: 'text' },
  master_assignments: { user_id: 'text', kind: 'text', item_id: 'integer' },
  master_revision: { id: 'integer', revision: 'integer' },
  console_audit: { id: 'serial', at: 'bigint', actor_user_id: 'text', action: 'text', subject: 'text', detail: 'text default' },
  survey_reviews: {
    survey_id: 'integer',
    state: 'text default',
    flag_bits: 'integer default',
    updated_at: 'bigint',
    latitude: 'double precision null',
    longitude: 'double precision null',
  },
  survey_review_events: {
    event_id: 'serial',
    survey_id: 'integer',
    at: 'bigint',
    kind: 'text',
    actor_user_id: 'text',
    comment: 'text default',
  },
  surveys: {
    survey_id: 'serial',
    user_id: 'text',
    device_id: 'text',
    local_id: 'bigint',
    state_id: 'bigint null',
    district_id: 'bigint null',
    tehsil_id: 'bigint null',
    season_id: 'bigint null',
    crop_id: 'bigint null',
    insurer_id: 'bigint null',
    village: 'text null',
    farmer_name: 'text null',
    khasra_number: 'text null',
    survey_date: 'text null',
    record_json: 'text',
    first_uploaded_at: 'bigint',
    last_uploaded_at: 'bigint',
  },
  survey_counts: {
    state_id: 'bigint',
    district_id: 'bigint',
    season_id: 'bigint',
    crop_id: 'bigint',
    insurer_id: 'bigint',
    review: 'text',
    flag_bits: 'integer',
    repeated: 'integer',
    shard: 'integer',
    surveys: 'bigint',
  },
  survey_cells: {
    level: 'integer',
    cell_row: 'integer',
    cell_column: 'integer',
    state_id: 'bigint',
    district_id: 'bigint',
    season_id: 'bigint',
    crop_id: 'bigint',
    insurer_id: 'bigint',
    review: 'text',
    flag_bits: 'integer',
    repeated: 'integer',
    shard: 'integer',
    surveys: 'bigint',
    lat_sum: 'double precision',
    lng_sum: 'double precision',
    south: 'double precision',
    north: 'double precision',
    west: 'double precision',
    east: 'double precision',
    first_id: 'bigint',
  },
  survey_traces: { survey_id: 'integer', point_count: 'integer', traces_json: 'text' },
  survey_photos: {
    survey_id: 'integer',
    position: 'integer',
    user_id: 'text',
    image_name: 'text null',
    element_json: 'text',
    received_at: 'bigint null',
    file_size: 'integer null',
    district_id: 'integer null',
    season_id: 'integer null',
    photo_hash: 'text null',
    hash_band_0: 'integer null',
    hash_band_1: 'integer null',
    hash_band_2: 'integer null',
    hash_band_3: 'integer null',
  },
  survey_uploads: { upload_id: 'serial', survey_id: 'integer', user_id: 'text', uploaded_at: 'bigint', point_count: 'integer', photo_count: 'integer' },
  upload_logs: {
    log_entry_id: 'serial',
    survey_id: 'integer',
    user_id: 'text',
    total_no_cce: 'double precision',
    total_no_image: 'double precision',
    photos_received: 'integer',
    logged_at: 'bigint',
  },
  daily_reports: {
    report_id: 'serial',
    user_id: 'text',
    report_day: 'text',
    crop_cutting_date: 'text',
    route_taken: 'text',
    total_km: 'double precision',
    no_of_cce: 'double precision',
    remarks: 'text',
    submitted_at: 'bigint',
  },
  flag_rechecks: { checks: 'text', next_survey_id: 'integer', finished_at: 'bigint null' },
} as const satisfies { [T in keyof Database]: { [C in keyof Database[T]]: ColumnSpec } };

type Listed = typeof TABLES;
type ValueOf<Spec> = Spec extends 'serial' ? number : Spec extends `text${string}` ? string : number;
type Nullable<Spec> = Spec extends `${string} null` ? true : false;
type Filled<Spec> = Spec extends 'serial' | `${string} default` ? true : false;
/** Whether a column's type in schema.ts says what its spec says: its values, null or not, and who fills it in. */
type Agrees<Spec, Column> =
  Exclude<SelectType<Column>, null> extends ValueOf<Spec>
    ? (null extends SelectType<Column> ? true : false) extends Nullable<Spec>
      ? (undefined extends InsertType<Column> ? true : false) extends true
        ? Filled<Spec>
        : Spec extends 'serial'
          ? false
          : true
      : false
    : false;
type Disagreements = {
  [T in keyof Database]: {
    [C in keyof Database[T]]: Agrees<Listed[T][C & keyof Listed[T]], Database[T][C]> extends true ? never : `${T}.${C & string}`;
  }[keyof Database[T]];
}[keyof Database];
// Does not compile, naming the columns, where schema.ts and the list above disagree.
const typesAgree: [Disagreements] extends [never] ? true : Disagreements = true;

/** Tables the store reaches by raw SQL only (SQLite's search index and its own tables) or that Kysely keeps. */
const UNTYPED_TABLE = /^(kysely_migration|kysely_migration_lock|sqlite_sequence|survey_search(_\w+)?)$/;

interface LiveColumn {
  name: string;
  type: string;
  nullable: boolean;
  hasDefault: boolean;
  serial: boolean;
}

function specOf(column: LiveColumn): string {
  if (column.serial) return 'serial';
  return `${column.type.toLowerCase()}${column.nullable ? ' null' : ''}${column.hasDefault ? ' default' : ''}`;
}

async function liveTables(store: Store): Promise<Record<string, Record<string, string>>> {
  const tables: Record<string, Record<string, string>> = {};
  for (const [table, columns] of Object.entries(await liveColumns(store))) {
    if (!UNTYPED_TABLE.test(table)) tables[table] = Object.fromEntries(columns.map((column) => [column.name, specOf(column)]));
  }
  return tables;
}

async function liveColumns(store: Store): Promise<Record<string, LiveColumn[]>> {
  const found: Record<string, LiveColumn[]> = {};
  if (store.flavor === 'sqlite') {
    const { rows: tables } = await sql<{ name: string; sql: string }>`select name, sql from sqlite_master where type = 'table'`.execute(store.db);
    for (const table of tables) {
      const { rows } = await sql<{ name: string; type: string; notnull: number; dflt_value: string | null; pk: number }>`
        select name, type, "notnull", dflt_value, pk from pragma_table_info(${table.name})`.execute(store.db);
      found[table.name] = rows.map((row) => ({
        name: row.name,
        type: row.type,
        // A key column holds no null in either database.
        nullable: row.notnull === 0 && row.pk === 0,
        hasDefault: row.dflt_value !== null,
        serial: new RegExp(`"${row.name}" integer primary key autoincrement`, 'i').test(table.sql ?? ''),
      }));
    }
    return found;
  }
  const { rows } = await sql<{ table_name: string; column_name: string; data_type: string; is_nullable: string; column_default: string | null }>`
    select table_name, column_name, data_type, is_nullable, column_default from information_schema.columns
    where table_schema = current_schema() order by table_name, ordinal_position`.execute(store.db);
  for (const row of rows) {
    (found[row.table_name] ??= []).push({
      name: row.column_name,
      type: row.data_type,
      nullable: row.is_nullable === 'YES',
      hasDefault: row.column_default !== null,
      serial: row.data_type === 'integer' && (row.column_default ?? '').startsWith('nextval('),
    });
  }
  return found;
}

describe.each(backends)('the store’s table types against the migrated database on $name', (backend) => {
  let store: Store;
  let drop: () => Promise<void>;
  let dir: string | undefined;

  beforeAll(async () => {
    const opened = await backend.open();
    if (opened.store) {
      store = opened.store;
      drop = opened.drop;
    } else {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-schema-'));
      store = openSqlite(path.join(dir, 'velmora.sqlite'));
      drop = () => store.close();
    }
    await migrateToLatest(store);
  });
  afterAll(async () => {
    await drop?.();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('has exactly the tables and columns the types list, each of its type, nullability and default', async () => {
    expect(typesAgree).toBe(true);
    expect(await liveTables(store)).toEqual(TABLES);
  });
});
