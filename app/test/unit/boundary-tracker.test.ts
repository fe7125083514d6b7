/*
 * Drives the boundary tracker through its dialog the way an officer walking a field would. A test
 * opens the dialog for one of three area fields, starts recording, delivers fixes through the fake
 * positioning, then stops and applies the result. The tracker and the tests share one form object:
 * traces collect in its three lists, the computed area waits in `TotalArea`, and Ok moves it into
 * the field the dialog was opened for. The later groups cover the progress shown while walking and
 * the updates a reactive page depends on.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { computed, reactive } from 'vue';
import { BoundaryTracker } from '../../src/controllers/BoundaryTracker';
import type { SurveyFormState } from '../../src/controllers/survey-form-state';
import { FakeDialogs, FakePositioning, FakeTimers, fixAt } from '../support/fakes';
import { newFormState } from '../support/survey-form';

/**
 * Latitude and longitude pairs in walking order; the enclosed area is 12392.03 m².
 */
const SQUARE: [number, number][] = [
  [0, 0],
  [0, 0.001],
  [0.001, 0.001],
  [0.001, 0],
];

describe('boundary tracking', () => {
  let form: SurveyFormState;
  let positioning: FakePositioning;
  let dialogs: FakeDialogs;
  let timers: FakeTimers;
  let tracker: BoundaryTracker;

  // Delivers the points one after another through the fake, so they reach the tracker
  // synchronously and can be checked straight after.
  const walk = (points: [number, number][]) => points.forEach(([lat, lng]) => positioning.deliver(lat, lng));

  beforeEach(() => {
    form = newFormState();
    positioning = new FakePositioning();
    dialogs = new FakeDialogs();
    timers = new FakeTimers();
    tracker = new BoundaryTracker(form, { positioning, dialogs, timers });
  });

  it('walks a square for area 1 and puts its rounded area into the field on Ok', () => {
    form.CropCutting.TotalArea = 55;
    tracker.GetAreaModelPopup('TotalAreaInsured');
    expect(tracker).toMatchObject({ dialogOpen: true, vtextId: 'TotalAreaInsured', isLocationTrackerStop: undefined });
    // Opening the dialog clears the 55 left from before, so an old result cannot be applied to
    // another field.
    expect(form.CropCutting.TotalArea).toBe(0);

    tracker.StartLocationTracker();
    expect(dialogs.alerts).toEqual(['start']);
    // The flag goes from undefined before the first start to 0 while recording and 1 after Stop.
    expect(tracker.isLocationTrackerStop).toBe(0);
    expect([...positioning.watches.values()].map((watch) => watch.options)).toEqual([
      { maximumAge: 3000, timeout: 5000, enableHighAccuracy: true },
    ]);

    walk(SQUARE);
    tracker.StopLocationTracker();
    // The box counts the points of all three traces: A for the insured area, B for the affected
    // one and C for the farmer's.
    expect(dialogs.alerts.at(-1)).toBe('A: 4\nB: 0\nC: 0\n');
    expect(tracker.isLocationTrackerStop).toBe(1);
    expect(form.CropCutting.TotalArea).toBe(12392.03);
    expect(form.LocationTrackerList).toEqual(SQUARE.map(([latitude, longitude]) => ({ latitude, longitude })));

    tracker.GetAreaAfterCalculation();
    expect(form.CropCutting.TotalAreaInsured).toBe(12392.03);
    // Ok moves the value on and empties the working field again.
    expect(form.CropCutting.TotalArea).toBe(0);
    expect(tracker.dialogOpen).toBe(false);
  });

  it('Stop right after Start gives area 0 and counts no point', () => {
    tracker.GetAreaModelPopup('TotalAreaInsured');
    tracker.StartLocationTracker();
    tracker.StopLocationTracker();
    expect(dialogs.alerts).toEqual(['start', 'A: 0\nB: 0\nC: 0\n']);
    expect(form.CropCutting.TotalArea).toBe(0);
  });

  it('records only into the area whose dialog was opened last, and only while it records', () => {
    tracker.GetAreaModelPopup('TotalAreaInsured');
    tracker.StartLocationTracker();
    walk(SQUARE.slice(0, 2));

    tracker.GetAreaModelPopup('TotalAreaaffected');
    walk([[5, 5]]); // area 2 has not started: the point goes nowhere
    tracker.StartLocationTracker();
    walk(SQUARE);

    expect(form.LocationTrackerList).toHaveLength(2);
    expect(form.LocationTrackerListB).toHaveLength(4);
    // Area 1 was never stopped, so its flag still says 0, although new points now go to area 2.
    expect(tracker.isLocationTrackerStop).toBe(0);
    // Starting a second area must not leave a second watch behind, or each fix would be handled
    // twice.
    expect(positioning.watches.size).toBe(1);

    tracker.StopLocationTracker();
    expect(dialogs.alerts.at(-1)).toBe('A: 2\nB: 4\nC: 0\n');
    // Computed from the four points of area 2 alone; the two points of area 1 play no part.
    expect(form.CropCutting.TotalArea).toBe(12392.03);
    expect(tracker.isLocationTrackerStopB).toBe(1);

    walk([[1, 1]]); // after Stop a fix extends no trace
    expect(form.LocationTrackerListB).toHaveLength(4);
    expect(form.LocationTrackerList).toHaveLength(2);
  });

  it('Start twice for the same area keeps only the points after the second press', () => {
    tracker.GetAreaModelPopup('TotalAreaOfFarmer');
    tracker.StartLocationTracker();
    walk([[9, 9], [9, 9.1]]);
    tracker.StartLocationTracker();
    walk(SQUARE);
    // Four points and not six: the second start emptied the trace before recording again.
    expect(form.LocationTrackerListC).toEqual(SQUARE.map(([latitude, longitude]) => ({ latitude, longitude })));
    expect(positioning.watches.size).toBe(1);
  });

  it('shows each fix as "lat/lng" 300 ms after it arrives, also after Stop', () => {
    tracker.GetAreaModelPopup('TotalAreaInsured');
    tracker.StartLocationTracker();
    positioning.deliver(28.6139391, 77.2090212);
    // Checks both sides of the delay: nothing at 299 ms, the text at 300 ms.
    timers.advance(299);
    expect(form.CropCutting.LatLong).toBe('');
    timers.advance(1);
    expect(form.CropCutting.LatLong).toBe('28.6139391/77.2090212');

    tracker.StopLocationTracker();
    // The watch outlives Stop, so the position text keeps following the phone while the traces
    // stay as they are.
    positioning.deliver(-1.5, 2);
    timers.advance(300);
    expect(form.CropCutting.LatLong).toBe('-1.5/2');
  });

  it('shows every position error in a box and goes on recording', () => {
    tracker.GetAreaModelPopup('TotalAreaInsured');
    tracker.StartLocationTracker();
    positioning.fail(3, 'Timeout expired');
    positioning.fail(3, 'Timeout expired');
    positioning.deliver(1, 1);
    // The first box is the `start` message, so it is left out. The same error arriving twice gives
    // two boxes.
    expect(dialogs.alerts.slice(1)).toEqual(['code: 3\nmessage: Timeout expired\n', 'code: 3\nmessage: Timeout expired\n']);
    expect(form.LocationTrackerList).toHaveLength(1);
  });

  it('the close button applies nothing, and leaving the dialog does not stop a recording', () => {
    form.CropCutting.TotalAreaInsured = '12.5';
    tracker.GetAreaModelPopup('TotalAreaInsured');
    tracker.StartLocationTracker();
    walk(SQUARE);
    tracker.StopLocationTracker();
    tracker.closeDialog();
    expect(tracker.dialogOpen).toBe(false);
    // The walk had produced 12392.03, but without Ok the field keeps its old text.
    expect(form.CropCutting.TotalAreaInsured).toBe('12.5');

    tracker.GetAreaModelPopup('TotalAreaaffected');
    tracker.StartLocationTracker();
    tracker.closeDialog();
    // The dialog is closed, yet the point still reaches area 2, because only Stop ends the
    // recording.
    walk([[3, 3]]);
    expect(form.LocationTrackerListB).toHaveLength(1);
  });

  it('Ok without Stop or typing sets the field to 0; a typed value is applied as typed', () => {
    form.CropCutting.TotalAreaOfFarmer = 40;
    tracker.GetAreaModelPopup('TotalAreaOfFarmer');
    tracker.GetAreaAfterCalculation();
    // Opening the dialog set the working area to 0 and Ok copies it as it is, so the earlier 40 is
    // overwritten.
    expect(form.CropCutting.TotalAreaOfFarmer).toBe(0);

    tracker.GetAreaModelPopup('TotalAreaaffected');
    form.CropCutting.TotalArea = '250.75';
    tracker.GetAreaAfterCalculation();
    // The typed text arrives as a string, neither converted to a number nor rounded.
    expect(form.CropCutting.TotalAreaaffected).toBe('250.75');
  });

  it('places a computed area longer than the 8 characters typing allows', () => {
    tracker.GetAreaModelPopup('TotalAreaInsured');
    tracker.StartLocationTracker();
    // Sides ten times as long give a hundred times the area, about 1,239,203 m², which takes more
    // than eight characters with its decimals.
    walk([[0, 0], [0, 0.01], [0.01, 0.01], [0.01, 0]]);
    tracker.StopLocationTracker();
    tracker.GetAreaAfterCalculation();
    const area = form.CropCutting.TotalAreaInsured;
    expect(String(area).length).toBeGreaterThan(8);
    // Rounding to two decimals again changes nothing, so the value was already rounded and not cut
    // to length.
    expect(area).toBe(Math.round(Number(area) * 100) / 100);
    expect(Number(area)).toBeCloseTo(1239202.9, 0);
  });

  it('measures a trace loaded from a stored survey from its stored texts', () => {
    // A loaded survey holds its points as texts, not objects. Stop must measure them without a
    // Start, since starting would empty the list.
    form.LocationTrackerList = ['(0, 0)', '(0, 0.001)', '(0.001, 0.001)', '(0.001, 0)'];
    tracker.GetAreaModelPopup('TotalAreaInsured');
    tracker.StopLocationTracker();
    expect(dialogs.alerts).toEqual(['A: 4\nB: 0\nC: 0\n']);
    expect(form.CropCutting.TotalArea).toBe(12392.03);
    expect(form.LocationTrackerList).toHaveLength(4);
  });

  it('ends its one watch when the officer leaves the form', () => {
    tracker.GetAreaModelPopup('TotalAreaInsured');
    tracker.StartLocationTracker();
    tracker.stop();
    expect(positioning.watches.size).toBe(0);
    // Leaving the form does not use up the tracker: a later start opens a new watch.
    tracker.StartLocationTracker();
    expect(positioning.watches.size).toBe(1);
  });

  describe('progress shown while walking', () => {
    /** A fix of the given accuracy in metres, as the phone reports it under open sky or a tree. */
    const deliverWithin = (accuracy: number, latitude = 0, longitude = 0) => {
      // Calls the watches directly because `deliver` gives every fix the same accuracy of 5 m.
      for (const watch of positioning.watches.values()) watch.onFix({ ...fixAt(latitude, longitude, 0), accuracy });
    };
    // Leaves out whatever else a progress entry holds, so the checks name just these two values.
    const counts = () => tracker.progress.map(({ points, recording }) => ({ points, recording }));

    it('counts the points of every area and follows the latest fix accuracy, better or worse', () => {
      expect(tracker.lastFixAccuracy).toBeNull();
      expect(counts()).toEqual([
        { points: 0, recording: false },
        { points: 0, recording: false },
        { points: 0, recording: false },
      ]);

      tracker.GetAreaModelPopup('TotalAreaInsured');
      tracker.StartLocationTracker();
      expect(counts()[0]).toEqual({ points: 0, recording: true });
      const seen: [number, number | null][] = [];
      // The fixes share one position and some are less accurate than the one before, yet each adds
      // a point: neither repeated nor poor fixes are filtered out.
      for (const accuracy of [4, 9, 31.6, 12]) {
        deliverWithin(accuracy);
        seen.push([tracker.progress[0].points, tracker.lastFixAccuracy]);
      }
      // Shown at once, not after the position text's delay.
      expect(seen).toEqual([[1, 4], [2, 9], [3, 31.6], [4, 12]]);

      tracker.GetAreaModelPopup('TotalAreaOfFarmer');
      tracker.StartLocationTracker();
      deliverWithin(7);
      // Area 1 keeps its four points but no longer counts as recording once area 3 has started,
      // although nobody pressed Stop for it.
      expect(counts()).toEqual([
        { points: 4, recording: false },
        { points: 0, recording: false },
        { points: 1, recording: true },
      ]);

      tracker.StopLocationTracker();
      deliverWithin(60);
      // After Stop the accuracy still follows the watch; no count grows.
      expect(tracker.lastFixAccuracy).toBe(60);
      expect(counts().map(({ points }) => points)).toEqual([4, 0, 1]);
      expect(counts().some(({ recording }) => recording)).toBe(false);
    });

    it('a position error keeps the last accuracy and the counts', () => {
      tracker.GetAreaModelPopup('TotalAreaaffected');
      tracker.StartLocationTracker();
      deliverWithin(8);
      positioning.fail(2, '');
      expect(tracker.lastFixAccuracy).toBe(8);
      expect(tracker.progress[1].points).toBe(1);
    });

    it('counts a trace loaded from a stored survey', () => {
      form.LocationTrackerListB = ['(0, 0)', '(0, 0.001)', '(0.001, 0.001)'];
      // The counts come from the lists themselves, so points are shown before any recording has
      // started.
      expect(counts().map(({ points }) => points)).toEqual([0, 3, 0]);
    });
  });

  it('keeps the page up to date when the form and tracker are reactive', () => {
    // The tracker is built on the reactive form and then wrapped itself. Writes that went to the
    // plain objects would change the data without Vue noticing.
    const shared = reactive(newFormState()) as SurveyFormState;
    const live = reactive(new BoundaryTracker(shared, { positioning, dialogs, timers }));
    live.GetAreaModelPopup('TotalAreaInsured');
    live.StartLocationTracker();
    walk(SQUARE);
    live.StopLocationTracker();
    expect(shared.LocationTrackerList).toHaveLength(4);
    expect(shared.CropCutting.TotalArea).toBe(12392.03);
    expect(live.isLocationTrackerStop).toBe(1);
    // A computed value is cached until something it read changes, so it acts here as the page
    // would.
    const shown = computed(() => `${live.progress[0].points} @ ${live.lastFixAccuracy}`);
    expect(shown.value).toBe('4 @ 5');
    live.GetAreaModelPopup('TotalAreaInsured');
    live.StartLocationTracker();
    for (const watch of positioning.watches.values()) watch.onFix({ ...fixAt(1, 1, 0), accuracy: 25 });
    // The restart emptied the four points and one new fix arrived. Had either change bypassed the
    // reactive objects, part of the old `4 @ 5` would still be shown.
    expect(shown.value).toBe('1 @ 25');
  });
});
