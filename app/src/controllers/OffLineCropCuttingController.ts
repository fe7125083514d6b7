import { markRaw } from 'vue';
import { MASTER_LISTS, type MasterKind } from '@velmora/wire';
import type { RootState } from '../frame/root-state';
import { openVelmoraSurveyDB } from '../local-store/VelmoraSurveyDB';
import { COMPLETED_STATUS, DRAFT_STATUS, SURVEY_TABLES, TRACE_FLAGS } from '../local-store/tables';
import type { OpenDatabase, SqlDatabase, SqlRow, SqlTransaction } from '../platform/database';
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
import { PickListBuilder, PickSearch, allPickMatches, nameOf, pickList, type PickItem, type PickList, type PickMatches } from './pick-list';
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
import { chooseSurveyPosition } from './survey-position';
import { IDENTIFYING_PICKS, identityLocked } from './survey-identity';
import {
  DELETE_SURVEY_PHOTOS,
  DELETE_SURVEY_TRACES,
  INSERT_SURVEY,
  NEWEST_SURVEY_ID,
  PHOTOS_OF_SURVEY,
  SET_TOTAL_IMAGES,
  SURVEY_BY_ID,
  TRACE_OF_SURVEY,
  UPDATE_SURVEY,
  decimalNumber,
  newSurveyParams,
  photoEntry,
  positionOf,
  queueSurveyChildren,
  storedId,
  storedText,
  updateSurveyParams,
  wholeNumber,
  type SurveyChildren,
} from './survey-rows';

export const SURVEY_FORM_ROUTE = '/OffLinecrop-cutting-details';

export const SAVED_MESSAGE = 'Request has been saved successfully.';
export const NOT_SAVED_MESSAGE = 'Request has been not save successfully.';

/** Codes of the pick lists, as the pick dialogs pass them to `fnSelectedOptionOffLine`. */
export type PickCode = 6 | 5 | 1 | 2 | 3 | 13 | 4;

type PickListField =
  | 'SeasonList'
  | 'InsuranceCompanyList'
  | 'GetOffLineStates'
  | 'GetLineDistrictes'
  | 'getLineTehsils'
  | 'getOffLineVillage'
  | 'getCropList';

export const PICK_DIALOGS: Record<PickCode, { title: string; list: PickListField }> = {
  6: { title: 'Select Season', list: 'SeasonList' },
  5: { title: 'Select Insurance Company', list: 'InsuranceCompanyList' },
  1: { title: 'Select State', list: 'GetOffLineStates' },
  2: { title: 'Select District', list: 'GetLineDistrictes' },
  3: { title: 'Select Tehsil', list: 'getLineTehsils' },
  13: { title: 'Select Village', list: 'getOffLineVillage' },
  4: { title: 'Select Crop Cutting List', list: 'getCropList' },
};

/** How long after a pick the shared search text is cleared. */
export const SEARCH_CLEAR_MS = 100;

export const WATCH_OPTIONS = { enableHighAccuracy: true, timeout: 5000, maximumAge: 3000 };
export const ONE_SHOT_OPTIONS = { enableHighAccuracy: true, timeout: 30000, maximumAge: 5000 };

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

