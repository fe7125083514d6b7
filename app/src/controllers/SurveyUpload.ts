import type { PhotoUploadRecord, SurveyUploadRecord, TraceUploadRecord, UploadLogEntry } from '@velmora/wire';
import { statusFailureMessage } from '../frame/failure-messages';
import type { ShowMessage } from '../frame/root-state';
import { markPhotosReceived, readSurveyForUpload, setServerNumber } from '../local-store/survey-store';
import type { SqlDatabase } from '../platform/database';
import type { PlainPostFailure, PhotoToSend, velmoraService } from '../services/velmoraService';
import { photoToSend, photoUploadRecord, surveyUploadRecord, traceUploadRecord } from './upload-records';

export const RECORD_REFUSED = '1. No CCE data to upload.';
export const PHOTO_REFUSED = '2.CCE not upload successfully.';
export const TRANSFER_FAILED = 'Net Connection was broken. Please try again';
export const LOG_REFUSED = '3. No CCE data to upload.';
export const PHOTO_ACCEPTED = ' image upload successfully.';
export const JSON_PARSE_FAILED = 'Requested JSON parse failed.';

/** The message for a failed plain post; `step` numbers the last row: 3 for the record, 4 for the log. */
export function plainPostFailureMessage(failure: PlainPostFailure, step: 3 | 4): string {
  return (
    statusFailureMessage(failure.status) ??
    (failure.kind === 'unparsable' ? JSON_PARSE_FAILED : `${step}. Uncaught Error.n${failure.responseText}`)
  );
}

/**
 * The server's number for a survey: a whole number above 0, as a number or
 * as its text. 0 is the server's refusal; anything else that is no number
 * cannot be kept as one either and counts as a refusal too.
 */
export function serverSurveyNumber(answer: unknown): number | null {
  const text = typeof answer === 'number' ? String(answer) : typeof answer === 'string' ? answer.trim() : '';
  if (!/^\d{1,15}$/.test(text)) return null;
  const value = Number(text);
  return value > 0 ? value : null;
}

/** 0, as a number or as the text "0". */
function isZero(answer: unknown): boolean {
  return answer === 0 || answer === '0';
}

function answerText(answer: unknown): string {
  return typeof answer === 'string' ? answer : JSON.stringify(answer);
}

/** What an upload needs from its screen. */
export interface UploadScreen {
  db: SqlDatabase;
  service: velmoraService;
  showMessage: ShowMessage;
  /** Shows or hides the busy indicator. */
  busy(on: boolean): void;
  /** Draws the upload list again. */
  showCCERecords(): void;
  /** The upload log list of this visit of the screen; every complete upload adds its entry. */
  UploadCCEList: UploadLogEntry[];
  /** True once the screen has been left: outcomes arriving later change nothing and show nothing. */
  left(): boolean;
}

/**
 * One upload of one stored survey: the record with its traces and photo
 * list, then every photo file side by side, then the upload log. Each upload
 * has its own state, so nothing of one upload can leak into another.
 */
export class SurveyUpload {
  UploadPreviousCCEList: SurveyUploadRecord[] = [];
  LocationTrackerList: TraceUploadRecord[] = [];
  imageUploadPaths: PhotoUploadRecord[] = [];
  imagePaths: PhotoToSend[] = [];
  UploadCCEID: number | '' = '';
  TotalNoCCE: number | '' = '';
  TotalNoImage: number | '' = '';

  constructor(
    readonly MobileDataBaseDetailsID: number,
    private readonly screen: UploadScreen,
  ) {}

  ReInitializeVariable(): void {
    this.UploadCCEID = '';
    this.TotalNoCCE = '';
    this.TotalNoImage = '';
  }

