import type { MasterKind } from '@velmora/wire';
import { readMasterTable } from '../local-store/master-tables';
import { openVelmoraSurveyDB } from '../local-store/VelmoraSurveyDB';
import type { OpenDatabase, SqlDatabase, SqlValue } from '../platform/database';
import type { DialogsPort } from '../platform/dialogs';
import type { AppTextKey } from '../frame/texts';

/** One button of the viewer and the table it shows in its own area; the texts by key. */
export interface SynkTable {
  kind: ViewedKind;
  button: AppTextKey;
  head: readonly AppTextKey[];
}

/** The crop list is not shown here. */
export type ViewedKind = Exclude<MasterKind, 'crop'>;

/** The buttons in their order; their areas follow in the same order. */
export const SYNK_TABLES: readonly SynkTable[] = [
  { kind: 'state', button: 'app.sync.stateButton', head: ['app.sync.stateId', 'app.sync.stateName', 'app.sync.userId'] },
  { kind: 'district', button: 'app.sync.districtButton', head: ['app.sync.districtId', 'app.sync.name'] },
  { kind: 'tehsil', button: 'app.sync.tehsilButton', head: ['app.sync.tehsilId', 'app.sync.name'] },
  { kind: 'insurance', button: 'app.sync.insuranceButton', head: ['app.sync.insuranceId', 'app.sync.insuranceName'] },
  { kind: 'village', button: 'app.sync.villageButton', head: ['app.sync.villageId', 'app.sync.villageName'] },
];

/** One table row as its cells, in the order of the head cells. */
export type SynkRow = readonly SqlValue[];

export interface SynkDeps {
  openDatabase: OpenDatabase;
  dialogs: DialogsPort;
}

/** The sync data viewer: shows, one button at a time, what "Sync Data" put into the master tables. */
export class SynkController {
  /** Each area's rows; null while the area is empty (never tapped, or its table is missing). */
  areas: Record<ViewedKind, readonly SynkRow[] | null> = { state: null, district: null, tehsil: null, insurance: null, village: null };

  private db: SqlDatabase | null = null;

  constructor(private readonly deps: SynkDeps) {}

  start(): void {
    this.deps.dialogs.clearLeftOverBackdrops();
    this.db = openVelmoraSurveyDB(this.deps.openDatabase);
  }

  stop(): void {}

  /** A button's tap: empties its area, then fills it with every row of its table, in the table's own order. */
  async showTable(kind: ViewedKind): Promise<void> {
    const db = this.db ?? openVelmoraSurveyDB(this.deps.openDatabase);
    this.areas[kind] = null;
    // A missing table fails the read; the area then stays empty, without a message.
    const rows = await readMasterTable(db, kind);
    // Frozen: the page only reads them, and 20,000 villages need no change tracking.
    if (rows !== null) this.areas[kind] = Object.freeze(rows.map((row) => Object.freeze(row)));
  }
}
