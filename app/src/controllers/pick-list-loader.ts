import type { MasterKind } from '@velmora/wire';
import { queueMasterRead, type MasterItemRow } from '../local-store/master-tables';
import { storedText } from '../local-store/stored-values';
import type { SqlDatabase, SqlTransaction } from '../platform/database';
import type { DebugLog } from '../platform/debug-log';
import { PickListBuilder, pickList, type PickList } from './pick-list';
import type { CropCuttingRecord } from './survey-form-state';
import { PICK_FIELDS, type PickListField } from './survey-picks';
import { villageList } from './village-list';

/** The form's pick lists and the record whose creator the state list gives. */
export type PickListTarget = Record<PickListField, PickList> & { CropCutting: CropCuttingRecord };

/** The pick list that each master table fills, as the pick table says. */
const LIST_OF_KIND = new Map<string, PickListField>(Object.values(PICK_FIELDS).map((pick) => [pick.kind, pick.list]));

function listOf(kind: MasterKind): PickListField {
  const field = LIST_OF_KIND.get(kind);
  if (!field) throw new Error(`no pick list of ${kind}`);
  return field;
}

/** A reopening loads every list, states first: they also give the survey its creator. */
const REOPEN_LIST_ORDER: readonly MasterKind[] = ['state', 'district', 'tehsil', 'insurance', 'crop', 'village'];

/** Loads the form's pick lists from the master tables: each replaces its list with all rows of its table, in table order. */
export class PickListLoader {
  constructor(
    private readonly form: PickListTarget,
    private readonly database: () => SqlDatabase,
    private readonly log?: DebugLog,
  ) {}

  /** One list in a transaction of its own. */
  load(kind: Exclude<MasterKind, 'village'>): Promise<void> {
    return this.inOwnTransaction((tx) => this.queueList(tx, kind));
  }

  /** The village list, from the table as read since the master tables were last written; one that cannot be read leaves the list as it is. */
  loadVillages(): Promise<void> {
    return villageList(this.database(), this.log).then((list) => {
      if (list !== null) this.form.getOffLineVillage = list;
    });
  }

  /** Reads and indexes the village table ahead of the pick that fills its list. */
  prefetchVillages(): void {
    void villageList(this.database(), this.log);
  }

  /** Queues every list into this transaction, in the order a reopening needs them. */
  queueAll(tx: SqlTransaction): void {
    for (const kind of REOPEN_LIST_ORDER) this.queueList(tx, kind);
  }

  /** The state list also gives the survey its creator: the user id of the last state row. */
  private queueList(tx: SqlTransaction, kind: MasterKind): void {
    const field = listOf(kind);
    this.queueMaster(tx, kind, (list, lastRow) => {
      this.form[field] = list;
      if (kind !== 'state') return;
      this.form.CropCutting.UserId = lastRow ? storedText(lastRow.UserId) : '';
    });
  }

  /**
   * A master table as a pick list, built slice by slice from the rows as read (no copy:
   * the village table runs to 100,000 rows); a missing table gives an empty list. The last
   * row read goes along for the state list, whose last row names the survey's creator.
   */
  private queueMaster(tx: SqlTransaction, kind: MasterKind, apply: (list: PickList, lastRow: MasterItemRow | undefined) => void): void {
    const list = new PickListBuilder();
    let lastRow: MasterItemRow | undefined;
    queueMasterRead(
      tx,
      kind,
      (slice) => {
        list.add(slice);
        lastRow = slice.at(-1) ?? lastRow;
      },
      (read) => (read ? apply(list.finish(), lastRow) : apply(pickList([]), undefined)),
    );
  }

  private inOwnTransaction(body: (tx: SqlTransaction) => void): Promise<void> {
    return this.database()
      .transaction(body, (error) => this.log?.debug('reading a pick list failed', error.message))
      .then(() => undefined);
  }
}
