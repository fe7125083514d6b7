import type { MasterKind } from '@velmora/wire';
import { readMasterTable } from '../local-store/master-tables';
import { openVelmoraSurveyDB } from '../local-store/VelmoraSurveyDB';
import type { OpenDatabase, SqlDatabase, SqlValue } from '../platform/database';
import type { DialogsPort } from '../platform/dialogs';

/** One button of the viewer and the table it shows in its own area. */
export interface SynkTable {
  kind: ViewedKind;
  button: string;
  head: readonly string[];
}

/** The crop list is not shown here. */
export type ViewedKind = Exclude<MasterKind, 'crop'>;

/** The buttons in their order; their areas follow in the same order. */
export const SYNK_TABLES: readonly SynkTable[] = [
  { kind: 'state', button: 'Check State Table Data', head: ['SateId', 'State Name', 'UserId'] },
  { kind: 'district', button: 'Check District Table Data', head: ['DistrictId', 'Name'] },
  { kind: 'tehsil', button: 'Check Tehsil Table Data', head: ['TehsilId', 'Name'] },
  { kind: 'insurance', button: 'Check InsuranceCompany Data', head: ['InsuranceCompanyId', 'InsuranceCompanyName'] },
  { kind: 'village', button: 'Check village Data', head: ['VillageId', 'VillageName'] },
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
