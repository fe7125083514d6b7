/** A permission's state as the diagnostic service names it. */
export type PermissionStatus = 'granted' | 'prompt' | 'denied';

/** The two permission states the diagnostics screen acts on. */
export const PERMISSION_GRANTED: PermissionStatus = 'granted';
/** Refused, and the browser will not ask again until the officer changes the site's settings. */
export const PERMISSION_DENIED_FOR_GOOD: PermissionStatus = 'denied';

export interface StorageState {
  persisted: boolean;
  /** Bytes used and the quota, when the platform tells them. */
  usage: number | null;
  quota: number | null;
}

/**
 * The phone's diagnostic service: questions about positioning, camera and
 * permissions, permission requests, and the location settings page. A
 * question the platform cannot answer rejects with the reason.
 */
export interface DiagnosticsPort {
  isLocationAvailable(): Promise<boolean>;
  isLocationEnabled(): Promise<boolean>;
  isGpsLocationAvailable(): Promise<boolean>;
  isGpsLocationEnabled(): Promise<boolean>;
  isNetworkLocationAvailable(): Promise<boolean>;
  isNetworkLocationEnabled(): Promise<boolean>;
  getLocationMode(): Promise<string>;
  isLocationAuthorized(): Promise<boolean>;
  getLocationAuthorizationStatus(): Promise<PermissionStatus>;
  isCameraAvailable(): Promise<boolean>;
  isCameraPresent(): Promise<boolean>;
  isCameraAuthorized(): Promise<boolean>;
  getCameraAuthorizationStatus(): Promise<PermissionStatus>;
  /** Asks the officer for the location permission; resolves to the status that follows. */
  requestLocationAuthorization(): Promise<PermissionStatus>;
  /** Asks the officer for the camera permission; resolves to the status that follows. */
  requestCameraAuthorization(): Promise<PermissionStatus>;
  /** Opens the phone's location settings page, where the platform has one. */
  switchToLocationSettings(): void;
  /** Whether the app's storage is kept when the phone runs short, and how much of it is used. */
  storageState(): Promise<StorageState>;
}
