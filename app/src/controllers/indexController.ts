import { errorCallback } from '../frame/http-client';
import type { RootState } from '../frame/root-state';
import { t } from '../frame/texts';
import { clearMasterTables, createHomeScreenTables, writeMasterLists, type MasterLists } from '../local-store/master-tables';
import { countDiscardedSurveys, discardAllSurveys } from '../local-store/discarded-surveys';
import { anySurveyStored, hasSurveysOf } from '../local-store/survey-store';
import { openVelmoraSurveyDB } from '../local-store/VelmoraSurveyDB';
import type { OpenDatabase, SqlDatabase } from '../platform/database';
import type { DebugLog } from '../platform/debug-log';
import type { DialogsPort } from '../platform/dialogs';
import type { TimersPort } from '../platform/timers';
import type { orbantaService } from '../services/orbantaService';
import { SYNC_WAIT_MS, downloadMasterLists } from './master-data-download';


export interface IndexControllerDeps {
  root: RootState;
  service: orbantaService;
  openDatabase: OpenDatabase;
  dialogs: DialogsPort;
  timers: TimersPort;
  log: DebugLog;
}

/** The signed-in officer's home screen: side menu, tiles and "Sync Data". */
export class indexController {
  menuOpen = false;
  /** Whether the officer has stored surveys to upload ("Upload Previous Survey"). */
  hasSurveys = false;
  /** The busy indicator: on while a download runs. */
  downloading = false;
  /** When the running download's fixed wait ends (clock milliseconds), so the page can show the time left; 0 when none runs. */
  downloadEndsAt = 0;

  constructor(private readonly deps: IndexControllerDeps) {}

  start(): void {
    this.database();
    const countedFor = this.deps.root.Login.UserID;
    // After a resumed session the id is still empty here; count again once the fetch has brought it.
    void this.deps.service.fnGetUser().then((outcome) => {
      if (outcome.ok && this.deps.root.Login.UserID !== countedFor) void this.countSurveys();
    });
    void this.createTable();
    void this.countSurveys();
  }

  stop(): void {
    this.menuOpen = false;
  }

  openMenu(): void {
    this.menuOpen = true;
  }

  closeMenu(): void {
    this.menuOpen = false;
  }

  /** "Logout": the sign-in screen at once, the sign-out request beside it. */
  fnLogoff(): Promise<unknown> {
    this.menuOpen = false;
    return this.deps.service.signOut();
  }

  createTable(): Promise<boolean> {
    return createHomeScreenTables(this.database());
  }

  deleteTable(): Promise<boolean> {
    return clearMasterTables(this.database());
  }

  /** "Sync Data": two questions guard the loss of stored surveys, then the download. */
  async CheckSynkStatus(): Promise<void> {
    // A second download while one runs is refused; the busy indicator says why.
    if (this.downloading) return;
    if (!this.deps.dialogs.confirm(t('app.home.syncQuestion'))) return;
    if (await anySurveyStored(this.database())) {
      if (!this.deps.dialogs.confirm(t('app.home.discardQuestion'))) return;
      void this.deletePreviousCCE();
    }
    await this.saveCropCuttingDetails();
  }

  /**
   * Deletes every stored survey with its photo rows and boundary traces;
   * those the server has not numbered are kept aside to be restored on the
   * upload screen. Photo files stay.
   */
  deletePreviousCCE(): Promise<boolean> {
    return discardAllSurveys(this.database(), this.deps.timers.now());
  }

  /** The master-data download: six requests, a fixed wait, then the tables replaced. */
  async saveCropCuttingDetails(): Promise<void> {
    if (this.downloading) return;
    this.downloading = true;
    const { root, service, timers, log } = this.deps;
    this.downloadEndsAt = timers.now() + SYNC_WAIT_MS;
    try {
      const download = downloadMasterLists({ root, service, timers, onFailure: errorCallback(log) });
      const lists = await download.arrived;
      const cleared = await this.deleteTable();
      // Inserting after a failed delete would double the lists; success is told only once the rows are committed.
      const written = cleared && hasRequiredLists(lists) && (await writeMasterLists(this.database(), lists));
      root.showMessage(written ? t('app.home.syncDone') : t('app.home.syncFailed'), written ? 'success' : 'error');
    } finally {
      this.downloading = false;
      this.downloadEndsAt = 0;
    }
  }

  /**
   * A survey table not created yet leaves the entry as it is. Discarded
   * surveys of the officer count too: the upload screen restores them.
   */
  private async countSurveys(): Promise<void> {
    const userId = this.deps.root.Login.UserID;
    const found = await hasSurveysOf(this.database(), userId);
    const discarded = await countDiscardedSurveys(this.database(), this.deps.timers.now(), userId);
    if (found === null && discarded === 0) return;
    this.hasSurveys = found === true || discarded > 0;
  }

  /** The one shared database; not kept on the controller, whose fields the page observes. */
  private database(): SqlDatabase {
    return openVelmoraSurveyDB(this.deps.openDatabase);
  }
}

/** Crops and villages may be missing; the other four lists may not. */
function hasRequiredLists(lists: MasterLists): boolean {
  return (
    lists.StateList.length > 0 &&
    lists.DistrictList.length > 0 &&
    lists.TehsilList.length > 0 &&
    lists.InsuranceCompanyList.length > 0
  );
}
