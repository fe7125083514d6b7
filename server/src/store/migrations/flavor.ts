import type { ColumnDataType, CreateTableBuilder } from 'kysely';

/** The SQL backends the migrations are written for. */
export type Flavor = 'sqlite' | 'postgres';

/** Epoch milliseconds do not fit a 32-bit integer. */
export const TIME: ColumnDataType = 'bigint';

/** Adds an auto-numbered primary key in the form each backend understands. */
export function withSerialKey<T extends string>(
  table: CreateTableBuilder<T, never>,
  column: string,
  flavor: Flavor,
): CreateTableBuilder<T, string> {
  return flavor === 'postgres'
    ? table.addColumn(column, 'serial', (col) => col.primaryKey())
    : table.addColumn(column, 'integer', (col) => col.primaryKey().autoIncrement());
}
