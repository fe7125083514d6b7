/*
 * Passes the browser's geolocation on as plain fixes and errors. Each position is copied field by
 * field before the caller sees it. A missing API goes through the same error callback as a failed
 * fix, so callers need only one path for both.
 */
import type { PositionFix, PositioningPort } from '../positioning';

function toFix(position: GeolocationPosition): PositionFix {
  const { coords } = position;
  return {
    latitude: coords.latitude,
    longitude: coords.longitude,
    altitude: coords.altitude,
    altitudeAccuracy: coords.altitudeAccuracy,
    accuracy: coords.accuracy,
    heading: coords.heading,
    speed: coords.speed,
    timestamp: position.timestamp,
  };
}

/**
 * Code 2 is the Geolocation API's own code for an unavailable position.
 */
const unavailable = { code: 2, message: 'Positioning is not available on this device' };

export const browserPositioning: PositioningPort = {
  watchPosition(onFix, onError, options) {
    if (!navigator.geolocation) {
      onError(unavailable);
      // By now onError has already run, before the caller holds an id; clearWatch ignores this -1.
      return -1;
    }
    return navigator.geolocation.watchPosition(
      (position) => onFix(toFix(position)),
      (error) => onError({ code: error.code, message: error.message }),
      options,
    );
  },
  clearWatch(id) {
    if (id >= 0) navigator.geolocation?.clearWatch(id);
  },
  getCurrentPosition(onFix, onError, options) {
    if (!navigator.geolocation) return onError(unavailable);
    navigator.geolocation.getCurrentPosition(
      (position) => onFix(toFix(position)),
      (error) => onError({ code: error.code, message: error.message }),
      options,
    );
  },
};
