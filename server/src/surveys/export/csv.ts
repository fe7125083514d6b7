/**
 * One CSV field. Text is always quoted and numbers never are, and null is an empty
 * unquoted field, so a reader can tell the text "12" from the number 12 and an empty
 * text from nothing, as PostgreSQL's CSV import does.
 */
export function csvField(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  const text = typeof value === 'string' ? value : JSON.stringify(value);
  return text.includes('"') ? `"${text.replaceAll('"', '""')}"` : `"${text}"`;
}

/** A head line of plain column names. */
export function csvHead(names: readonly string[]): string {
  return `${names.join(',')}\r\n`;
}

/** A CSV file's columns: their names and how a row gives their values. */
export interface CsvTable<Row> {
  head: string;
  line(row: Row): string;
  /** The row as column name → value, for formats that name each value (GeoJSON properties). */
  named(row: Row): Record<string, unknown>;
}

export function csvTable<Row>(columns: readonly (readonly [name: string, value: (row: Row) => unknown])[]): CsvTable<Row> {
  const values = columns.map(([, value]) => value);
  return {
    head: csvHead(columns.map(([name]) => name)),
    // The fields joined once: exports write a line per survey, millions of them, and a
    // line grown field by field leaves a chain of pieces for every later join to walk.
    line: (row) => {
      const fields = new Array<string>(values.length);
      for (let i = 0; i < values.length; i++) fields[i] = csvField(values[i](row));
      return `${fields.join(',')}\r\n`;
    },
    named: (row) => Object.fromEntries(columns.map(([name, value]) => [name, value(row) ?? null])),
  };
}
