import type { UploadLogEntry } from '@velmora/wire';
import type { RootState } from '../frame/root-state';
import { t } from '../frame/texts';
import { countDiscardedSurveys, restoreDiscardedSurveys } from '../local-store/discarded-surveys';
import { storedCount } from '../local-store/stored-values';
import { deleteNumberedSurvey, listPhotoRows, listSurveys, listTraceRows, type SurveyListing } from '../local-store/survey-store';
import { COMPLETED_STATUS } from '../local-store/tables';
import { openVelmoraSurveyDB } from '../local-store/VelmoraSurveyDB';
import type { OpenDatabase, SqlDatabase, SqlValue } from '../platform/database';
import type { DialogsPort } from '../platform/dialogs';
import type { TimersPort } from '../platform/timers';
import type { velmoraService } from '../services/velmoraService';
import { fileNameOf } from '../services/velmoraService';
import { SurveyUpload } from './SurveyUpload';

type UploadListColumns = 'CropCuttingDetailsID' | 'CCEID' | 'GPPC' | 'Village' | 'KhasraNumber' | 'FarmerName' | 'TotalImages' | 'UploadImages';

/** One row of the upload list. */
export interface UploadListRow extends Pick<SurveyListing, UploadListColumns> {
  /** Offered once the server knows the survey. */
  deletable: boolean;
  /** The server has the record and every photo. */
  done: boolean;
  /** The row's upload state in words, beside the colour that marks a done row. */
  state: string;
}

/** "Not sent", "Record sent, 4 of 6 photos" or "Sent". */
export function uploadStateText(numbered: boolean, totalImages: number, uploadImages: number): string {
  if (!numbered) return t('app.upload.notSent');
  if (uploadImages === totalImages) return t('app.upload.sent');
  return t('app.upload.partlySent', { uploaded: uploadImages, total: totalImages });
}

export type RecordListing = Pick<SurveyListing, 'GPPC' | 'Village' | 'KhasraNumber' | 'FarmerName' | 'UpdateStatus'>;

export interface ImageListing {
  CropCuttingDetailsID: SqlValue;
  ImageName: string;
  UpdateStatus: SqlValue;
}

export interface LocationListing {
  CropCuttingDetailsID: SqlValue;
  LatitudeLongitude: SqlValue;
  Flag: SqlValue;
}

export interface CropCuttingDeps {
  root: RootState;
  /** Built by the page with this screen's abort signal, so leaving the screen ends its requests. */
  service: velmoraService;
  openDatabase: OpenDatabase;
  dialogs: DialogsPort;
  /** Aborted when the screen is left. */
  leaving: AbortController;
  /** The clock that ages discarded surveys; the system clock when not given. */
  timers?: Pick<TimersPort, 'now'>;
}

/**
 * The upload screen: the completed surveys with their upload state, one
 * upload at a time, deletion once the server has a survey, and three raw
 * listings of the survey tables.
 */
export class CropCuttingController {
  /** Each list is null until drawn. */
  uploadList: UploadListRow[] | null = null;
  records: RecordListing[] | null = null;
  images: ImageListing[] | null = null;
  locationLogs: LocationListing[] | null = null;
  /** The busy indicator. */
  loading = false;
  /** What the busy indicator says: the upload's current step. */
  loadingText = '';
  /** The upload still running, if any: its photos may still be on their way after the indicator went. */
  current: SurveyUpload | null = null;
  /** The upload log list of this visit. */
  readonly UploadCCEList: UploadLogEntry[] = [];
  /** Surveys a "Sync Data" discarded that can still be restored; "Restore discarded surveys" is offered while any are. */
  discardedSurveys = 0;

  constructor(private readonly deps: CropCuttingDeps) {}

  start(): void {
    this.deps.dialogs.clearLeftOverBackdrops();
    void this.countDiscarded();
  }

  /** Leaving the screen ends its requests; the survey stays as far as it got, to be uploaded again. */
  stop(): void {
    this.deps.leaving.abort();
  }

  get uploading(): boolean {
    return this.current !== null;
  }

