// The rows of a filled SQLite database copied as they are into a migrated PostgreSQL one:
// the same surveys, uploads, reviews and kept counts that the uploads wrote, without
// filling PostgreSQL through a million uploads again (one at a time over the network,
// that takes an hour).
import BetterSqlite3 from 'better-sqlite3';
import { sql } from 'kysely';
import type { Db } from '../../server/src/store/database.js';

/** Tables kept by SQLite or Kysely themselves, or SQLite's own search index. */
const NOT_COPIED = /^(kysely_migration|kysely_migration_lock|sqlite_sequence|sqlite_stat\d|survey_search(_\w+)?)$/;
/** Parents before the tables that refer to them. */
const FIRST = ['users', 'surveys'];

export async function copyToPostgres(sqliteFile: string, db: Db, onTable?: (table: string, rows: number) => void): Promise<void> {
  const source = new BetterSqlite3(sqliteFile, { readonly: true });
  try {
    const tables = (source.prepare("select name from sqlite_master where type = 'table'").all() as { name: string }[])
      .map((row) => row.name)
      .filter((name) => !NOT_COPIED.test(name));
    tables.sort((a, b) => (FIRST.includes(a) ? FIRST.indexOf(a) : FIRST.length) - (FIRST.includes(b) ? FIRST.indexOf(b) : FIRST.length));
    // What the migrations put in (the master revision row) gives way to the copy.
    for (const table of [...tables].reverse()) await sql`delete from ${sql.table(table)}`.execute(db);
    for (const table of tables) {
      const columns = (source.prepare(`select name from pragma_table_info(?)`).all(table) as { name: string }[]).map((row) => row.name);
      const perInsert = Math.floor(30_000 / columns.length);
      let batch: Record<string, unknown>[] = [];
      let copied = 0;
      const flush = async () => {
        if (batch.length === 0) return;
        await db
          .insertInto(table as 'users')
          .values(batch as never)
          .execute();
        copied += batch.length;
        batch = [];
      };
      for (const row of source.prepare(`select * from "${table}"`).iterate() as Iterable<Record<string, unknown>>) {
        batch.push(row);
        if (batch.length >= perInsert) await flush();
      }
      await flush();
      onTable?.(table, copied);
    }
    // The serial keys go on after the copied numbers.
    const serials = await sql<{ table_name: string; column_name: string }>`select table_name, column_name from information_schema.columns
      where table_schema = current_schema() and column_default like 'nextval%'`.execute(db);
    for (const { table_name: table, column_name: column } of serials.rows) {
      await sql`select setval(pg_get_serial_sequence(${table}, ${column}), coalesce((select max(${sql.ref(column)}) from ${sql.table(table)}), 0) + 1, false)`.execute(db);
    }
  } finally {
    source.close();
  }
}
