import { markRaw } from 'vue';
import type { RootState } from '../frame/root-state';
import { t } from '../frame/texts';
import { createSurveyTables, rewriteSurvey, writeNewSurvey, type SurveyWrite } from '../local-store/survey-store';
import { COMPLETED_STATUS, DRAFT_STATUS, type SurveyStatus } from '../local-store/tables';
import { openVelmoraSurveyDB } from '../local-store/VelmoraSurveyDB';
import type { OpenDatabase, SqlDatabase } from '../platform/database';
import type { DebugLog } from '../platform/debug-log';
import type { CameraPort } from '../platform/camera';
import type { DialogsPort } from '../platform/dialogs';
import type { FilesPort } from '../platform/files';
import type { NavigationPort } from '../platform/navigation';
import type { PositionFix, PositioningPort, WatchId } from '../platform/positioning';
import type { StoragePort } from '../platform/storage';
import type { TimersPort } from '../platform/timers';
import { BoundaryTracker, positionErrorText } from './BoundaryTracker';
import { PhotoCapture } from './PhotoCapture';
import { PickListLoader } from './pick-list-loader';
import { PickSearch, allPickMatches, pickList, type PickItem, type PickList, type PickMatches } from './pick-list';
import { surveyChildrenOf, surveyRowOf } from './stored-survey';
import { DRAFT_CHECKS, SAVE_CHECKS, firstFailure, type FormCheck } from './survey-form-checks';
import {
  initialCropCutting,
  type AreaKey,
  type CropCuttingRecord,
  type ImageEntry,
  type SurveyFormState,
  type TraceEntry,
} from './survey-form-state';
import { inputDay, surveyDateOf } from './survey-date';
import { PICK_FIELDS, SEASONS, identityLocked, type PickCode } from './survey-picks';
import { chooseSurveyPosition, takeOneShotFix } from './survey-position';
import { reopenSurvey } from './survey-reopening';

export type { PickCode } from './survey-picks';

export const SURVEY_FORM_ROUTE = '/OffLinecrop-cutting-details';

/** How long after the form's start the village table's read begins: after its first frame, long before an officer reaches the tehsil. */
export const VILLAGE_READ_DELAY_MS = 200;

/** How long after a pick the shared search text is cleared. */
export const SEARCH_CLEAR_MS = 100;

export const WATCH_OPTIONS = { enableHighAccuracy: true, timeout: 5000, maximumAge: 3000 };

export interface OffLineCropCuttingDeps {
  root: RootState;
  openDatabase: OpenDatabase;
  dialogs: DialogsPort;
  timers: TimersPort;
  navigation: NavigationPort;
  positioning: PositioningPort;
  camera: CameraPort;
  files: FilesPort;
  storage: StoragePort;
  log?: DebugLog;
}

const NO_MATCHES = allPickMatches(pickList([]));

/** The survey form: pick lists, checks, the local save and the reopening of a draft. */
export class OffLineCropCuttingController implements SurveyFormState {
  CropCutting: CropCuttingRecord = initialCropCutting();

  SeasonList: PickList = SEASONS;
  InsuranceCompanyList: PickList = pickList([]);
  GetOffLineStates: PickList = pickList([]);
  GetLineDistrictes: PickList = pickList([]);
  getLineTehsils: PickList = pickList([]);
  getOffLineVillage: PickList = pickList([]);
  getCropList: PickList = pickList([]);

  /** One search text shared by every pick dialog. */
  searchText = '';
  /** The pick dialog on display, if any. */
  openPick: PickCode | null = null;

  imagePaths: ImageEntry[] = [];
  takenCaptions: string[] = [];
  LocationTrackerList: TraceEntry[] = [];
  LocationTrackerListB: TraceEntry[] = [];
  LocationTrackerListC: TraceEntry[] = [];

  latlongScope: PositionFix | null = null;
  CurrentCheckLatitude: number | '' = '';
  CurrentCheckLongitude: number | '' = '';
  CurrentCheckTimestamp: number | '' = '';
  vCheckLatitude: string | number = '';
  vCheckLongitude: string | number = '';
  vCheckTimestamp: string | number = '';
  CheckLatitude: string | number = '';
  CheckLongitude: string | number = '';
  CheckTimestamp: string | number = '';

  /** True while a save is being written; the save buttons wait for it. */
  saving = false;
  /** Counts the times the form was returned to its initial state, so the page can show it from the top. */
  formRound = 0;
  /** The photo dialog is on display. */
  photoDialogOpen = false;
  /** Photo capture and boundary tracking work on this form's state; made at start. */
  photos: PhotoCapture | null = null;
  boundary: BoundaryTracker | null = null;

