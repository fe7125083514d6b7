import type { SurveyPositions } from './survey-form-state';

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
