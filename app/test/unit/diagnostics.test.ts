/*
 * Drives the diagnostics screen controller through fakes and reads back what the officer would
 * see. Before each test a new controller is built over a scripted diagnostics service, fake
 * positioning, camera and dialogs, and an array that collects the log, and is then started. A test
 * sets `service.answers`, awaits a check and compares rows through `shown`, which reads the
 * module-level `screen` and so follows the current test's controller. The last table calls the
 * storage text function directly.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  CAMERA_ROWS,
  LOCATION_ROWS,
  diagnosticController,
  stateWord,
  storageUseText,
  type DiagnosticRow,
} from '../../src/controllers/diagnosticController';
import { t } from '../../src/frame/texts';
import type { DiagnosticsPort, PermissionStatus, StorageState } from '../../src/platform/diagnostics';
import { FakeCamera, FakeDialogs, FakePositioning } from '../support/fakes';

/**
 * Leaves out the three port members that act rather than ask, so the remaining names can serve as
 * keys of `answers`.
 */
type Question = Exclude<keyof DiagnosticsPort, 'requestLocationAuthorization' | 'requestCameraAuthorization' | 'switchToLocationSettings'>;

/** A diagnostic service whose answers the test sets; an Error answer makes the question fail. */
class FakeDiagnostics implements DiagnosticsPort {
  /**
   * A question with no entry here resolves to undefined, not to false. Values are `unknown`, so
   * the compiler does not check that an answer fits its question.
   */
  answers: Partial<Record<Question, unknown>> = {};
  settingsOpened = 0;
  requested: string[] = [];
  requestOutcome: PermissionStatus | Error = 'granted';
  /**
   * The answer is looked up when the question is asked, so replacing `answers` between two checks
   * changes only the later one.
   */
  private ask<T>(question: Question): Promise<T> {
    const answer = this.answers[question];
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer as T);
  }
  /**
   * Arrow-function fields keep `this` bound to the fake, so a question still finds `answers` when
   * it is called detached from the object.
   */
  isLocationAvailable = () => this.ask<boolean>('isLocationAvailable');
  isLocationEnabled = () => this.ask<boolean>('isLocationEnabled');
  isGpsLocationAvailable = () => this.ask<boolean>('isGpsLocationAvailable');
  isGpsLocationEnabled = () => this.ask<boolean>('isGpsLocationEnabled');
  isNetworkLocationAvailable = () => this.ask<boolean>('isNetworkLocationAvailable');
  isNetworkLocationEnabled = () => this.ask<boolean>('isNetworkLocationEnabled');
  getLocationMode = () => this.ask<string>('getLocationMode');
  isLocationAuthorized = () => this.ask<boolean>('isLocationAuthorized');
  getLocationAuthorizationStatus = () => this.ask<PermissionStatus>('getLocationAuthorizationStatus');
  isCameraAvailable = () => this.ask<boolean>('isCameraAvailable');
  isCameraPresent = () => this.ask<boolean>('isCameraPresent');
  isCameraAuthorized = () => this.ask<boolean>('isCameraAuthorized');
  getCameraAuthorizationStatus = () => this.ask<PermissionStatus>('getCameraAuthorizationStatus');
  storageState = () => this.ask<StorageState>('storageState');
  requestLocationAuthorization = () => this.request('location');
  requestCameraAuthorization = () => this.request('camera');
  /**
   * `void` drops the number that `++` yields, so the caller gets undefined while the count still
   * rises.
   */
  switchToLocationSettings = () => void this.settingsOpened++;
  private request(what: string): Promise<PermissionStatus> {
    // Recorded before the outcome is looked at, so a refused request is listed as well.
    this.requested.push(what);
    const outcome = this.requestOutcome;
    return outcome instanceof Error ? Promise.reject(outcome) : Promise.resolve(outcome);
  }
}

/** Everything on: a phone ready for the field. */
const READY: Partial<Record<Question, unknown>> = {
  isLocationAvailable: true,
  isLocationEnabled: true,
  isGpsLocationAvailable: true,
  isGpsLocationEnabled: true,
  isNetworkLocationAvailable: true,
  isNetworkLocationEnabled: true,
  getLocationMode: 'high_accuracy',
  isLocationAuthorized: true,
  getLocationAuthorizationStatus: 'granted',
  isCameraAvailable: true,
  isCameraPresent: true,
  isCameraAuthorized: true,
  getCameraAuthorizationStatus: 'granted',
  storageState: { persisted: true, usage: 5 * 1024 * 1024, quota: 500 * 1024 * 1024 },
};

let service: FakeDiagnostics;
let positioning: FakePositioning;
let camera: FakeCamera;
let dialogs: FakeDialogs;
let logged: string[];
let screen: diagnosticController;