  /** `UploadPreviousCCEID`: resolves once every request of this upload has ended. */
  async run(): Promise<void> {
    const { screen } = this;
    screen.busy(true);
    this.ReInitializeVariable();
    this.imagePaths = [];
    this.imageUploadPaths = [];
    if (!(await this.readSurvey())) return;
    const outcome = await screen.service.UploadPreviousCCEListDetails(
      this.UploadPreviousCCEList,
      this.LocationTrackerList,
      this.imageUploadPaths,
      Number(this.TotalNoCCE),
      Number(this.TotalNoImage),
    );
    if (screen.left()) return;
    if (!outcome.ok) {
      screen.busy(false);
      screen.showMessage(plainPostFailureMessage(outcome.failure, 3), 'error');
      screen.showCCERecords();
      this.ReInitializeVariable();
      return;
    }
    const number = serverSurveyNumber(outcome.answer);
    if (number === null) {
      screen.busy(false);
      screen.showMessage(RECORD_REFUSED, 'error');
      this.ReInitializeVariable();
      return;
    }
    this.UploadCCEID = number;
    void setServerNumber(screen.db, this.MobileDataBaseDetailsID, number);
    await this.uploadOffLinePicture();
  }

  /** Every photo at once; the counter and `UploadImages` follow the order the transfers end in. */
  async uploadOffLinePicture(): Promise<void> {
    const { screen } = this;
    let accepted = 0;
    const photos = this.imagePaths;
    await Promise.all(
      photos.map(async (photo) => {
        const outcome = await screen.service.transferPhoto(photo);
        if (screen.left()) return;
        if (!outcome.ok) {
          screen.busy(false);
          screen.showMessage(TRANSFER_FAILED, 'error');
          screen.showCCERecords();
          return;
        }
        if (outcome.answer.trim() === '0') {
          screen.busy(false);
          screen.showMessage(PHOTO_REFUSED, 'error');
          return;
        }
        accepted++;
        const count = accepted;
        // Queued in the order the answers come, so the last write holds the highest count.
        void markPhotosReceived(screen.db, this.MobileDataBaseDetailsID, count);
        screen.showMessage(`${count}${PHOTO_ACCEPTED}`, 'success');
      }),
    );
    if (screen.left() || accepted !== photos.length) return;
    await this.writeUploadLog();
  }

  private async writeUploadLog(): Promise<void> {
    const { screen } = this;
    screen.UploadCCEList.push({
      UploadCCEID: Number(this.UploadCCEID),
      TotalNoCCE: Number(this.TotalNoCCE),
      TotalNoImage: Number(this.TotalNoImage),
    });
    const outcome = await screen.service.UploadCCEListDetails(screen.UploadCCEList);
    if (screen.left()) return;
    if (!outcome.ok) {
      screen.busy(false);
      screen.showMessage(plainPostFailureMessage(outcome.failure, 4), 'error');
      screen.showCCERecords();
      return;
    }
    if (isZero(outcome.answer)) {
      screen.showCCERecords();
      screen.busy(false);
      screen.showMessage(LOG_REFUSED, 'error');
    } else {
      screen.busy(false);
      screen.showMessage(`CCEID${answerText(outcome.answer)}upload successfully.`, 'success');
      screen.showCCERecords();
    }
    this.ReInitializeVariable();
  }

  /** The survey row, its traces and its photo rows in one read transaction; a failed read stops the upload. */
  private async readSurvey(): Promise<boolean> {
    const { screen } = this;
    const read = await readSurveyForUpload(screen.db, this.MobileDataBaseDetailsID);
    if (screen.left()) return false;
    if (read.ok) {
      this.UploadPreviousCCEList = read.surveys.map(surveyUploadRecord);
      this.TotalNoCCE = read.surveys.length;
      this.LocationTrackerList = read.traces.map(traceUploadRecord);
      this.TotalNoImage = read.photos.length;
      this.imagePaths = read.photos.map(photoToSend);
      this.imageUploadPaths = read.photos.map(photoUploadRecord);
      return true;
    }
    screen.busy(false);
    // The photo rows are the upload's second read; the survey row and its traces, its first.
    const step = read.read === 'photos' ? 2 : 1;
    screen.showMessage(`${step}. Uncaught Error.n${read.message}`, 'error');
    return false;
  }
}
