import type { CameraOptions, CameraPort } from '../platform/camera';
import type { DebugLog } from '../platform/debug-log';
import {
  PERMISSION_DENIED_FOR_GOOD,
  PERMISSION_GRANTED,
  type DiagnosticsPort,
  type PermissionStatus,
  type StorageState,
} from '../platform/diagnostics';
import type { DialogsPort } from '../platform/dialogs';
import type { PositioningPort } from '../platform/positioning';
import { t, type AppTextKey } from '../frame/texts';

type StateQuestion =
  | 'isLocationAvailable'
  | 'isLocationEnabled'
  | 'isGpsLocationAvailable'
  | 'isGpsLocationEnabled'
  | 'isNetworkLocationAvailable'
  | 'isNetworkLocationEnabled'
  | 'isLocationAuthorized'
  | 'isCameraAvailable'
  | 'isCameraPresent'
  | 'isCameraAuthorized';

type ValueQuestion = 'getLocationMode' | 'getLocationAuthorizationStatus' | 'getCameraAuthorizationStatus';

/** A row with two words: the on word when the last answer was yes, the off word otherwise; its texts by key. */
export interface StateRow {
  kind: 'state';
  name: AppTextKey;
  on: AppTextKey;
  off: AppTextKey;
  question: StateQuestion;
}

/** A row that shows the service's last value, in capitals. */
export interface ValueRow {
  kind: 'value';
  name: AppTextKey;
  question: ValueQuestion;
}

export type DiagnosticRow = StateRow | ValueRow;

const state = (name: AppTextKey, on: AppTextKey, off: AppTextKey, question: StateQuestion): StateRow => ({ kind: 'state', name, on, off, question });
const value = (name: AppTextKey, question: ValueQuestion): ValueRow => ({ kind: 'value', name, question });

const AVAILABLE = 'app.diagnostic.available';
const UNAVAILABLE = 'app.diagnostic.unavailable';
const ENABLED = 'app.diagnostic.enabled';
const DISABLED = 'app.diagnostic.disabled';
const AUTHORIZED = 'app.diagnostic.authorized';
const UNAUTHORIZED = 'app.diagnostic.unauthorized';

export const LOCATION_ROWS: readonly DiagnosticRow[] = [
  state('app.diagnostic.location', AVAILABLE, UNAVAILABLE, 'isLocationAvailable'),
  state('app.diagnostic.locationSetting', ENABLED, DISABLED, 'isLocationEnabled'),
  state('app.diagnostic.gpsLocation', AVAILABLE, UNAVAILABLE, 'isGpsLocationAvailable'),
  state('app.diagnostic.gpsLocationSetting', ENABLED, DISABLED, 'isGpsLocationEnabled'),
  state('app.diagnostic.networkLocation', AVAILABLE, UNAVAILABLE, 'isNetworkLocationAvailable'),
  state('app.diagnostic.networkLocationSetting', ENABLED, DISABLED, 'isNetworkLocationEnabled'),
  value('app.diagnostic.locationMode', 'getLocationMode'),
  state('app.diagnostic.locationAuthorized', AUTHORIZED, UNAUTHORIZED, 'isLocationAuthorized'),
  value('app.diagnostic.locationStatus', 'getLocationAuthorizationStatus'),
];

export const CAMERA_ROWS: readonly DiagnosticRow[] = [
  state('app.diagnostic.camera', AVAILABLE, UNAVAILABLE, 'isCameraAvailable'),
  state('app.diagnostic.cameraPresent', 'app.diagnostic.present', 'app.diagnostic.notPresent', 'isCameraPresent'),
  state('app.diagnostic.cameraAuthorized', AUTHORIZED, UNAUTHORIZED, 'isCameraAuthorized'),
  value('app.diagnostic.cameraStatus', 'getCameraAuthorizationStatus'),
];

/** One position fix: high accuracy, 35 s to answer, a cached fix of up to 5 s accepted. */
const FIX_OPTIONS = { enableHighAccuracy: true, timeout: 35000, maximumAge: 5000 };

/** The test photo: as data in memory, not kept in the phone's album. */
const TEST_PHOTO: CameraOptions = { quality: 50, targetWidth: 640, targetHeight: 640, correctOrientation: true, saveToPhotoAlbum: false };

/** A request button shows while asking can still change the answer. */
const worthAsking = (status: PermissionStatus) => status !== PERMISSION_GRANTED && status !== PERMISSION_DENIED_FOR_GOOD;

export interface DiagnosticDeps {
  diagnostics: DiagnosticsPort;
  positioning: PositioningPort;
  camera: CameraPort;
  dialogs: DialogsPort;
  log: DebugLog;
}

/** The diagnostics screen: what the phone can tell of positioning, the camera and permissions. */
export class diagnosticController {
  /** Rows marked on by their last answer; every other state row shows its off word. */
  on: Partial<Record<StateQuestion, true>> = {};
  /** The last value of each value row, in capitals; absent before the first answer. */
  values: Partial<Record<ValueQuestion, string>> = {};
  showLocationRequest = true;
  showCameraRequest = true;
  /** What the storage section shows; null before the first check or when the platform cannot tell. */
  storage: StorageState | null = null;

