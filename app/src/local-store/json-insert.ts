import type { SqlTransaction, SqlValue } from '../platform/database';

/**
 * Inserts many rows with one statement: the rows travel as one bound JSON
 * array that SQLite unpacks row by row, element i of a row holding the value
 * of column i. Rows are inserted in array order, so their ids ascend as the
 * array does, exactly as one INSERT per row would give them. Thousands of
 * rows then cost one statement instead of a round of binding per row.
 */
export function queueJsonInsert(tx: SqlTransaction, table: string, columns: readonly string[], rows: readonly SqlValue[][]): void {
  if (rows.length === 0) return;
  const picks = columns.map((_, index) => `value ->> ${index}`).join(', ');
  tx.executeSql(`INSERT INTO ${table} (${columns.join(', ')}) SELECT ${picks} FROM json_each(?) ORDER BY key`, [JSON.stringify(rows)]);
}