  private readonly deps: OffLineCropCuttingDeps;
  private db: SqlDatabase | null = null;
  private watchId: WatchId | null = null;
  /** Narrows the open dialog's matches as its search text grows. */
  private readonly search = markRaw(new PickSearch());
  private listLoader: PickListLoader | null = null;

  constructor(deps: OffLineCropCuttingDeps) {
    this.deps = markRaw(deps);
  }

  /** The screen's start: clear left-over backdrops, open the database, watch the position, load the first list, reopen a draft. */
  start(): Promise<void> {
    this.deps.dialogs.clearLeftOverBackdrops();
    this.db = markRaw(openVelmoraSurveyDB(this.deps.openDatabase));
    this.watchId = this.deps.positioning.watchPosition(
      (fix) => {
        this.latlongScope = fix;
      },
      (error) => this.deps.dialogs.alert(positionErrorText(error)),
      WATCH_OPTIONS,
    );
    const { camera, files, dialogs, timers, positioning } = this.deps;
    this.photos = new PhotoCapture(this, markRaw({ camera, files, dialogs, timers, storage: this.deps.storage }));
    this.boundary = new BoundaryTracker(this, markRaw({ positioning, dialogs, timers }));
    const loaded = this.fnInsuranceCompanyList();
    const surveyId = this.deps.root.QueryStringCropcuttingId;
    if (surveyId === 0) {
      // The village table, up to 100,000 rows, is read and indexed while the officer picks
      // the insurer, state and district, so the tehsil pick finds it built; begun once the
      // form is on the screen, so its slices do not hold up the form's first frame. A
      // reopened survey takes no picks.
      this.deps.timers.after(VILLAGE_READ_DELAY_MS, () => this.lists().prefetchVillages());
      return loaded;
    }
    const reopened = reopenSurvey(this, this.database(), this.lists(), surveyId, () => (this.deps.root.QueryStringCropcuttingId = 0));
    return Promise.all([loaded, reopened]).then(() => undefined);
  }

  stop(): void {
    if (this.watchId !== null) this.deps.positioning.clearWatch(this.watchId);
    this.watchId = null;
    this.boundary?.stop();
  }

  // Survey date: the picker offers today only.

  /** Today as the date picker's earliest and latest day. */
  surveyDateLimit(): string {
    return inputDay(this.deps.timers.now());
  }

  /** The picker's day; any day but today is not taken. */
  pickSurveyDate(day: string): void {
    if (day !== this.surveyDateLimit() || this.identityLocked) return;
    this.CropCutting.SurveyDate = surveyDateOf(day);
  }

  // Pick dialogs.

  openPickDialog(code: PickCode): void {
    // Every pick chooses a part of the identity, which a reopened survey keeps.
    if (this.identityLocked) return;
    this.openPick = code;
    // Read again here should the master tables have been written since the form opened;
    // the list itself is still only filled by the pick.
    if (PICK_FIELDS[code].then.some((next) => next === 'fnVillageList')) this.lists().prefetchVillages();
  }

  /** A reopened survey's identifying fields are shown, not edited. */
  get identityLocked(): boolean {
    return identityLocked(this.CropCutting);
  }

  /** Close button and "Cancel": no choice, and the search text stays for the next dialog. */
  closePickDialog(): void {
    this.openPick = null;
  }

  get pickTitle(): string {
    return this.openPick === null ? '' : t(PICK_FIELDS[this.openPick].title);
  }

  /** The open dialog's items that match the search text. */
  get pickMatches(): PickMatches {
    if (this.openPick === null) return NO_MATCHES;
    return this.search.matches(this[PICK_FIELDS[this.openPick].list], this.searchText);
  }

  fnSelectedOptionOffLine(item: PickItem, code: PickCode): void {
    const { sets, then } = PICK_FIELDS[code];
    this.CropCutting[sets.id] = item.id;
    this.CropCutting[sets.name] = item.name;
    for (const next of then) void this[next]();
    this.closePickDialog();
    this.deps.timers.after(SEARCH_CLEAR_MS, () => {
      this.searchText = '';
    });
  }

  /** A picked village also fills the typed village, which the officer may then change. */
  fnCheckisVaillage(): void {
    if (this.CropCutting.VillageId !== '') this.CropCutting.Village = this.CropCutting.VillageName;
  }

