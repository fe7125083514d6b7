import type { UploadLogEntry } from '@velmora/wire';
import type { RootState } from '../frame/root-state';
import { openVelmoraSurveyDB } from '../local-store/VelmoraSurveyDB';
import { COMPLETED_STATUS } from '../local-store/tables';
import type { OpenDatabase, SqlDatabase, SqlRow, SqlValue } from '../platform/database';
import type { DialogsPort } from '../platform/dialogs';
import type { velmoraService } from '../services/velmoraService';
import { fileNameOf } from '../services/velmoraService';
import { SurveyUpload } from './SurveyUpload';
import { wholeNumber } from './survey-rows';

export const DELETE_SURVEY_QUESTION = 'Are you sure to want delete this CCE?';

/** One row of the upload list. */
export interface UploadListRow {
  CropCuttingDetailsID: number;
  CCEID: SqlValue;
  GPPC: SqlValue;
  Village: SqlValue;
  KhasraNumber: SqlValue;
  FarmerName: SqlValue;
  TotalImages: SqlValue;
  UploadImages: SqlValue;
  /** Offered once the server knows the survey. */
  deletable: boolean;
  /** The server has the record and every photo. */
  done: boolean;
}

export interface RecordListing {
  GPPC: SqlValue;
  Village: SqlValue;
  KhasraNumber: SqlValue;
  FarmerName: SqlValue;
  UpdateStatus: SqlValue;
}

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
}

/** A stored count read as a whole number; nothing stored counts as 0. */
function count(value: SqlValue): number {
  const whole = wholeNumber(value);
  return whole === '' ? 0 : whole;
}

const UPLOAD_LIST = `SELECT CropCuttingDetailsID, CCEID, GPPC, Village, KhasraNumber, FarmerName, TotalImages, UploadImages
  FROM CropCuttingDetails WHERE UpdateStatus = ? ORDER BY CropCuttingDetailsID`;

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
  /** The upload still running, if any: its photos may still be on their way after the indicator went. */
  current: SurveyUpload | null = null;
  /** The upload log list of this visit. */
  readonly UploadCCEList: UploadLogEntry[] = [];

  constructor(private readonly deps: CropCuttingDeps) {}

  start(): void {
    this.deps.dialogs.clearLeftOverBackdrops();
  }

  /** Leaving the screen ends its requests; the survey stays as far as it got, to be uploaded again. */
  stop(): void {
    this.deps.leaving.abort();
  }

  get uploading(): boolean {
    return this.current !== null;
  }

  showCCERecords(): Promise<void> {
    return this.read(UPLOAD_LIST, [COMPLETED_STATUS], (rows) => {
      this.uploadList = rows.map((row) => {
        const deletable = count(row.CCEID) !== 0;
        return {
          CropCuttingDetailsID: Number(row.CropCuttingDetailsID),
          CCEID: row.CCEID,
          GPPC: row.GPPC,
          Village: row.Village,
          KhasraNumber: row.KhasraNumber,
          FarmerName: row.FarmerName,
          TotalImages: row.TotalImages,
          UploadImages: row.UploadImages,
          deletable,
          done: deletable && count(row.TotalImages) === count(row.UploadImages),
        };
      });
    });
  }

  showRecords(): Promise<void> {
    return this.read(
      'SELECT GPPC, Village, KhasraNumber, FarmerName, UpdateStatus FROM CropCuttingDetails WHERE UpdateStatus = ? ORDER BY CropCuttingDetailsID',
      [COMPLETED_STATUS],
      (rows) => {
        this.records = rows.map(({ GPPC, Village, KhasraNumber, FarmerName, UpdateStatus }) => ({
          GPPC,
          Village,
          KhasraNumber,
          FarmerName,
          UpdateStatus,
        }));
      },
    );
  }

  showImagesRecords(): Promise<void> {
    return this.read(
      `SELECT CropCuttingDetailsID, CropCuttingImageName, UpdateStatus FROM CropCuttingDetailsImages
        WHERE UpdateStatus = ? ORDER BY CropCuttingDetailsImagesID`,
      [COMPLETED_STATUS],
      (rows) => {
        this.images = rows.map((row) => ({
          CropCuttingDetailsID: row.CropCuttingDetailsID,
          ImageName: fileNameOf(row.CropCuttingImageName === null ? '' : String(row.CropCuttingImageName)),
          UpdateStatus: row.UpdateStatus,
        }));
      },
    );
  }

  showLocationLogs(): Promise<void> {
    return this.read(
      'SELECT CropCuttingDetailsID, LatitudeLongitude, Flag FROM LocationDetails ORDER BY LocationDetailsID',
      [],
      (rows) => {
        this.locationLogs = rows.map(({ CropCuttingDetailsID, LatitudeLongitude, Flag }) => ({ CropCuttingDetailsID, LatitudeLongitude, Flag }));
      },
    );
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
      busy: (on) => (this.loading = on),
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
    if (!this.deps.dialogs.confirm(DELETE_SURVEY_QUESTION)) return;
    await this.database().transaction((tx) =>
      tx.executeSql('SELECT CCEID FROM CropCuttingDetails WHERE CropCuttingDetailsID = ?', [CropCuttingDetailsID], (tx, result) => {
        // Only a survey the server has numbered may go: anything else exists nowhere but here.
        if (result.rows.length === 0 || count(result.rows[0].CCEID) === 0) return;
        tx.executeSql('DELETE FROM CropCuttingDetails WHERE CropCuttingDetailsID = ?', [CropCuttingDetailsID]);
        tx.executeSql('DELETE FROM CropCuttingDetailsImages WHERE CropCuttingDetailsID = ?', [CropCuttingDetailsID]);
        tx.executeSql('DELETE FROM LocationDetails WHERE CropCuttingDetailsID = ?', [CropCuttingDetailsID]);
      }),
    );
    await this.showCCERecords();
  }

  /** A table not created yet lists nothing, without a message. */
  private async read(sql: string, params: SqlValue[], draw: (rows: SqlRow[]) => void): Promise<void> {
    let rows: SqlRow[] = [];
    await this.database().transaction((tx) => tx.executeSql(sql, params, (_tx, result) => (rows = result.rows)));
    draw(rows);
  }

  /** The one shared database; not kept on the controller, whose fields the page observes. */
  private database(): SqlDatabase {
    return openVelmoraSurveyDB(this.deps.openDatabase);
  }
}
