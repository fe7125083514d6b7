/*
 * Drives the map screen's controller through walks with fake positioning, dialogs, timers and map,
 * and checks what the officer would see. A delivered fix goes to the point list at once if a walk
 * is being recorded, while its position text waits for a 300 ms timer, so tests must advance the
 * timers before reading it. `StopLocationTracker` ends only the recording and works out the area;
 * `stop` is leaving the screen and also ends the watch.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { mapsController } from '../../src/controllers/mapsController';
import type { MapCentre, MapViewPort } from '../../src/platform/map-view';
import { FakeDialogs, FakePositioning, FakeTimers } from '../support/fakes';

/** Records what the screen asked of its map. */
class FakeMap implements MapViewPort {
  /**
   * One entry per `show` call, so its length tells how many maps were made and a second map for
   * the same walk would be noticed.
   */
  readonly made: [MapCentre, number][] = [];
  removed = 0;
  show(centre: MapCentre, zoom: number): void {
    this.made.push([centre, zoom]);
  }
  remove(): void {
    this.removed++;
  }
}

let positioning: FakePositioning;
let dialogs: FakeDialogs;
let timers: FakeTimers;
let map: FakeMap;
let screen: mapsController;

beforeEach(() => {
  positioning = new FakePositioning();
  dialogs = new FakeDialogs();
  timers = new FakeTimers();
  map = new FakeMap();
  screen = new mapsController({ positioning, dialogs, timers, map });
  screen.start();
});

/** Fixes delivered one by one, each followed by its 300 ms position text. */
function walk(points: [number, number][]): void {
  for (const [latitude, longitude] of points) {
    positioning.deliver(latitude, longitude);
    timers.advance(300);
  }
}

/**
 * Corners in walking order, without repeating the first: the area calculation has to close the
 * ring itself. At the equator each side is about 111.32 m, which gives about 12392 square metres.
 */
const SQUARE: [number, number][] = [
  [0, 0],
  [0, 0.001],
  [0.001, 0.001],
  [0.001, 0],
];

