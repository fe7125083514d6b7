import { t } from '../frame/texts';
import type { DialogsPort } from '../platform/dialogs';
import type { PositioningPort } from '../platform/positioning';
import type { TimersPort } from '../platform/timers';
import type { SurveyPositions } from './survey-form-state';

export const ONE_SHOT_OPTIONS = { enableHighAccuracy: true, timeout: 30000, maximumAge: 5000 };

/** "Get Current Position": one fix, kept with the moment it arrived; a failure shows nothing. */
export function takeOneShotFix(
  state: SurveyPositions,
  ports: { positioning: PositioningPort; timers: TimersPort; dialogs: DialogsPort },
): void {
  ports.positioning.getCurrentPosition(
    (fix) => {
      state.CurrentCheckLatitude = fix.latitude;
      state.CurrentCheckLongitude = fix.longitude;
      state.CurrentCheckTimestamp = ports.timers.now();
      ports.dialogs.alert(t('app.photo.currentPosition', { latitude: String(fix.latitude), longitude: String(fix.longitude) }));
    },
    () => undefined,
    ONE_SHOT_OPTIONS,
  );
}

/**
 * The position a survey is saved with: the form watch's latest fix, with its
 * time as the long date-time text; failing that, and only when no position
 * has been chosen yet on this screen, the one-shot fix (time in ms) or else
 * the reopened survey's stored position; otherwise the earlier choice stays.
 */
export function chooseSurveyPosition(state: SurveyPositions): void {
  const fix = state.latlongScope;
  if (fix) {
    state.CheckLatitude = fix.latitude;
    state.CheckLongitude = fix.longitude;
    state.CheckTimestamp = new Date(fix.timestamp).toString();
    return;
  }
  if (state.CheckLatitude !== '') return;
  if (state.CurrentCheckLatitude !== '') {
    state.CheckLatitude = state.CurrentCheckLatitude;
    state.CheckLongitude = state.CurrentCheckLongitude;
    state.CheckTimestamp = state.CurrentCheckTimestamp;
    return;
  }
  state.CheckLatitude = state.vCheckLatitude;
  state.CheckLongitude = state.vCheckLongitude;
  state.CheckTimestamp = state.vCheckTimestamp;
}
