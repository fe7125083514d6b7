/**
 * Describes position reading in callback form, along the lines of the browser's Geolocation API. A
 * watch goes on reporting until its id is handed to `clearWatch`; a single reading gives no id, so
 * it cannot be cancelled through this port.
 */
export interface PositionFix {
  latitude: number;
  longitude: number;
  altitude: number | null;
  altitudeAccuracy: number | null;
  accuracy: number;
  heading: number | null;
  speed: number | null;
  /** Time of the fix, milliseconds since 1970-01-01 UTC. */
  timestamp: number;
}

export interface PositionError {
  code: number;
  message: string;
}

export interface PositionOptions {
  enableHighAccuracy: boolean;
  timeout: number;
  maximumAge: number;
}

export type WatchId = number;

export interface PositioningPort {
  watchPosition(onFix: (fix: PositionFix) => void, onError: (error: PositionError) => void, options: PositionOptions): WatchId;
  clearWatch(id: WatchId): void;
  getCurrentPosition(onFix: (fix: PositionFix) => void, onError: (error: PositionError) => void, options: PositionOptions): void;
}