  private left = false;

  constructor(private readonly deps: DiagnosticDeps) {}

  /** No check runs at start: every state row shows its off word until "Re-check state". */
  start(): void {
    this.deps.dialogs.clearLeftOverBackdrops();
  }

  stop(): void {
    this.left = true;
  }

  /** "Re-check state": every question at once; each answer marks its row as it arrives. Resolves when all have. */
  async checkState(): Promise<void> {
    const { diagnostics, log } = this.deps;
    log.debug('Checking state...');
    this.on = {};
    const asked: Promise<void>[] = [];
    for (const row of [...LOCATION_ROWS, ...CAMERA_ROWS]) {
      asked.push(row.kind === 'state' ? this.askState(row.question) : this.askValue(row.question));
    }
    asked.push(
      diagnostics.storageState().then(
        (storage) => this.answer(() => (this.storage = storage)),
        (error: unknown) => log.debug('An error occurred: ', error),
      ),
    );
    await Promise.all(asked);
  }

  requestLocationAuthorization(): Promise<void> {
    return this.request('location', () => this.deps.diagnostics.requestLocationAuthorization());
  }

  /** Asks for the camera permission as its location twin does; the next check shows the outcome. */
  requestCameraAuthorization(): Promise<void> {
    return this.request('camera', () => this.deps.diagnostics.requestCameraAuthorization());
  }

  /** "Get Current Location": one fix, shown in full precision, or the positioning error. */
  getCurrentLocation(): void {
    const { positioning, dialogs, log } = this.deps;
    positioning.getCurrentPosition(
      (fix) => this.answer(() => dialogs.alert(t('app.diagnostic.currentPosition', { latitude: fix.latitude, longitude: fix.longitude }))),
      (error) =>
        this.answer(() => {
          log.debug(`Position error: code=${error.code}; message=${error.message}`);
          dialogs.alert(t('app.diagnostic.positionError', { code: error.code, message: error.message }));
        }),
      FIX_OPTIONS,
    );
  }

  /** "Use Camera": one picture, neither kept nor shown. */
  async useCamera(): Promise<void> {
    const { camera, dialogs, log } = this.deps;
    try {
      await camera.takePictureData(TEST_PHOTO);
      this.answer(() => dialogs.alert(t('app.diagnostic.photoTaken')));
    } catch (error) {
      this.answer(() => {
        const text = t('app.diagnostic.cameraError', { error: describe(error) });
        log.debug(text);
        dialogs.alert(text);
      });
    }
  }

  openLocationSettings(): void {
    this.deps.diagnostics.switchToLocationSettings();
  }

  private async askState(question: StateQuestion): Promise<void> {
    try {
      const yes = await this.deps.diagnostics[question]();
      this.answer(() => {
        if (yes) this.on = { ...this.on, [question]: true };
      });
    } catch (error) {
      this.deps.log.debug('An error occurred: ', describe(error));
    }
  }

  private async askValue(question: ValueQuestion): Promise<void> {
    try {
      const answer = await this.deps.diagnostics[question]();
      this.answer(() => {
        this.values = { ...this.values, [question]: String(answer).toUpperCase() };
        if (question === 'getLocationAuthorizationStatus') this.showLocationRequest = worthAsking(answer as PermissionStatus);
        if (question === 'getCameraAuthorizationStatus') this.showCameraRequest = worthAsking(answer as PermissionStatus);
      });
    } catch (error) {
      this.deps.log.debug('An error occurred: ', describe(error));
    }
  }

  private async request(what: 'location' | 'camera', ask: () => Promise<PermissionStatus>): Promise<void> {
    try {
      const status = await ask();
      this.deps.log.debug(`Successfully requested ${what} authorization: authorization was ${status}`);
    } catch (error) {
      this.deps.log.debug(describe(error));
    }
  }

  /** Answers that arrive after the officer left the screen are forgotten with it. */
  private answer(show: () => void): void {
    if (!this.left) show();
  }
}

/** An error as the debug log and the message box show it. */
function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The word a state row shows. */
export function stateWord(row: StateRow, on: Partial<Record<StateQuestion, true>>): string {
  return t(on[row.question] ? row.on : row.off);
}

const MEGABYTE = 1024 * 1024;

/** A byte count for the officer: megabytes below a gigabyte, gigabytes above. */
function bytesText(bytes: number): string {
  return bytes >= 1024 * MEGABYTE ? `${(bytes / (1024 * MEGABYTE)).toFixed(1)} GB` : `${(bytes / MEGABYTE).toFixed(1)} MB`;
}

/** How much of its quota the app's storage uses, as the storage section shows it; empty when unknown. */
export function storageUseText(storage: StorageState | null): string {
  if (!storage || storage.usage === null) return '';
  if (!storage.quota) return bytesText(storage.usage);
  const percent = ((storage.usage / storage.quota) * 100).toFixed(1);
  return t('app.diagnostic.storageUse', { used: bytesText(storage.usage), quota: bytesText(storage.quota), percent });
}
