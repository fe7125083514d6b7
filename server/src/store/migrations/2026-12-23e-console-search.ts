import { sql, type Kysely } from 'kysely';
import type { Flavor } from './flavor.js';

// An index of the farmer names and khasra numbers by three-letter pieces, so the
// console's free-text search finds its few surveys among 100,000 without reading them
// all. The search still checks each candidate with its own pattern; the index only
// narrows the rows it looks at.
export async function up(db: Kysely<unknown>, flavor: Flavor): Promise<void> {
  if (flavor === 'sqlite') {
    // Kept in step by triggers, so every way a survey is written (first upload, re-upload) updates it.
    await sql`create virtual table survey_search using fts5(
      farmer_name, khasra_number, content='surveys', content_rowid='survey_id', tokenize='trigram'
    )`.execute(db);
    await sql`create trigger survey_search_insert after insert on surveys begin
      insert into survey_search(rowid, farmer_name, khasra_number) values (new.survey_id, new.farmer_name, new.khasra_number);
    end`.execute(db);
    await sql`create trigger survey_search_delete after delete on surveys begin
      insert into survey_search(survey_search, rowid, farmer_name, khasra_number) values ('delete', old.survey_id, old.farmer_name, old.khasra_number);
    end`.execute(db);
    await sql`create trigger survey_search_update after update of farmer_name, khasra_number on surveys begin
      insert into survey_search(survey_search, rowid, farmer_name, khasra_number) values ('delete', old.survey_id, old.farmer_name, old.khasra_number);
      insert into survey_search(rowid, farmer_name, khasra_number) values (new.survey_id, new.farmer_name, new.khasra_number);
    end`.execute(db);
    // The surveys uploaded before this index existed.
    await sql`insert into survey_search(survey_search) values ('rebuild')`.execute(db);
    return;
  }

  // pg_trgm ships with PostgreSQL and is trusted, so a database owner may create it; a
  // role that may not still gets a correct search, by reading every row. The block
  // catches the refusal, which would otherwise end the migration's transaction.
  await sql`do $$ begin
    create extension if not exists pg_trgm;
  exception when others then
    raise notice 'pg_trgm is not available (%): the console search reads every survey', sqlerrm;
  end $$`.execute(db);
  const { rows } = await sql<{ found: number }>`select count(*)::int as found from pg_extension where extname = 'pg_trgm'`.execute(db);
  if (rows[0].found === 0) return;
  // The indexes answer ILIKE over the bare columns, as the search writes it.
  await sql`create index surveys_farmer_name_trgm on surveys using gin (farmer_name gin_trgm_ops)`.execute(db);
  await sql`create index surveys_khasra_number_trgm on surveys using gin (khasra_number gin_trgm_ops)`.execute(db);
}

export async function down(db: Kysely<unknown>, flavor: Flavor): Promise<void> {
  if (flavor === 'sqlite') {
    for (const trigger of ['survey_search_insert', 'survey_search_delete', 'survey_search_update']) {
      await sql`drop trigger if exists ${sql.id(trigger)}`.execute(db);
    }
    await sql`drop table if exists survey_search`.execute(db);
    return;
  }
  await sql`drop index if exists surveys_farmer_name_trgm`.execute(db);
  await sql`drop index if exists surveys_khasra_number_trgm`.execute(db);
}
