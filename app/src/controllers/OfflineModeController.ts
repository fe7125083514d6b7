import { readMasterTable } from '../local-store/master-tables';
import { openVelmoraSurveyDB } from '../local-store/VelmoraSurveyDB';
import type { OpenDatabase } from '../platform/database';

export interface OfflineStateRow {
  StateId: number | string | null;
  StateName: string | null;
  UserId: string | null;
}

export interface OfflineModeDeps {
  openDatabase: OpenDatabase;
}

/** The offline hub: its tiles are links; it lists the states held in the local master data. */
export class OfflineModeController {
  /** The states table; null while there is none to show, as before the first "Sync Data". */
  states: OfflineStateRow[] | null = null;

  constructor(private readonly deps: OfflineModeDeps) {}

  /** Resolves once the states have been read (or found missing). */
  async start(): Promise<void> {
    const db = openVelmoraSurveyDB(this.deps.openDatabase);
    this.states = null;
    // The hub never creates the table: a missing one leaves the area empty.
    const rows = await readMasterTable(db, 'state');
    this.states =
      rows?.map(([StateId, StateName, UserId]) => ({
        StateId,
        StateName: StateName === null ? null : String(StateName),
        UserId: UserId === null ? null : String(UserId),
      })) ?? null;
  }

  stop(): void {}
}
