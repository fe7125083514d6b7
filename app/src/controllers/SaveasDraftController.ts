import type { RootState } from '../frame/root-state';
import { t } from '../frame/texts';
import { deleteSurvey, listSurveys, type SurveyListing } from '../local-store/survey-store';
import { DRAFT_STATUS } from '../local-store/tables';
import { openVelmoraSurveyDB } from '../local-store/VelmoraSurveyDB';
import type { OpenDatabase } from '../platform/database';
import type { DialogsPort } from '../platform/dialogs';
import type { NavigationPort } from '../platform/navigation';
import type { TimersPort } from '../platform/timers';

export type DraftRow = Pick<SurveyListing, 'CropCuttingDetailsID' | 'GPPC' | 'Village' | 'KhasraNumber' | 'CreatedByUser'>;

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
    const drafts = await listSurveys(db, DRAFT_STATUS);
    this.drafts =
      drafts?.map(({ CropCuttingDetailsID, GPPC, Village, KhasraNumber, CreatedByUser }) => ({
        CropCuttingDetailsID,
        GPPC,
        Village,
        KhasraNumber,
        CreatedByUser,
      })) ?? null;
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
    if (!dialogs.confirm(t('app.drafts.deleteQuestion'))) return;
    const deleted = await deleteSurvey(openVelmoraSurveyDB(openDatabase), id);
    // A rolled-back deletion removed nothing: say nothing rather than claim success.
    if (!deleted) return;
    root.showMessage(t('app.drafts.deleted'), 'success');
    timers.after(RESTART_AFTER_DELETE_MS, () => navigation.restart());
  }
}
