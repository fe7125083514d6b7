import type { RootState } from '../frame/root-state';
import { openVelmoraSurveyDB } from '../local-store/VelmoraSurveyDB';
import { DRAFT_STATUS } from '../local-store/tables';
import type { OpenDatabase, SqlValue } from '../platform/database';
import type { DialogsPort } from '../platform/dialogs';
import type { NavigationPort } from '../platform/navigation';
import type { TimersPort } from '../platform/timers';

export interface DraftRow {
  CropCuttingDetailsID: number;
  GPPC: SqlValue;
  Village: SqlValue;
  KhasraNumber: SqlValue;
  CreatedByUser: SqlValue;
}

export interface SaveasDraftDeps {
  root: RootState;
  openDatabase: OpenDatabase;
  dialogs: DialogsPort;
  timers: TimersPort;
  navigation: NavigationPort;
}

/** Wait before the app restarts on the drafts list after a deletion. */
const RESTART_AFTER_DELETE_MS = 1000;

const SURVEY_FORM_PATH = '/OffLinecrop-cutting-details';

/** The drafts list: every survey saved as a draft, to reopen in the form or delete. */
export class SaveasDraftController {
  /** The drafts in ascending local id; null when there is no survey table to list from. */
  drafts: DraftRow[] | null = null;

  constructor(private readonly deps: SaveasDraftDeps) {}

  /** Resolves once the drafts have been read (or the table found missing). */
  async start(): Promise<void> {
    this.deps.dialogs.clearLeftOverBackdrops();
    const db = openVelmoraSurveyDB(this.deps.openDatabase);
    this.drafts = null;
    await db.transaction((tx) =>
      tx.executeSql(
        `SELECT CropCuttingDetailsID, GPPC, Village, KhasraNumber, CreatedByUser
           FROM CropCuttingDetails WHERE UpdateStatus = ? ORDER BY CropCuttingDetailsID`,
        [DRAFT_STATUS],
        (_tx, result) => {
          this.drafts = result.rows.map((row) => ({
            CropCuttingDetailsID: Number(row.CropCuttingDetailsID),
            GPPC: row.GPPC,
            Village: row.Village,
            KhasraNumber: row.KhasraNumber,
            CreatedByUser: row.CreatedByUser,
          }));
        },
      ),
    );
  }

  stop(): void {}

  /** Opens a draft in the survey form. */
  EditDraft(id: number): void {
    this.deps.root.QueryStringCropcuttingId = id;
    this.deps.navigation.go(SURVEY_FORM_PATH);
  }

  /** Deletes a draft with its photo and trace rows, once the officer confirms; the photo files stay. */
  async DeleteDraft(id: number): Promise<void> {
    const { dialogs, openDatabase, root, timers, navigation } = this.deps;
    if (!dialogs.confirm('Are you sure?')) return;
    const db = openVelmoraSurveyDB(openDatabase);
    const deleted = await db.transaction((tx) => {
      tx.executeSql('DELETE FROM CropCuttingDetails WHERE CropCuttingDetailsID = ?', [id]);
      tx.executeSql('DELETE FROM CropCuttingDetailsImages WHERE CropCuttingDetailsID = ?', [id]);
      tx.executeSql('DELETE FROM LocationDetails WHERE CropCuttingDetailsID = ?', [id]);
    });
    // A rolled-back deletion removed nothing: say nothing rather than claim success.
    if (!deleted) return;
    root.showMessage('Delete successfully.', 'success');
    timers.after(RESTART_AFTER_DELETE_MS, () => navigation.restart());
  }
}
