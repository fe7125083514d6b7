import type { DebugLog } from '../debug-log';
import type { DiagnosticsPort, PermissionStatus, StorageState } from '../diagnostics';

// A browser has no diagnostic service of the phone: each answer comes from
// what the browser itself can tell (the Permissions API, the Geolocation API,
// the media devices, the Storage API). What it cannot know, the choice of
// GPS or network positioning in the phone's settings, is refused with the
// reason, so that the screen shows the off word and the log says why.

const BROWSER_CANNOT_TELL = (what: string) => new Error(`${what} is not known to a browser`);

/** How long the check waits for a position when telling whether positioning is switched on. */
const PROBE_TIMEOUT_MS = 10_000;

async function permission(name: 'geolocation' | 'camera'): Promise<PermissionStatus> {
  if (!navigator.permissions) throw new Error('The browser has no Permissions API');
  const { state } = await navigator.permissions.query({ name: name as PermissionName });
  return state;
}

const hasGeolocation = () => 'geolocation' in navigator;

/**
 * Whether positioning is switched on: a browser tells only by giving a
 * position. Asked only with the permission granted, so that a check never
 * raises the permission prompt; any cached position will do.
 */
async function positionAnswers(): Promise<boolean> {
  if (!hasGeolocation()) return false;
  if ((await permission('geolocation')) !== 'granted') {
    throw new Error('Whether positioning is switched on is known only once the location permission is granted');
  }
  return new Promise((resolve) => {
    navigator.geolocation.getCurrentPosition(
      () => resolve(true),
      // Refused, or no position to be had: positioning is off for the app.
      () => resolve(false),
      { enableHighAccuracy: false, timeout: PROBE_TIMEOUT_MS, maximumAge: Infinity },
    );
  });
}

async function cameraPresent(): Promise<boolean> {
  if (!navigator.mediaDevices?.enumerateDevices) return false;
  const devices = await navigator.mediaDevices.enumerateDevices();
  return devices.some((device) => device.kind === 'videoinput');
}

export function browserDiagnostics(log: DebugLog): DiagnosticsPort {
  return {
    async isLocationAvailable() {
      return hasGeolocation() && (await permission('geolocation')) === 'granted';
    },
    isLocationEnabled: positionAnswers,
    isGpsLocationAvailable: () => Promise.reject(BROWSER_CANNOT_TELL('GPS location')),
    isGpsLocationEnabled: () => Promise.reject(BROWSER_CANNOT_TELL('The GPS location setting')),
    isNetworkLocationAvailable: () => Promise.reject(BROWSER_CANNOT_TELL('Network location')),
    isNetworkLocationEnabled: () => Promise.reject(BROWSER_CANNOT_TELL('The network location setting')),
    /** "location_off" when no position can be had, "browser" when the browser chooses the means itself. */
    async getLocationMode() {
      try {
        return (await positionAnswers()) ? 'browser' : 'location_off';
      } catch {
        return hasGeolocation() ? 'unknown' : 'location_off';
      }
    },
    async isLocationAuthorized() {
      return (await permission('geolocation')) === 'granted';
    },
    getLocationAuthorizationStatus: () => permission('geolocation'),
    async isCameraAvailable() {
      return (await cameraPresent()) && (await permission('camera')) === 'granted';
    },
    isCameraPresent: cameraPresent,
    async isCameraAuthorized() {
      return (await permission('camera')) === 'granted';
    },
    getCameraAuthorizationStatus: () => permission('camera'),
    /** A browser asks for the location permission when a position is first wanted. */
    async requestLocationAuthorization() {
      if (!hasGeolocation()) throw new Error('The browser has no positioning');
      await new Promise<void>((resolve) => {
        navigator.geolocation.getCurrentPosition(
          () => resolve(),
          () => resolve(),
          { enableHighAccuracy: false, timeout: 60_000, maximumAge: Infinity },
        );
      });
      return permission('geolocation');
    },
    /** A browser asks for the camera permission when the camera is first opened; it is closed again at once. */
    async requestCameraAuthorization() {
      if (!navigator.mediaDevices?.getUserMedia) throw new Error('The browser has no camera access');
      try {
        const stream = await navigator.mediaDevices.getUserMedia({ video: true });
        for (const track of stream.getTracks()) track.stop();
      } catch (error) {
        log.debug('Camera authorization request failed', error);
      }
      return permission('camera');
    },
    switchToLocationSettings() {
      log.debug('A browser cannot open the location settings page');
    },
    async storageState(): Promise<StorageState> {
      if (!navigator.storage?.persisted) throw new Error('The browser has no Storage API');
      const [persisted, estimate] = await Promise.all([navigator.storage.persisted(), navigator.storage.estimate()]);
      return { persisted, usage: estimate.usage ?? null, quota: estimate.quota ?? null };
    },
  };
}