describe('map screen', () => {
  it('opens idle: fields empty, no map, no information, a left-over backdrop cleared', () => {
    expect(screen.CropCutting).toEqual({ TotalArea: '', LatLong: '' });
    expect(screen.areaLines).toEqual([]);
    expect(map.made).toEqual([]);
    // Opening the screen must not start the location watch; that waits for Start.
    expect(positioning.watches.size).toBe(0);
    expect(dialogs.backdropsCleared).toBe(1);
  });

  it('Stop before any Start shows 0 points and an area of 0.00 sq meters and 0.00 sq km', () => {
    screen.StopLocationTracker();
    expect(dialogs.alerts).toEqual(['0']);
    // Before Stop the field holds an empty string; afterwards it holds the number 0, not text.
    expect(screen.CropCutting.TotalArea).toBe(0);
    expect(screen.areaLines).toEqual(['0.00 sq meters', '0.00 sq km']);
  });

  it('records a walk from Start, makes the map at its first point and gives the enclosed area at Stop', () => {
    screen.StartLocationTracker();
    expect(dialogs.alerts).toEqual(['start']);
    expect([...positioning.watches.values()].map((watch) => watch.options)).toEqual([
      { enableHighAccuracy: true, timeout: 5000, maximumAge: 3000 },
    ]);
    walk(SQUARE);
    // Four fixes make one map, centred on the first of them.
    expect(map.made).toEqual([[{ latitude: 0, longitude: 0 }, 11]]);
    // Latitude comes first, then longitude, here from the last corner walked.
    expect(screen.CropCutting.LatLong).toBe('0.001/0');

    screen.StopLocationTracker();
    expect(dialogs.alerts).toEqual(['start', '4']);
    // Unrounded in the field, two decimals in the information area.
    expect(screen.CropCutting.TotalArea).toBeCloseTo(12392.03, 2);
    expect(String(screen.CropCutting.TotalArea)).not.toBe('12392.03');
    // 12392.03 square metres are 0.01239203 square kilometres, shown as 0.01.
    expect(screen.areaLines).toEqual(['12392.03 sq meters', '0.01 sq km']);
    // Stop empties the list after using it, so the points cannot leak into a later area.
    expect(screen.LocationTrackerList).toEqual([]);
  });

  it.each([
    ['one point', SQUARE.slice(0, 1)],
    ['two points', SQUARE.slice(0, 2)],
  ])('a walk of %s encloses nothing', (_name, points) => {
    screen.StartLocationTracker();
    walk(points);
    screen.StopLocationTracker();
    // `toBe` also tells 0 from -0, so the area must be plain zero.
    expect(screen.CropCutting.TotalArea).toBe(0);
    expect(screen.areaLines).toEqual(['0.00 sq meters', '0.00 sq km']);
  });

  it('a field of a few hundred square metres shows 0.00 sq km', () => {
    screen.StartLocationTracker();
    // About 22 m by 22 m near Jaipur.
    walk([
      [26.9124, 75.7873],
      [26.9124, 75.7875],
      [26.9126, 75.7875],
      [26.9126, 75.7873],
    ]);
    screen.StopLocationTracker();
    const [metres, km] = screen.areaLines;
    // Three digits before the point mean 100 to 999 square metres. Even 999 is only 0.000999
    // square kilometres, which two decimals show as 0.00.
    expect(metres).toMatch(/^[1-9]\d{2}\.\d{2} sq meters$/);
    expect(km).toBe('0.00 sq km');
  });

  it('after Stop the position text follows the phone while the area and the information stay', () => {
    screen.StartLocationTracker();
    walk(SQUARE);
    screen.StopLocationTracker();
    // This fix still reaches the screen, so the watch goes on after Stop, but it adds no point.
    walk([[0.002, 0.002]]);
    expect(screen.CropCutting.LatLong).toBe('0.002/0.002');
    expect(screen.LocationTrackerList).toEqual([]);
    expect(screen.areaLines).toEqual(['12392.03 sq meters', '0.01 sq km']);
    // A second Stop without a new Start: the first emptied the list.
    screen.StopLocationTracker();
    // The area is worked out anew from the empty list, so the earlier 12392.03 is replaced by 0.
    expect(dialogs.alerts.at(-1)).toBe('0');
    expect(screen.CropCutting.TotalArea).toBe(0);
  });

  it('shows the position text only 300 ms after the fix', () => {
    screen.StartLocationTracker();
    positioning.deliver(23.2599, 77.4126);
    timers.advance(299);
    expect(screen.CropCutting.LatLong).toBe('');
    timers.advance(1);
    expect(screen.CropCutting.LatLong).toBe('23.2599/77.4126');
  });

  it('a new Start begins a new walk on the same watch, with a new map at its first point', () => {
    screen.StartLocationTracker();
    walk(SQUARE.slice(0, 2));
    screen.StartLocationTracker();
    walk([[0.5, 0.5], [0.5, 0.6]]);
    // A second watch would deliver each fix twice and so double the points; Start must reuse the
    // one that is running.
    expect(positioning.watches.size).toBe(1);
    expect(screen.LocationTrackerList).toEqual([
      { latitude: 0.5, longitude: 0.5 },
      { latitude: 0.5, longitude: 0.6 },
    ]);
    // The two points of the first walk are gone from the list, yet its map remains in the record,
    // followed by the one for the new walk.
    expect(map.made.map(([centre]) => centre)).toEqual([
      { latitude: 0, longitude: 0 },
      { latitude: 0.5, longitude: 0.5 },
    ]);
  });

  it('shows each watch error in the code-and-message box, adds no point and goes on watching', () => {
    screen.StartLocationTracker();
    positioning.fail(3, 'Timeout expired');
    positioning.fail(1, 'User denied Geolocation');
    expect(dialogs.alerts).toEqual(['start', 'code: 3\nmessage: Timeout expired\n', 'code: 1\nmessage: User denied Geolocation\n']);
    expect(screen.LocationTrackerList).toEqual([]);
    expect(map.made).toEqual([]);
    // Recording still works after two errors, even after code 1, the refused permission: an error
    // neither ends the watch nor the walk.
    walk([[1, 1]]);
    expect(screen.LocationTrackerList).toEqual([{ latitude: 1, longitude: 1 }]);
  });

  it('leaving the screen ends the watch and drops the map; a pending position text is not written', () => {
    screen.StartLocationTracker();
    positioning.deliver(1, 1);
    // The fix has arrived but its 300 ms are not over. Leaving now must keep the waiting text from
    // being written to a screen that is gone.
    screen.stop();
    timers.advance(300);
    expect(positioning.watches.size).toBe(0);
    expect(map.removed).toBe(1);
    expect(screen.CropCutting.LatLong).toBe('');
  });
});
