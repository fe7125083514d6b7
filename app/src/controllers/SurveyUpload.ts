import type { PhotoUploadRecord, SurveyUploadRecord, TraceUploadRecord, UploadLogEntry } from '@velmora/wire';
import { statusFailureMessage } from '../frame/failure-messages';
import type { Failure } from '../frame/outcome';
import type { ShowMessage } from '../frame/root-state';
import { t } from '../frame/texts';
import { markPhotosReceived, readSurveyForUpload, setServerNumber } from '../local-store/survey-store';
import type { SqlDatabase } from '../platform/database';
import type { PhotoToSend, velmoraService } from '../services/velmoraService';
import { photoToSend, photoUploadRecord, surveyUploadRecord, traceUploadRecord } from './upload-records';

/** What the busy indicator says while the photos go: how many of them have arrived. */
export function photoProgress(arrived: number, total: number): string {
  return t('app.upload.photoProgress', { arrived, total });
}

/** A read or a post that failed in a way the app has no words for; `step` numbers it for the officer's report. */
function uncaughtError(step: number, error: string): string {
  return t('app.upload.uncaughtError', { step, error });
}

/** The message for a failed plain post; `step` numbers the last row: 3 for the record, 4 for the log. */
export function plainPostFailureMessage(failure: Failure, step: 3 | 4): string {
  return (
    statusFailureMessage(failure.status) ??
    (failure.kind === 'unparsable' ? t('app.upload.parseFailed') : uncaughtError(step, failure.text))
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
  /** Says beside the busy indicator what the upload is waiting for. */
  progress(text: string): void;
  /** Draws the upload list again. */
  showCCERecords(): void;
  /** The upload log list of this visit of the screen; every complete upload adds its entry. */
  UploadCCEList: UploadLogEntry[];
  /** True once the screen has been left: outcomes arriving later change nothing and show nothing. */
  left(): boolean;
}

/** How an upload, or one photo of it, ends for the officer. */
interface Ending {
  message: string;
  type: 'success' | 'error';
  /** Draw the upload list again, so that the officer sees the counts now stored. */
  redraw?: boolean;
  /** Empty the upload numbers: nothing more of this upload is sent. */
  reset?: boolean;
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
  /** The busy indicator this upload showed is still on. */
  private indicatorOn = false;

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
    this.indicatorOn = true;
    screen.busy(true);
    this.say(t('app.upload.sendingSurvey'));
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
      this.finish({ message: plainPostFailureMessage(outcome, 3), type: 'error', redraw: true, reset: true });
      return;
    }
    const number = serverSurveyNumber(outcome.data);
    if (number === null) {
      this.finish({ message: t('app.upload.recordRefused'), type: 'error', reset: true });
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
    if (photos.length > 0) this.say(photoProgress(0, photos.length));
    await Promise.all(
      photos.map(async (photo) => {
        const outcome = await screen.service.transferPhoto(photo);
        if (screen.left()) return;
        // The other transfers go on and still count; the officer is told of each.
        if (!outcome.ok) {
          this.finish({ message: t('app.upload.transferFailed'), type: 'error', redraw: true });
          return;
        }
        if (outcome.data.trim() === '0') {
          this.finish({ message: t('app.upload.photoRefused'), type: 'error' });
          return;
        }
        accepted++;
        const count = accepted;
        // Queued in the order the answers come, so the last write holds the highest count.
        void markPhotosReceived(screen.db, this.MobileDataBaseDetailsID, count);
        screen.showMessage(t('app.upload.photoAccepted', { count }), 'success');
        this.say(photoProgress(count, photos.length));
      }),
    );
    if (screen.left() || accepted !== photos.length) return;
    await this.writeUploadLog();
  }

  private async writeUploadLog(): Promise<void> {
    const { screen } = this;
    this.say(t('app.upload.writingLog'));
    screen.UploadCCEList.push({
      UploadCCEID: Number(this.UploadCCEID),
      TotalNoCCE: Number(this.TotalNoCCE),
      TotalNoImage: Number(this.TotalNoImage),
    });
    const outcome = await screen.service.UploadCCEListDetails(screen.UploadCCEList);
    if (screen.left()) return;
    if (!outcome.ok) {
      this.finish({ message: plainPostFailureMessage(outcome, 4), type: 'error', redraw: true });
    } else if (isZero(outcome.data)) {
      this.finish({ message: t('app.upload.logRefused'), type: 'error', redraw: true, reset: true });
    } else {
      this.finish({ message: t('app.upload.surveyUploaded', { number: answerText(outcome.data) }), type: 'success', redraw: true, reset: true });
    }
  }

  /**
   * The one end of an upload or of one of its photos: the busy indicator
   * goes, once however many photos fail, then the message, then the list
   * drawn again, whose rows come later from the database in any case.
   */
  private finish(ending: Ending): void {
    const { screen } = this;
    if (this.indicatorOn) {
      this.indicatorOn = false;
      screen.busy(false);
    }
    screen.showMessage(ending.message, ending.type);
    if (ending.redraw) screen.showCCERecords();
    if (ending.reset) this.ReInitializeVariable();
  }

  /** Progress only while this upload's indicator shows: after a failed photo the others go on unseen. */
  private say(text: string): void {
    if (this.indicatorOn) this.screen.progress(text);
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
    // The photo rows are the upload's second read; the survey row and its traces, its first.
    const step = read.read === 'photos' ? 2 : 1;
    this.finish({ message: uncaughtError(step, read.message), type: 'error' });
    return false;
  }
}
