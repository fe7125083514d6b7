import { t } from '../frame/texts';
import type { DialogsPort } from '../platform/dialogs';
import type { MapViewPort } from '../platform/map-view';
import type { PositionFix, PositioningPort, WatchId } from '../platform/positioning';
import type { TimersPort } from '../platform/timers';
import { positionErrorText } from './BoundaryTracker';
import { boundaryArea, roundArea } from './boundary/area';
import type { TracePoint } from '../local-store/trace-text';

export interface MapsDeps {
  positioning: PositioningPort;
  dialogs: DialogsPort;
  timers: TimersPort;
  map: MapViewPort;
}

/** The same options as the boundary tracking of the survey form. */
const WALK_WATCH = { enableHighAccuracy: true, timeout: 5000, maximumAge: 3000 };

/** Delay before a fix's position text is shown. */
const POSITION_TEXT_DELAY_MS = 300;

/** The map opens at this zoom level on the first point of a walk. */
const MAP_ZOOM = 11;

const SQUARE_METRES_PER_SQUARE_KM = 1_000_000;

/** An area with two decimals, as the information area shows it. */
const twoDecimals = (value: number) => roundArea(value).toFixed(2);

/**
 * The map screen: records a walk from the position fixes between Start and
 * Stop and gives the area it encloses. Nothing of a walk is stored or sent.
 */
export class mapsController {
  CropCutting: { TotalArea: number | string; LatLong: string } = { TotalArea: '', LatLong: '' };
  LocationTrackerList: TracePoint[] = [];
  isLocationTrackerStop: 0 | 1 = 0;
  /** The two lines of the information area; empty until the first Stop. */
  areaLines: string[] = [];

  private watchId: WatchId | null = null;
  private left = false;

  constructor(private readonly deps: MapsDeps) {}

  start(): void {
    this.deps.dialogs.clearLeftOverBackdrops();
  }

  StartLocationTracker(): void {
    this.isLocationTrackerStop = 0;
    this.LocationTrackerList = [];
    this.deps.dialogs.alert(t('app.map.started'));
    if (this.watchId === null) {
      this.watchId = this.deps.positioning.watchPosition(
        (fix) => this.onFix(fix),
        (error) => this.deps.dialogs.alert(positionErrorText(error)),
        WALK_WATCH,
      );
    }
  }

  StopLocationTracker(): void {
    this.deps.dialogs.alert(String(this.LocationTrackerList.length));
    this.isLocationTrackerStop = 1;
    const area = boundaryArea(this.LocationTrackerList);
    this.CropCutting.TotalArea = area;
    this.LocationTrackerList = [];
    this.areaLines = [
      t('app.map.squareMetres', { area: twoDecimals(area) }),
      t('app.map.squareKilometres', { area: twoDecimals(area / SQUARE_METRES_PER_SQUARE_KM) }),
    ];
  }

  /** Leaving the screen ends the watch and drops the walk and the map. */
  stop(): void {
    this.left = true;
    if (this.watchId !== null) this.deps.positioning.clearWatch(this.watchId);
    this.watchId = null;
    this.deps.map.remove();
  }

  private onFix(fix: PositionFix): void {
    if (this.left) return;
    const { latitude, longitude } = fix;
    this.deps.timers.after(POSITION_TEXT_DELAY_MS, () => {
      if (!this.left) this.CropCutting.LatLong = `${latitude}/${longitude}`;
    });
    if (this.isLocationTrackerStop !== 0) return;
    this.LocationTrackerList.push({ latitude, longitude });
    // The first point of a walk makes the map anew; later points leave it where it is.
    if (this.LocationTrackerList.length === 1) this.deps.map.show({ latitude, longitude }, MAP_ZOOM);
  }
}
