import { CompiledQuery, type Compilable } from 'kysely';
import { committedReadsOf } from './committed-reads.js';
import type { Db } from './database.js';

/**
 * A query whose SQL is built once per database and then only run with new values.
 * Building a query with Kysely costs more than running a simple one on SQLite, and the
 * hot paths (session and master-list lookups) run the same query on every request.
 *
 * `build` receives marker values and must use each as a bound parameter; the markers
 * are found in the compiled parameter list and replaced by the real values on each run.
 *
 * Run on the root SQLite database (not a transaction), the query goes to its read-only
 * connection of committed data, so it must be a read: a write there fails.
 */
export function prepared<Args extends unknown[], Row>(
  build: (db: Db, ...args: Args) => Compilable<Row>,
  markers: Args,
): (db: Db, ...args: Args) => Promise<Row[]> {
  const compiledFor = new WeakMap<object, { sql: string; slots: (number | { value: unknown })[] }>();
  return async (db, ...args) => {
    // Transactions and the root instance share the adapter, so SQL built on one serves all.
    const key = db.getExecutor().adapter;
    let compiled = compiledFor.get(key);
    if (!compiled) {
      const query = build(db, ...markers).compile();
      const slots = query.parameters.map((value) => {
        const index = markers.indexOf(value);
        return index >= 0 ? index : { value };
      });
      if (new Set(slots.filter((slot) => typeof slot === 'number')).size !== markers.length) {
        throw new Error('prepared query: every marker must appear as a parameter');
      }
      compiled = { sql: query.sql, slots };
      compiledFor.set(key, compiled);
    }
    const parameters: unknown[] = [];
    for (const slot of compiled.slots) parameters.push(typeof slot === 'number' ? args[slot] : slot.value);
    const reads = committedReadsOf(db);
    if (reads) return reads.all<Row>(compiled.sql, parameters);
    const result = await db.executeQuery<Row>(CompiledQuery.raw(compiled.sql, parameters));
    return result.rows;
  };
}
