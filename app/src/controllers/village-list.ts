import { FIRST_MASTER_ROW, masterTablesRevision, readMasterSlice } from '../local-store/master-tables';
import type { SqlDatabase } from '../platform/database';
import type { DebugLog } from '../platform/debug-log';
import { PickListBuilder, type PickList } from './pick-list';

/**
 * Villages read per transaction. Each slice is one message from the database
 * worker and one share of the indexing on the page: at this size both stay
 * well under a long task on a slow phone, and the other lists' reads find a
 * turn between slices.
 */
const VILLAGE_SLICE_ROWS = 2_000;

interface VillageRead {
  /** The master tables' revision the read was begun under. */
  revision: number;
  list: Promise<PickList | null>;
}

/** The latest read of each database's village table. */
const reads = new WeakMap<SqlDatabase, VillageRead>();

/**
 * The village table as a pick list with its search index, in table order.
 * Up to 100,000 rows: read once for every survey form until the master tables
 * are written again, so a form can ask for it as it opens and every tehsil
 * pick after that finds it built. Null when the table could not be read; the
 * next call then tries again.
 */
export function villageList(db: SqlDatabase, log?: DebugLog): Promise<PickList | null> {
  const revision = masterTablesRevision(db);
  const latest = reads.get(db);
  if (latest && latest.revision === revision) return latest.list;
  const read: VillageRead = { revision, list: readVillages(db, revision, log) };
  reads.set(db, read);
  void read.list.then((list) => {
    if (list === null && reads.get(db) === read) reads.delete(db);
  });
  return read.list;
}

async function readVillages(db: SqlDatabase, revision: number, log: DebugLog | undefined): Promise<PickList | null> {
  const list = new PickListBuilder();
  let after: number | null = FIRST_MASTER_ROW;
  while (after !== null) {
    // A write queued since the read began: the rows read so far are of the old tables, so
    // whoever waits for this read gets the one that starts over on the new rows.
    if (masterTablesRevision(db) !== revision) return villageList(db, log);
    const slice = await readMasterSlice(db, 'village', after, VILLAGE_SLICE_ROWS, (error) =>
      log?.debug('reading the village list failed', error.message),
    );
    if (slice === null) return null;
    list.add(slice.rows);
    after = slice.next;
  }
  return list.finish();
}
