import type { OpenDatabase, SqlDatabase, SqlEngine } from '../platform/database';
import { QueuedDatabase } from './queued-database';

/**
 * Builds an opener that hands every caller of the same name one shared
 * queue, so transactions of all screens run in the order they were asked for.
 */
export function databaseOpener(engineFor: (name: string) => SqlEngine): OpenDatabase {
  const open = new Map<string, SqlDatabase>();
  return (name: string, _version: string, _displayName: string, _estimatedSize: number) => {
    let db = open.get(name);
    if (!db) {
      db = new QueuedDatabase(engineFor(name));
      open.set(name, db);
    }
    return db;
  };
}
