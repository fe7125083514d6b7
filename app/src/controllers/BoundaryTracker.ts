import { t } from '../frame/texts';
import type { DialogsPort } from '../platform/dialogs';
import type { PositionError, PositionFix, PositioningPort, WatchId } from '../platform/positioning';
import type { TimersPort } from '../platform/timers';
import { boundaryArea, roundArea } from './boundary/area';
import { tracePoint, type TracePoint } from '../local-store/trace-text';
import type { AreaKey, SurveyFormState, TraceEntry } from './survey-form-state';

/** 0 while an area records, 1 once stopped; undefined before its first Start. */
export type RecordingState = 0 | 1 | undefined;

type TraceListKey = 'LocationTrackerList' | 'LocationTrackerListB' | 'LocationTrackerListC';
type RecordingStateKey = 'isLocationTrackerStop' | 'isLocationTrackerStopB' | 'isLocationTrackerStopC';

const AREAS: Record<AreaKey, { trace: TraceListKey; recording: RecordingStateKey }> = {
  TotalAreaInsured: { trace: 'LocationTrackerList', recording: 'isLocationTrackerStop' },
  TotalAreaaffected: { trace: 'LocationTrackerListB', recording: 'isLocationTrackerStopB' },
  TotalAreaOfFarmer: { trace: 'LocationTrackerListC', recording: 'isLocationTrackerStopC' },
};

const AREA_KEYS = Object.keys(AREAS) as AreaKey[];

/** Same options as the form's own watch. */
const RECORDING_WATCH = { maximumAge: 3000, timeout: 5000, enableHighAccuracy: true };

/** Delay before a fix's position text is shown. */
const POSITION_TEXT_DELAY_MS = 300;

/** What the dialog shows of one area while boundaries are walked. */
export interface AreaProgress {
  key: AreaKey;
  points: number;
  /** The area takes the next fix: it records and its dialog was opened last. */
  recording: boolean;
}

export interface BoundaryTrackerDeps {
  positioning: PositioningPort;
  dialogs: DialogsPort;
  timers: TimersPort;
}

/** The code-and-message box of a failed fix, shared by every position watch. */
export function positionErrorText(error: PositionError): string {
  return t('app.form.positionError', { code: error.code, message: error.message });
}

/**
 * The survey form's area dialog: records one boundary trace per area from a
 * single position watch and computes the enclosed area on Stop.
 */
export class BoundaryTracker {
  dialogOpen = false;
  /** The area the dialog serves; stays set after the dialog closes. */
  vtextId: AreaKey | '' = '';
  isLocationTrackerStop: RecordingState = undefined;
  isLocationTrackerStopB: RecordingState = undefined;
  isLocationTrackerStopC: RecordingState = undefined;
  /** Accuracy in metres of the recording watch's latest fix; null before the first. */
  lastFixAccuracy: number | null = null;

  private watchId: WatchId | null = null;

  constructor(
    private readonly form: SurveyFormState,
    private readonly deps: BoundaryTrackerDeps,
  ) {}

  /** Point count of every area, in the form's order; a trace loaded from a stored survey counts too. */
  get progress(): AreaProgress[] {
    return AREA_KEYS.map((key) => ({ key, points: this.form[AREAS[key].trace].length, recording: this.takesFixes(key) }));
  }

  /** Opens the dialog for one area field. */
  GetAreaModelPopup(key: AreaKey): void {
    this.vtextId = key;
    this.form.CropCutting.TotalArea = 0;
    this.dialogOpen = true;
  }

  StartLocationTracker(): void {
    this.deps.dialogs.alert(t('app.area.started'));
    if (this.vtextId) {
      const area = AREAS[this.vtextId];
      this[area.recording] = 0;
      this.form[area.trace] = [];
    }
    if (this.watchId === null) {
      this.watchId = this.deps.positioning.watchPosition(
        (fix) => this.onFix(fix),
        (error) => this.deps.dialogs.alert(positionErrorText(error)),
        RECORDING_WATCH,
      );
    }
  }

  StopLocationTracker(): void {
    const { LocationTrackerList, LocationTrackerListB, LocationTrackerListC } = this.form;
    this.deps.dialogs.alert(
      t('app.area.stopped', { a: LocationTrackerList.length, b: LocationTrackerListB.length, c: LocationTrackerListC.length }),
    );
    if (!this.vtextId) return;
    const area = AREAS[this.vtextId];
    this[area.recording] = 1;
    this.form.CropCutting.TotalArea = roundArea(boundaryArea(tracePoints(this.form[area.trace])));
  }

  /** "Ok": applies the dialog's value to the area field it serves. */
  GetAreaAfterCalculation(): void {
    if (this.vtextId) this.form.CropCutting[this.vtextId] = this.form.CropCutting.TotalArea;
    this.form.CropCutting.TotalArea = 0;
    this.dialogOpen = false;
  }

  /** The close button: applies nothing; a recording goes on. */
  closeDialog(): void {
    this.dialogOpen = false;
  }

  /**
   * A new survey on the same form: every area back to not started, so that a
   * recording left running at the save extends no trace of the next survey.
   * The watch itself goes on and keeps the position text up to date.
   */
  resetAreas(): void {
    this.isLocationTrackerStop = undefined;
    this.isLocationTrackerStopB = undefined;
    this.isLocationTrackerStopC = undefined;
  }

  /** Ends the recording watch when the officer leaves the form. */
  stop(): void {
    if (this.watchId !== null) this.deps.positioning.clearWatch(this.watchId);
    this.watchId = null;
  }

  private onFix(fix: PositionFix): void {
    const { latitude, longitude } = fix;
    // At once, unlike the position text: a worsening fix must show while the officer walks.
    this.lastFixAccuracy = fix.accuracy;
    this.deps.timers.after(POSITION_TEXT_DELAY_MS, () => {
      this.form.CropCutting.LatLong = `${latitude}/${longitude}`;
    });
    for (const key of AREA_KEYS) {
      if (this.takesFixes(key)) this.form[AREAS[key].trace].push({ latitude, longitude });
    }
  }

  private takesFixes(key: AreaKey): boolean {
    return this[AREAS[key].recording] === 0 && this.vtextId === key;
  }
}

/**
 * The points of a trace as numbers. A trace loaded from a stored survey
 * holds its stored texts; they are read back so that Stop measures it too.
 * A text that is not a point is left out of the measurement.
 */
function tracePoints(trace: readonly TraceEntry[]): TracePoint[] {
  const points: TracePoint[] = [];
  for (const entry of trace) {
    const point = tracePoint(entry);
    if (point) points.push(point);
  }
  return points;
}