  async showCCERecords(): Promise<void> {
    // A table not created yet lists nothing, without a message.
    const surveys = (await listSurveys(this.database(), COMPLETED_STATUS)) ?? [];
    this.uploadList = surveys.map((survey) => {
      const deletable = storedCount(survey.CCEID) !== 0;
      const totalImages = storedCount(survey.TotalImages);
      const uploadImages = storedCount(survey.UploadImages);
      return {
        CropCuttingDetailsID: survey.CropCuttingDetailsID,
        CCEID: survey.CCEID,
        GPPC: survey.GPPC,
        Village: survey.Village,
        KhasraNumber: survey.KhasraNumber,
        FarmerName: survey.FarmerName,
        TotalImages: survey.TotalImages,
        UploadImages: survey.UploadImages,
        deletable,
        done: deletable && totalImages === uploadImages,
        state: uploadStateText(deletable, totalImages, uploadImages),
      };
    });
  }

  async showRecords(): Promise<void> {
    const surveys = (await listSurveys(this.database(), COMPLETED_STATUS)) ?? [];
    this.records = surveys.map(({ GPPC, Village, KhasraNumber, FarmerName, UpdateStatus }) => ({
      GPPC,
      Village,
      KhasraNumber,
      FarmerName,
      UpdateStatus,
    }));
  }

  async showImagesRecords(): Promise<void> {
    const rows = (await listPhotoRows(this.database(), COMPLETED_STATUS)) ?? [];
    this.images = rows.map((row) => ({
      CropCuttingDetailsID: row.CropCuttingDetailsID,
      ImageName: fileNameOf(row.CropCuttingImageName === null ? '' : String(row.CropCuttingImageName)),
      UpdateStatus: row.UpdateStatus,
    }));
  }

  async showLocationLogs(): Promise<void> {
    const rows = (await listTraceRows(this.database())) ?? [];
    this.locationLogs = rows.map(({ CropCuttingDetailsID, LatitudeLongitude, Flag }) => ({ CropCuttingDetailsID, LatitudeLongitude, Flag }));
  }

  /**
   * Uploads one survey. One upload runs at a time: a tap while another is
   * still on its way is not taken, so two uploads never write the same
   * counters at once.
   */
  async UploadPreviousCCEID(CropCuttingDetailsID: number): Promise<void> {
    if (this.current) return;
    const { root, service } = this.deps;
    const upload = new SurveyUpload(CropCuttingDetailsID, {
      db: this.database(),
      service,
      showMessage: root.showMessage,
      busy: (on) => {
        this.loading = on;
        this.loadingText = '';
      },
      progress: (text) => (this.loadingText = text),
      showCCERecords: () => void this.showCCERecords(),
      UploadCCEList: this.UploadCCEList,
      left: () => this.deps.leaving.signal.aborted,
    });
    this.current = upload;
    try {
      await upload.run();
    } finally {
      this.current = null;
    }
  }

  uploadOffLinePicture(): Promise<void> {
    return this.current?.uploadOffLinePicture() ?? Promise.resolve();
  }

  ReInitializeVariable(): void {
    this.current?.ReInitializeVariable();
  }

  /** Deletes a survey the server already has, with its photo and trace rows; the photo files stay. */
  async deleteSurvey(CropCuttingDetailsID: number): Promise<void> {
    if (!this.deps.dialogs.confirm(t('app.upload.deleteQuestion'))) return;
    await deleteNumberedSurvey(this.database(), CropCuttingDetailsID);
    await this.showCCERecords();
  }

  /** Puts the discarded surveys back as they were, under their own ids, and draws the upload list with them. */
  async restoreDiscarded(): Promise<void> {
    if (this.current) return;
    await restoreDiscardedSurveys(this.database(), this.now());
    await this.countDiscarded();
    await this.showCCERecords();
  }

  private async countDiscarded(): Promise<void> {
    this.discardedSurveys = await countDiscardedSurveys(this.database(), this.now());
  }

  private now(): number {
    return this.deps.timers?.now() ?? Date.now();
  }

  /** The one shared database; not kept on the controller, whose fields the page observes. */
  private database(): SqlDatabase {
    return openVelmoraSurveyDB(this.deps.openDatabase);
  }
}
