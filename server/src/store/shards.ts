import { isPostgres, type Db } from './database.js';

// The kept counts and map cells split each of their rows over a few shards that a read sums,
// so concurrent writers seldom wait on one row; each writer moves its rows in one order.

/** Shards of each kept row on PostgreSQL. */
export const SHARDS = 8;

/** The shard a writer moves its rows in. SQLite writes one transaction at a time: one shard is enough there. */
export const writerShard = (tx: Db) => (isPostgres(tx) ? Math.floor(Math.random() * SHARDS) : 0);

/** Named moves in one order for every writer, so two transactions never wait on each other's rows in a circle. */
export const inOneOrder = <T>(moves: Iterable<[string, T]>): T[] =>
  [...moves].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([, move]) => move);