const SEASONS = pickList([
  { id: 1, name: 'Kharif' },
  { id: 2, name: 'Rabi' },
]);
const NO_MATCHES = allPickMatches(pickList([]));
/** Rows of a master table read per statement. */
const MASTER_SLICE_ROWS = 5_000;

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
  /**
   * The village table as this screen first read it. Only "Sync Data", on
   * another screen, writes it, so every later tehsil pick takes this copy.
   */
  private villageTable: Promise<PickList> | null = null;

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
    if (surveyId === 0) return loaded;
    return Promise.all([loaded, this.reopenSurvey(surveyId)]).then(() => undefined);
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
    if (this.identityLocked && IDENTIFYING_PICKS.includes(code)) return;
    this.openPick = code;
    // A tehsil pick loads the village list next. Its table, up to 100,000 rows, is
    // read while the officer looks for the tehsil, so the villages are there at the
    // tap; the list itself is still only filled by the pick.
    if (code === 3) this.villageTable ??= this.readVillageTable();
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
    return this.openPick === null ? '' : PICK_DIALOGS[this.openPick].title;
  }

  /** The open dialog's items that match the search text. */
  get pickMatches(): PickMatches {
    if (this.openPick === null) return NO_MATCHES;
    return this.search.matches(this[PICK_DIALOGS[this.openPick].list], this.searchText);
  }

  fnSelectedOptionOffLine(item: PickItem, code: PickCode): void {
    const form = this.CropCutting;
    switch (code) {
      case 6:
        form.SeasonId = item.id;
        form.SeasonName = item.name;
        break;
      case 5:
        form.InsuranceCompanyId = item.id;
        form.InsuranceCompanyName = item.name;
        void this.fnStateList();
        break;
      case 1:
        form.StateId = item.id;
        form.StateName = item.name;
        void this.fnDistrictList();
        break;
      case 2:
        form.DistrictId = item.id;
        form.DistrictName = item.name;
        void this.fnTehsilList();
        break;
      case 3:
        form.TehsilId = item.id;
        form.TehsilName = item.name;
        void this.fnVillageList();
        void this.fnCropList();
        break;
      case 13:
        form.VillageId = item.id;
        form.VillageName = item.name;
        this.fnCheckisVaillage();
        break;
      case 4:
        form.CropCuttingId = item.id;
        form.CropCuttingName = item.name;
        break;
    }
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
    return this.inOwnTransaction((tx) => this.queueInsuranceCompanies(tx));
  }

  fnStateList(): Promise<void> {
    return this.inOwnTransaction((tx) => this.queueStates(tx));
  }

  fnDistrictList(): Promise<void> {
    return this.inOwnTransaction((tx) => this.queueMaster(tx, 'district', (list) => (this.GetLineDistrictes = list)));
  }

  fnTehsilList(): Promise<void> {
    return this.inOwnTransaction((tx) => this.queueMaster(tx, 'tehsil', (list) => (this.getLineTehsils = list)));
  }

  fnVillageList(): Promise<void> {
    this.villageTable ??= this.readVillageTable();
    return this.villageTable.then((list) => {
      this.getOffLineVillage = list;
    });
  }

  fnCropList(): Promise<void> {
    return this.inOwnTransaction((tx) => this.queueMaster(tx, 'crop', (list) => (this.getCropList = list)));
  }

  private queueInsuranceCompanies(tx: SqlTransaction): void {
    this.queueMaster(tx, 'insurance', (list) => (this.InsuranceCompanyList = list));
  }

  /** The state list also gives the survey its creator: the user id of the last state row. */
  private queueStates(tx: SqlTransaction): void {
    this.queueMaster(tx, 'state', (list, rows) => {
      this.GetOffLineStates = list;
      this.CropCutting.UserId = '';
      for (const row of rows) this.CropCutting.UserId = storedText(row.UserId);
    });
  }

  private readVillageTable(): Promise<PickList> {
    let read: PickList | null = null;
    return this.inOwnTransaction((tx) => this.queueMaster(tx, 'village', (list) => (read = list))).then(() => {
      if (read !== null) return read;
      // The read did not happen: the next tehsil pick tries again, and the list keeps what it holds.
      this.villageTable = null;
      return this.getOffLineVillage;
    });
  }

  /**
   * Reads a master table in table order, 5,000 rows per statement, all in
   * this transaction: each slice reaches the page as a message of its own, so
   * 100,000 villages never hold the page up in one long task.
   */
  private queueMaster(tx: SqlTransaction, kind: MasterKind, apply: (list: PickList, rows: SqlRow[]) => void): void {
    const { table, idKey, nameKey } = MASTER_LISTS[kind];
    const extra = kind === 'state' ? ', UserId' : '';
    // The row number is named by its table: in SQLite a bare ID here would mean the "id" alias.
    const sql = `SELECT ${table}.ID AS rowNumber, ${idKey} AS id, ${nameKey} AS name${extra} FROM ${table} WHERE ${table}.ID > ? ORDER BY ${table}.ID LIMIT ${MASTER_SLICE_ROWS}`;
    const list = new PickListBuilder();
    const rows: SqlRow[] = [];
    const readFrom = (tx: SqlTransaction, afterRowId: number) =>
      tx.executeSql(
        sql,
        [afterRowId],
        (tx, result) => {
          list.add(result.rows.map((row): PickItem => ({ id: Number(row.id), name: storedText(row.name) })));
          rows.push(...result.rows);
          const last = result.rows.at(-1);
          if (result.rows.length === MASTER_SLICE_ROWS && last) readFrom(tx, Number(last.rowNumber));
          else apply(list.finish(), rows);
        },
        // A master table that is missing before the first sync leaves its list empty.
        () => {
          apply(pickList([]), []);
          return false;
        },
      );
    readFrom(tx, Number.MIN_SAFE_INTEGER);
  }

  // Positions.

  /** "Get Current Position": one fix, kept with the moment it arrived. */
  getlocation(): void {
    this.deps.positioning.getCurrentPosition(
      (fix) => {
        this.CurrentCheckLatitude = fix.latitude;
        this.CurrentCheckLongitude = fix.longitude;
        this.CurrentCheckTimestamp = this.deps.timers.now();
        this.deps.dialogs.alert('Current position: ' + fix.latitude + ',' + fix.longitude);
      },
      () => undefined,
      ONE_SHOT_OPTIONS,
    );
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

  private async checkedSave(status: typeof COMPLETED_STATUS | typeof DRAFT_STATUS, checks: readonly FormCheck[]): Promise<boolean> {
    if (this.saving) return false;
    this.CropCutting.DeviceUUIDNumber = this.deps.root.DeviceUUIDNumber;
    this.CropCutting.UpdateStatus = status;
    const failure = firstFailure(checks, this.CropCutting, this.imagePaths);
    if (failure !== null) {
      this.deps.root.showMessage(failure, 'error');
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
    return this.database().transaction(
      (tx) => SURVEY_TABLES.forEach((sql) => tx.executeSql(sql)),
      (error) => this.deps.log?.debug('creating the survey tables failed', error.message),
    );
  }

  /**
   * Writes the form in one transaction: a new survey, or the reopened one.
   * The officer hears of success, and the form empties, only once the whole
   * survey has been committed.
   */
  async insertRecord(): Promise<boolean> {
    void this.createTable();
    const updating = this.CropCutting.UpdateCCEId;
    const saved = updating === '' ? await this.writeNewSurvey() : await this.updateSurvey(updating);
    if (!saved) {
      this.deps.root.showMessage(NOT_SAVED_MESSAGE, 'error');
      return false;
    }
    this.deps.storage.keepData();
    this.deps.root.showMessage(SAVED_MESSAGE, 'success');
    this.ReInitializeCropCuttingList();
    this.deps.navigation.go(SURVEY_FORM_ROUTE);
    return true;
  }

  private children(): SurveyChildren {
    return {
      status: this.CropCutting.UpdateStatus ?? '',
      photos: [...this.imagePaths],
      traces: [[...this.LocationTrackerList], [...this.LocationTrackerListB], [...this.LocationTrackerListC]],
    };
  }

  private async writeNewSurvey(): Promise<boolean> {
    let surveyId: number | null = null;
    const committed = await this.database().transaction(
      (tx) => {
        tx.executeSql(INSERT_SURVEY, newSurveyParams(this.CropCutting, positionOf(this)));
        tx.executeSql(NEWEST_SURVEY_ID, [], (tx, result) => {
          const id = result.rows[0]?.id;
          if (typeof id !== 'number') return;
          surveyId = id;
          const children = this.children();
          queueSurveyChildren(tx, id, children);
          tx.executeSql(SET_TOTAL_IMAGES, [children.photos.length, id]);
        });
      },
      (error) => this.deps.log?.debug('saving the survey failed', error.message),
    );
    return committed && surveyId !== null;
  }

  private updateSurvey(surveyId: number): Promise<boolean> {
    return this.database().transaction(
      (tx) => {
        const children = this.children();
        tx.executeSql(DELETE_SURVEY_PHOTOS, [surveyId]);
        tx.executeSql(DELETE_SURVEY_TRACES, [surveyId]);
        tx.executeSql(UPDATE_SURVEY, updateSurveyParams(this.CropCutting, positionOf(this), surveyId));
        queueSurveyChildren(tx, surveyId, children);
        tx.executeSql(SET_TOTAL_IMAGES, [children.photos.length, surveyId]);
      },
      (error) => this.deps.log?.debug('updating the survey failed', error.message),
    );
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

  // Reopening a stored survey.

  /**
   * Two transactions in order: the pick lists and traces first, so that the
   * names of the stored ids can be found; then the photos and the survey row.
   */
  private async reopenSurvey(surveyId: number): Promise<void> {
    const db = this.database();
    const carryOn = () => false;
    const first = db.transaction((tx) => {
      this.queueStates(tx);
      this.queueMaster(tx, 'district', (list) => (this.GetLineDistrictes = list));
      this.queueMaster(tx, 'tehsil', (list) => (this.getLineTehsils = list));
      this.queueInsuranceCompanies(tx);
      this.queueMaster(tx, 'crop', (list) => (this.getCropList = list));
      this.queueMaster(tx, 'village', (list) => {
        this.getOffLineVillage = list;
        this.villageTable = Promise.resolve(list);
      });
      const traces = [this.LocationTrackerList, this.LocationTrackerListB, this.LocationTrackerListC];
      TRACE_FLAGS.forEach((flag, area) => {
        tx.executeSql(
          TRACE_OF_SURVEY,
          [surveyId, flag],
          (_tx, result) => {
            for (const row of result.rows) traces[area].push(storedText(row.LatitudeLongitude));
          },
          carryOn,
        );
      });
    });
    const second = db.transaction((tx) => {
      tx.executeSql(
        PHOTOS_OF_SURVEY,
        [surveyId],
        (_tx, result) => {
          this.imagePaths.splice(0);
          for (const row of result.rows) {
            const entry = photoEntry(row);
            if (!this.takenCaptions.includes(entry.ImageCapson)) this.takenCaptions.push(entry.ImageCapson);
            this.imagePaths.push(entry);
          }
        },
        carryOn,
      );
      tx.executeSql(
        SURVEY_BY_ID,
        [surveyId],
        (_tx, result) => {
          const row = result.rows[0];
          if (row) this.fillFromStored(row);
          this.deps.root.QueryStringCropcuttingId = 0;
        },
        () => {
          this.deps.root.QueryStringCropcuttingId = 0;
          return false;
        },
      );
    });
    await Promise.all([first, second]);
  }

  private fillFromStored(row: SqlRow): void {
    const form = this.CropCutting;
    form.UpdateCCEId = storedId(row.CropCuttingDetailsID);
    form.SurveyDate = storedText(row.SurveyDate);
    form.Village = storedText(row.Village);
    form.FarmerName = storedText(row.FarmerName);
    form.FatherName = storedText(row.FatherName);
    form.KhasraNumber = storedText(row.KhasraNumber);
    form.CropCuttingName2 = storedText(row.CropCuttingName2);
    form.CropCuttingName3 = storedText(row.CropCuttingName3);
    form.DateofSowing = storedText(row.DateofSowing);
    form.FarmerAddressWithPinCode = storedText(row.FarmerAddressWithPinCode);
    form.SurveyRemarks = storedText(row.SurveyRemarks);
    form.DeviceUUIDNumber = storedText(row.DeviceUUIDNumber);
    form.GpPC = storedText(row.GPPC);

    form.SeasonId = storedId(row.SeasonId);
    form.InsuranceCompanyId = storedId(row.InsuranceCompanyId);
    form.StateId = storedId(row.StateId);
    form.DistrictId = storedId(row.DistrictId);
    form.TehsilId = storedId(row.TehsilId);
    form.CropCuttingId = storedId(row.CropCuttingId);
    form.SeasonName = nameOf(this.SeasonList, row.SeasonId);
    form.InsuranceCompanyName = nameOf(this.InsuranceCompanyList, row.InsuranceCompanyId);
    form.StateName = nameOf(this.GetOffLineStates, row.StateId);
    form.DistrictName = nameOf(this.GetLineDistrictes, row.DistrictId);
    form.TehsilName = nameOf(this.getLineTehsils, row.TehsilId);
    form.CropCuttingName = nameOf(this.getCropList, row.CropCuttingId);
    // The village id itself is not read back: an update does not write it.
    if (wholeNumber(row.VillageId) !== 0) form.VillageName = nameOf(this.getOffLineVillage, row.VillageId);

    form.FarmerPhoneNo = wholeNumber(row.FarmerPhoneNo);
    form.AadharNo = wholeNumber(row.AadharNo);
    form.TotalAreaInsured = decimalNumber(row.TotalAreaInsured);
    form.TotalAreaaffected = decimalNumber(row.TotalAreaaffected);
    form.TotalAreaOfFarmer = decimalNumber(row.TotalAreaOfFarmer);

    this.vCheckLatitude = row.Latitude ?? '';
    this.vCheckLongitude = row.Longitude ?? '';
    this.vCheckTimestamp = row.Timestamp ?? '';
  }

  // Database plumbing.

  private database(): SqlDatabase {
    this.db ??= markRaw(openVelmoraSurveyDB(this.deps.openDatabase));
    return this.db;
  }

  private inOwnTransaction(body: (tx: SqlTransaction) => void): Promise<void> {
    return this.database()
      .transaction(body, (error) => this.deps.log?.debug('reading a pick list failed', error.message))
      .then(() => undefined);
  }
}