// Everything is rebuilt for each test, so alerts, log lines and opened settings never carry over
// into the next one.
beforeEach(() => {
  service = new FakeDiagnostics();
  positioning = new FakePositioning();
  camera = new FakeCamera();
  dialogs = new FakeDialogs();
  logged = [];
  // The log joins the items of one call without a separator, so an expected text holds however the
  // controller splits it into arguments.
  screen = new diagnosticController({
    diagnostics: service,
    positioning,
    camera,
    dialogs,
    log: { debug: (...items) => logged.push(items.map(String).join('')) },
  });
  screen.start();
});

/** Each row as the officer reads it: name and what it shows. */
const shown = (rows: readonly DiagnosticRow[]) =>
  rows.map((row) => [t(row.name), row.kind === 'state' ? stateWord(row, screen.on) : (screen.values[row.question] ?? '')]);

describe('diagnostics screen', () => {
  it('opens with every state row on its off word, empty values and both request buttons', () => {
    // Exactly one clearing has taken place by the time the screen has started.
    expect(dialogs.backdropsCleared).toBe(1);
    expect(shown(LOCATION_ROWS)).toEqual([
      ['Location', 'UNAVAILABLE'],
      ['Location setting', 'DISABLED'],
      ['GPS Location', 'UNAVAILABLE'],
      ['GPS Location setting', 'DISABLED'],
      ['Network Location', 'UNAVAILABLE'],
      ['Network Location setting', 'DISABLED'],
      ['Location Mode', ''],
      ['Location authorized', 'UNAUTHORIZED'],
      ['Location authorization status', ''],
    ]);
    expect(shown(CAMERA_ROWS)).toEqual([
      ['Camera', 'UNAVAILABLE'],
      ['Camera present?', 'NOT PRESENT'],
      ['Camera authorized?', 'UNAUTHORIZED'],
      ['Camera authorization status', ''],
    ]);
    // Both buttons show before any permission status is known; a check may then hide them.
    expect([screen.showLocationRequest, screen.showCameraRequest]).toEqual([true, true]);
    expect(logged).toEqual([]);
  });

  it('a check shows each answer: the on words, the values in capitals, and the storage', async () => {
    service.answers = { ...READY };
    await screen.checkState();
    // Only the first entry is compared here; it announces the check ahead of any answer.
    expect(logged[0]).toBe('Checking state...');
    expect(shown(LOCATION_ROWS)).toEqual([
      ['Location', 'AVAILABLE'],
      ['Location setting', 'ENABLED'],
      ['GPS Location', 'AVAILABLE'],
      ['GPS Location setting', 'ENABLED'],
      ['Network Location', 'AVAILABLE'],
      ['Network Location setting', 'ENABLED'],
      ['Location Mode', 'HIGH_ACCURACY'],
      ['Location authorized', 'AUTHORIZED'],
      ['Location authorization status', 'GRANTED'],
    ]);
    expect(shown(CAMERA_ROWS)).toEqual([
      ['Camera', 'AVAILABLE'],
      ['Camera present?', 'PRESENT'],
      ['Camera authorized?', 'AUTHORIZED'],
      ['Camera authorization status', 'GRANTED'],
    ]);
    // 5 MB used of 500 MB is 0.01, shown with one decimal as 1.0%.
    expect(storageUseText(screen.storage)).toBe('5.0 MB OF 500.0 MB (1.0%)');
  });

  it('a new check takes every mark away first: location switched off shows DISABLED', async () => {
    service.answers = { ...READY };
    await screen.checkState();
    // The first check left both marks on, so this passes only if the second check turns them off
    // again.
    service.answers = { ...READY, isLocationEnabled: false, isLocationAvailable: false };
    await screen.checkState();
    expect(shown(LOCATION_ROWS).slice(0, 2)).toEqual([
      ['Location', 'UNAVAILABLE'],
      ['Location setting', 'DISABLED'],
    ]);
  });

  it('a failed question is only logged: its state row shows the off word, its value row keeps the last value', async () => {
    service.answers = { ...READY };
    await screen.checkState();
    // One failure hits a state row and the other a value row, because the two kinds of row react
    // differently.
    service.answers = { ...READY, isGpsLocationEnabled: new Error('GPS unknown'), getLocationMode: new Error('mode unknown') };
    // Drops the lines of the first check. The log callback pushes to whatever array `logged` names
    // at that moment, so later lines land in the new one.
    logged = [];
    await screen.checkState();
    expect(shown(LOCATION_ROWS)[3]).toEqual(['GPS Location setting', 'DISABLED']);
    expect(shown(LOCATION_ROWS)[6]).toEqual(['Location Mode', 'HIGH_ACCURACY']);
    // `slice(1)` skips the 'Checking state...' line. Sorting makes the comparison independent of
    // which question fails first.
    expect(logged.slice(1).sort()).toEqual(['An error occurred: GPS unknown', 'An error occurred: mode unknown']);
    expect(dialogs.alerts).toEqual([]);
  });

  it.each([
    ['granted', false],
    ['denied', false],
    ['prompt', true],
  ] as const)('a permission status of %s shows the request button: %s', async (status, shownButton) => {
    // READY still answers true to both authorized questions, so the difference between the three
    // cases comes from the status. With 'prompt' the button shows although the authorized row is
    // on.
    service.answers = { ...READY, getLocationAuthorizationStatus: status, getCameraAuthorizationStatus: status };
    await screen.checkState();
    expect([screen.showLocationRequest, screen.showCameraRequest]).toEqual([shownButton, shownButton]);
  });

  it('logs the outcome of a permission request and nothing else', async () => {
    // The fake grants by default; the outcome is changed before each of the next two requests,
    // giving granted, denied and refused in turn.
    await screen.requestLocationAuthorization();
    service.requestOutcome = 'denied';
    await screen.requestCameraAuthorization();
    service.requestOutcome = new Error('request refused');
    await screen.requestLocationAuthorization();
    expect(service.requested).toEqual(['location', 'camera', 'location']);
    // A refusal is logged as its bare message, without the 'Successfully requested' text, and the
    // awaited call above does not reject.
    expect(logged).toEqual([
      'Successfully requested location authorization: authorization was granted',
      'Successfully requested camera authorization: authorization was denied',
      'request refused',
    ]);
    expect(dialogs.alerts).toEqual([]);
  });

  it('takes one fix with a 35 s time-out and shows it in full precision', () => {
    screen.getCurrentLocation();
    expect(positioning.oneShots.map((shot) => shot.options)).toEqual([{ enableHighAccuracy: true, timeout: 35000, maximumAge: 5000 }]);
    // The fix arrives by callback, so nothing is awaited. Both numbers must reach the alert with
    // all their decimals, unrounded.
    positioning.answerOneShot(23.25993312345679, -77.41261234567891);
    expect(dialogs.alerts).toEqual(['Current position: 23.25993312345679,-77.41261234567891']);
  });

  it('a failed or timed-out fix ends in the Position error box, and is logged', () => {
    screen.getCurrentLocation();
    // Code 3 is the Geolocation API's time-out code. The box puts code and message on separate
    // lines, while the log keeps them on one line with semicolons.
    positioning.oneShots[0].onError({ code: 3, message: 'Timeout expired' });
    expect(dialogs.alerts).toEqual(['Position error\ncode=3\nmessage=Timeout expired']);
    expect(logged).toEqual(['Position error: code=3; message=Timeout expired']);
  });

  it('takes a test photo as data, not kept in the album', async () => {
    await screen.useCamera();
    // Comparing the whole list also proves that exactly one photo was asked for.
    expect(camera.asked.map((options) => options.saveToPhotoAlbum)).toEqual([false]);
    expect(dialogs.alerts).toEqual(['Successfully took a photo']);
  });

  it('a camera failure is shown and logged with its reason', async () => {
    // The text of this Error must appear after 'Camera error: ' in both the alert and the log, and
    // `useCamera` must not reject.
    camera.dataResults.push(new Error('No picture was taken'));
    await screen.useCamera();
    expect(dialogs.alerts).toEqual(['Camera error: No picture was taken']);
    expect(logged).toEqual(['Camera error: No picture was taken']);
  });

  it('"Open Location settings" asks the service', () => {
    screen.openLocationSettings();
    expect(service.settingsOpened).toBe(1);
  });

  it('answers that arrive after the screen was left change nothing and show nothing', async () => {
    service.answers = { ...READY };
    // Not awaited, so that `stop` runs while the answers are pending. The fake's promises are
    // already settled, but their handlers can run only after this synchronous stretch, which ends
    // past `stop`.
    const checking = screen.checkState();
    screen.getCurrentLocation();
    screen.stop();
    await checking;
    // The fix comes after `stop` too; on a live screen it would raise a 'Current position' alert.
    positioning.answerOneShot(1, 2);
    expect(shown(LOCATION_ROWS)[0]).toEqual(['Location', 'UNAVAILABLE']);
    expect(dialogs.alerts).toEqual([]);
  });
});

describe('storage use text', () => {
  // The text shrinks with what is known: no usage gives an empty text, and usage without a quota
  // gives the amount alone. In the last case 1536 MB is 1.5 GB at 1024 MB to the GB, and 1.5 of
  // 6.0 is 25.0%.
  it.each([
    [null, ''],
    [{ persisted: false, usage: null, quota: null }, ''],
    [{ persisted: false, usage: 3 * 1024 * 1024, quota: null }, '3.0 MB'],
    [{ persisted: true, usage: 1536 * 1024 * 1024, quota: 6 * 1024 * 1024 * 1024 }, '1.5 GB OF 6.0 GB (25.0%)'],
  ])('%j reads %j', (storage, text) => {
    expect(storageUseText(storage)).toBe(text);
  });
});