  // Loaders: each replaces its list with all rows of its master table, in table order.

  fnInsuranceCompanyList(): Promise<void> {
    return this.lists().load('insurance');
  }

  fnStateList(): Promise<void> {
    return this.lists().load('state');
  }

  fnDistrictList(): Promise<void> {
    return this.lists().load('district');
  }

  fnTehsilList(): Promise<void> {
    return this.lists().load('tehsil');
  }

  fnVillageList(): Promise<void> {
    return this.lists().loadVillages();
  }

  fnCropList(): Promise<void> {
    return this.lists().load('crop');
  }

  // Positions.

  /** "Get Current Position". */
  getlocation(): void {
    takeOneShotFix(this, this.deps);
  }

  // Photo and area dialogs: the page shows them; they work on this form's state.

  openPhotoDialog(): void {
    this.photoDialogOpen = true;
  }

  closePhotoDialog(): void {
    this.photoDialogOpen = false;
  }

  /** Tapping an area field opens the area dialog for it. */
  openAreaDialog(key: AreaKey): void {
    this.boundary?.GetAreaModelPopup(key);
  }

  // Saving.

  /** "Save": the whole survey, checked in full, stored as completed. */
  saveCropCuttingDetails(): Promise<boolean> {
    return this.checkedSave(COMPLETED_STATUS, SAVE_CHECKS);
  }

  /** "Save as Draft": only the identifying part is checked; stored as a draft. */
  SaveasDraftCropCuttingDetails(): Promise<boolean> {
    return this.checkedSave(DRAFT_STATUS, DRAFT_CHECKS);
  }

  private async checkedSave(status: SurveyStatus, checks: readonly FormCheck[]): Promise<boolean> {
    if (this.saving) return false;
    this.CropCutting.DeviceUUIDNumber = this.deps.root.DeviceUUIDNumber;
    this.CropCutting.UpdateStatus = status;
    const failure = firstFailure(checks, this.CropCutting, this.imagePaths);
    if (failure !== null) {
      this.deps.root.showMessage(t(failure), 'error');
      return false;
    }
    chooseSurveyPosition(this);
    this.saving = true;
    try {
      return await this.insertRecord();
    } finally {
      this.saving = false;
    }
  }

  createTable(): Promise<boolean> {
    return createSurveyTables(this.database(), (error) => this.deps.log?.debug('creating the survey tables failed', error.message));
  }

  /**
   * Writes the form in one transaction: a new survey, or the reopened one.
   * The officer hears of success, and the form empties, only once the whole
   * survey has been committed.
   */
  async insertRecord(): Promise<boolean> {
    void this.createTable();
    const updating = this.CropCutting.UpdateCCEId;
    const write: SurveyWrite = { row: surveyRowOf(this.CropCutting, this), children: surveyChildrenOf(this) };
    const log = (what: string) => (error: { message: string }) => this.deps.log?.debug(what, error.message);
    const saved =
      updating === ''
        ? (await writeNewSurvey(this.database(), write, log('saving the survey failed'))) !== null
        : await rewriteSurvey(this.database(), updating, write, log('updating the survey failed'));
    if (!saved) {
      this.deps.root.showMessage(t('app.form.notSaved'), 'error');
      return false;
    }
    this.deps.storage.keepData();
    this.deps.root.showMessage(t('app.form.saved'), 'success');
    this.ReInitializeCropCuttingList();
    this.deps.navigation.go(SURVEY_FORM_ROUTE);
    return true;
  }

  /** Back to an empty form for the next survey; the position values stay. */
  ReInitializeCropCuttingList(): void {
    // Emptied in place: the photo capture and boundary tracking hold this same state.
    Object.assign(this.CropCutting, initialCropCutting());
    this.imagePaths.splice(0);
    this.takenCaptions.splice(0);
    this.LocationTrackerList.splice(0);
    this.LocationTrackerListB.splice(0);
    this.LocationTrackerListC.splice(0);
    this.boundary?.resetAreas();
    this.formRound++;
  }

  // Database plumbing.

  private database(): SqlDatabase {
    this.db ??= markRaw(openVelmoraSurveyDB(this.deps.openDatabase));
    return this.db;
  }

  /** Made on first use, by the form as the page observes it, so that the lists it fills are seen. */
  private lists(): PickListLoader {
    this.listLoader ??= markRaw(new PickListLoader(this, () => this.database(), this.deps.log));
    return this.listLoader;
  }
}
