import {
  DAILY_REPORT_FIELDS,
  PHOTO_TRANSFER_FIELDS,
  PHOTO_TRANSFER_FILE_KEY,
  PLAIN_POST_CONTENT_TYPE,
  SURVEY_PATHS,
  type DailyReportRecord,
  type PhotoUploadRecord,
  type RecordUploadBody,
  type SurveyUploadRecord,
  type TraceUploadRecord,
  type UploadCheckRow,
  type UploadLogEntry,
  type UploadLogBody,
  type WireText,
} from '@velmora/wire';
import { statusFailureMessage } from '../frame/failure-messages';
import { cacheBuster, type CommonHttpClient } from '../frame/http-client';
import { jsonOnly, outcomeOf, plainText, unreadable, type Failure, type Outcome } from '../frame/outcome';
import type { RootState } from '../frame/root-state';
import { t } from '../frame/texts';
import type { FilesPort } from '../platform/files';
import type { HttpPort, HttpRequest } from '../platform/http';

/** How long a plain post may wait for its answer. */
export const PLAIN_POST_TIMEOUT_MS = 1_000_000;

/** One photo of a survey for the file transfer: its full stored path and its row's text fields. */
export interface PhotoToSend {
  CropCuttingImageName: string;
  Latitude: WireText;
  Longitude: WireText;
  Timestamp: WireText;
  ImageCapson: WireText;
}

export type ReportOutcome = 'saved' | 'exists' | 'failed';

export const REPORT_EXISTS = 'allready exists.';

export interface VelmoraServiceDeps {
  root: RootState;
  /** The common client, for the service requests. */
  http: CommonHttpClient;
  /** The bare HTTP port, for the plain posts and the file transfers. */
  port: HttpPort;
  files: FilesPort;
  /** Source of the cache-buster fraction; Math.random unless a test fixes it. */
  random?: () => number;
  /** Ends the plain posts and transfers still running, when the screen that sent them is left. */
  signal?: AbortSignal;
}

/** The text after the last "/" of a stored path. */
export function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * The survey service: record upload, upload log, daily report, upload check
 * and photo transfer. It keeps no state; every call reads the root state.
 *
 * The plain posts and the transfers go without the access token, yet with the
 * session cookie, so that the server accepts them only from a signed-in
 * officer. Their "Connection: close" header cannot be asked for: a page may not
 * set it, and the browser manages its connections itself.
 */
export class velmoraService {
  constructor(private readonly deps: VelmoraServiceDeps) {}

  /** The record upload. The two counts are the caller's bookkeeping and never travel. */
  UploadPreviousCCEListDetails(
    UploadPreviousCCEList: SurveyUploadRecord[],
    LocationTrackerList: TraceUploadRecord[],
    imagePathsList: PhotoUploadRecord[],
    _TotalNoCCE: number,
    _TotalNoImage: number,
  ): Promise<Outcome> {
    const body: RecordUploadBody = { UploadPreviousCCEList, LocationTrackerList, imagePathsList };
    return this.plainPost(SURVEY_PATHS.recordUpload, body);
  }

  /** The upload log, with every entry of this visit of the upload screen. */
  UploadCCEListDetails(UploadCCEList: UploadLogEntry[]): Promise<Outcome> {
    const body: UploadLogBody = { UploadCCEList };
    return this.plainPost(SURVEY_PATHS.uploadLog, body);
  }

  /** The daily report; shows its outcome itself. `UserID` always travels empty. */
  async saveCropSubmitReportDetails(report: DailyReportRecord): Promise<ReportOutcome> {
    const { root, http } = this.deps;
    const body = Object.fromEntries(DAILY_REPORT_FIELDS.map((field) => [field, field === 'UserID' ? '' : report[field]]));
    const outcome = await http.post<unknown>(`${root.apiUrl}${SURVEY_PATHS.dailyReport}?k=${cacheBuster(this.deps.random)}`, body);
    if (!outcome.ok) {
      root.showMessage(t('app.report.failed', { error: reportErrorText(outcome) }), 'error');
      return 'failed';
    }
    if (isPositive(outcome.data)) {
      root.showMessage(t('app.report.saved'), 'success');
      return 'saved';
    }
    root.showMessage(REPORT_EXISTS, 'success');
    return 'exists';
  }

  /** What the server holds for this officer on a day; the date's two "/" make three path segments. */
  GetUploadData(CropCuttingDate: string): Promise<Outcome<UploadCheckRow[]>> {
    const { root, http } = this.deps;
    return http.get<UploadCheckRow[]>(
      `${root.apiUrl}${SURVEY_PATHS.uploadCheck}${CropCuttingDate}/${encodeURIComponent(root.Login.UserID)}`,
    );
  }

  /** One multipart POST of one photo file, read from the phone's storage. */
  async transferPhoto(photo: PhotoToSend): Promise<Outcome<string>> {
    let file: Blob;
    try {
      file = await this.deps.files.read(photo.CropCuttingImageName);
    } catch (error) {
      return unreadable(`file not readable: ${error instanceof Error ? error.message : String(error)}`);
    }
    const form = new FormData();
    form.append(PHOTO_TRANSFER_FILE_KEY, new Blob([file], { type: 'image/jpeg' }), fileNameOf(photo.CropCuttingImageName));
    for (const field of PHOTO_TRANSFER_FIELDS) form.append(field, photo[field] === null ? '' : String(photo[field]));
    const response = await this.deps.port.send({
      method: 'POST',
      url: encodeURI(`${this.deps.root.apiUrl}${SURVEY_PATHS.photo}`),
      body: form,
      withCredentials: true,
      signal: this.deps.signal,
    });
    return outcomeOf(response, plainText);
  }

  private async plainPost(path: string, body: unknown): Promise<Outcome> {
    const request: HttpRequest = {
      method: 'POST',
      url: `${this.deps.root.apiUrl}${path}?k=${cacheBuster(this.deps.random)}`,
      headers: { 'Content-Type': PLAIN_POST_CONTENT_TYPE, Accept: 'application/json' },
      body: JSON.stringify(body),
      withCredentials: true,
      timeoutMs: PLAIN_POST_TIMEOUT_MS,
      signal: this.deps.signal,
    };
    return outcomeOf(await this.deps.port.send(request), jsonOnly);
  }
}

/** A JSON number, or the text of one, greater than 0. */
function isPositive(answer: unknown): boolean {
  if (typeof answer === 'number') return answer > 0;
  return typeof answer === 'string' && answer.trim() !== '' && Number(answer) > 0;
}

/** The `Error` field of a failure answer; without one, what is known of the failure. */
function reportErrorText(outcome: Failure): string {
  const { data } = outcome;
  const field = (name: string) =>
    typeof data === 'object' && data !== null && name in data ? (data as Record<string, unknown>)[name] : undefined;
  if (field('Error') !== undefined) return String(field('Error'));
  const known = statusFailureMessage(outcome.status);
  if (known) return known;
  if (typeof field('message') === 'string') return String(field('message'));
  return typeof data === 'string' && data !== '' ? data : t('app.report.failedStatus', { status: outcome.status });
}
