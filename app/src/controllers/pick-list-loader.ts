import type { MasterKind } from '@velmora/wire';
import { queueMasterRead, type MasterItemRow } from '../local-store/master-tables';
import { storedText } from '../local-store/stored-values';
import type { SqlDatabase, SqlTransaction } from '../platform/database';
import type { DebugLog } from '../platform/debug-log';
import { PickListBuilder, pickList, type PickList } from './pick-list';
import type { CropCuttingRecord } from './survey-form-state';
import { PICK_FIELDS, type PickListField } from './survey-picks';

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
  /**
   * The village table as this screen first read it. Only "Sync Data", on
   * another screen, writes it, so every later tehsil pick takes this copy.
   */
  private villageTable: Promise<PickList> | null = null;

  constructor(
    private readonly form: PickListTarget,
    private readonly database: () => SqlDatabase,
    private readonly log?: DebugLog,
  ) {}

  /** One list in a transaction of its own. */
  load(kind: Exclude<MasterKind, 'village'>): Promise<void> {
    return this.inOwnTransaction((tx) => this.queueList(tx, kind));
  }

  /** The village list, from the table as first read. */
  loadVillages(): Promise<void> {
    return this.villageTableRead().then((list) => {
      this.form.getOffLineVillage = list;
    });
  }

  /** Reads the village table ahead of the pick that fills its list. */
  prefetchVillages(): void {
    void this.villageTableRead();
  }

  /** Queues every list into this transaction, in the order a reopening needs them. */
  queueAll(tx: SqlTransaction): void {
    for (const kind of REOPEN_LIST_ORDER) {
      this.queueList(tx, kind, kind === 'village' ? (list) => (this.villageTable = Promise.resolve(list)) : undefined);
    }
  }

  /** The state list also gives the survey its creator: the user id of the last state row. */
  private queueList(tx: SqlTransaction, kind: MasterKind, apply?: (list: PickList) => void): void {
    const field = listOf(kind);
    this.queueMaster(tx, kind, (list, lastRow) => {
      this.form[field] = list;
      apply?.(list);
      if (kind !== 'state') return;
      this.form.CropCutting.UserId = lastRow ? storedText(lastRow.UserId) : '';
    });
  }

  private villageTableRead(): Promise<PickList> {
    this.villageTable ??= this.readVillageTable();
    return this.villageTable;
  }

  private readVillageTable(): Promise<PickList> {
    let read: PickList | null = null;
    return this.inOwnTransaction((tx) => this.queueMaster(tx, 'village', (list) => (read = list))).then(() => {
      if (read !== null) return read;
      // The read did not happen: the next tehsil pick tries again, and the list keeps what it holds.
      this.villageTable = null;
      return this.form.getOffLineVillage;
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
