/*
 * Drives the survey form through fake position, clock and dialog services and checks which
 * position ends up in a saved survey. A fix from the running watch wins; without one, the save
 * takes the position the form already carries from a reopened draft or an earlier save, then a
 * one-shot fix, then empty texts. A new world is built before each test of the form and closed
 * after it, so fixes do not leak between cases. The last group checks the text form of
 * coordinates, which must stay free of exponents.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { plainDecimal, pointText } from '../../src/local-store/trace-text';
import { WATCH_OPTIONS } from '../../src/controllers/OffLineCropCuttingController';
import { ONE_SHOT_OPTIONS } from '../../src/controllers/survey-position';
import { fillCompleteSurvey, formWorld, surveys, type FormWorld } from '../support/survey-form-fixture';

// Field officers' phones run on Indian time; the long date-time text names the zone.
process.env.TZ = 'Asia/Kolkata';

describe('positions of the survey form', () => {
  let world: FormWorld;
  beforeEach(async () => {
    world = await formWorld();
  });
  afterEach(() => world.close());

  it('watches the position from the start, shows each watch error and stops watching when the screen closes', () => {
    const { ctl, positioning, dialogs } = world;
    // The form has registered its watch by the time the fixture hands it over. Were there none,
    // `watch` would be undefined and the next line would throw.
    const [watch] = [...positioning.watches.values()];
    expect(watch.options).toEqual({ enableHighAccuracy: true, timeout: 5000, maximumAge: 3000 });
    expect(WATCH_OPTIONS).toEqual(watch.options);
    positioning.deliver(26.9, 75.8, 1000);
    // The second fix replaces the first; `toMatchObject` leaves room for further fields of the
    // fix.
    positioning.deliver(26.91, 75.81, 2000);
    expect(ctl.latlongScope).toMatchObject({ latitude: 26.91, longitude: 75.81, timestamp: 2000 });
    positioning.fail(3, 'Timeout expired');
    // The same failure is sent twice on purpose: equal errors must not be merged into one alert.
    positioning.fail(3, 'Timeout expired');
    expect(dialogs.alerts).toEqual(['code: 3\nmessage: Timeout expired\n', 'code: 3\nmessage: Timeout expired\n']);
    ctl.stop();
    expect(positioning.watches.size).toBe(0);
  });

  it('keeps a one-shot fix with its arrival time and tells it; a failed one shows nothing', () => {
    const { ctl, positioning, dialogs, timers } = world;
    ctl.getlocation();
    expect(positioning.oneShots[0].options).toEqual(ONE_SHOT_OPTIONS);
    expect(ONE_SHOT_OPTIONS).toEqual({ enableHighAccuracy: true, timeout: 30000, maximumAge: 5000 });
    // `shift` takes the failed request out of the list, so the request made further down is
    // answered by itself.
    positioning.oneShots.shift()?.onError({ code: 1, message: 'denied' });
    expect(dialogs.alerts).toEqual([]);
    expect(ctl.CurrentCheckLatitude).toBe('');

    // The clock is set before asking, because the kept time comes from it and not from the answer,
    // which carries two numbers and no time.
    timers.time = 1551756424123;
    ctl.getlocation();
    positioning.answerOneShot(28.6139391, 77.2090212);
    expect([ctl.CurrentCheckLatitude, ctl.CurrentCheckLongitude, ctl.CurrentCheckTimestamp]).toEqual([28.6139391, 77.2090212, 1551756424123]);
    expect(dialogs.alerts).toEqual(['Current position: 28.6139391,77.2090212']);
  });

  // Months count from 0, so 2 is March. The value is computed after the time zone is set above,
  // which makes 9:07:04 Indian time and gives the +0530 text expected below.
  const FIX_TIME = new Date(2019, 2, 5, 9, 7, 4).getTime();

  it.each([
    {
      source: 'the watch fix, its time as long date-time text',
      // The one-shot answer (1, 2) is a decoy: if the order of choice were turned round, the row
      // would hold '1' and '2'.
      prepare: (world: FormWorld) => {
        world.ctl.getlocation();
        world.positioning.answerOneShot(1, 2);
        world.positioning.deliver(26.9123, 75.7873, FIX_TIME);
      },
      expected: { Latitude: '26.9123', Longitude: '75.7873', Timestamp: 'Tue Mar 05 2019 09:07:04 GMT+0530 (India Standard Time)' },
    },
    {
      source: 'the one-shot fix, its time in ms',
      // Here the time is saved as the digits of the millisecond count, unlike the long text a
      // watch fix gets.
      prepare: (world: FormWorld) => {
        world.timers.time = 1551756424123;
        world.ctl.getlocation();
        world.positioning.answerOneShot(28.6, 77.2);
      },
      expected: { Latitude: '28.6', Longitude: '77.2', Timestamp: '1551756424123' },
    },
    {
      source: 'the stored position of a reopened survey',
      prepare: (world: FormWorld) => {
        Object.assign(world.ctl, { vCheckLatitude: '26.6', vCheckLongitude: '75.9', vCheckTimestamp: '05/03/2019 9:07:04' });
      },
      expected: { Latitude: '26.6', Longitude: '75.9', Timestamp: '05/03/2019 9:07:04' },
    },
    { source: 'nothing: empty', prepare: () => undefined, expected: { Latitude: '', Longitude: '', Timestamp: '' } },
  ])('a survey is saved with $source', async ({ prepare, expected }) => {
    // The cases are built while the tests are being collected, before `world` has a value, so each
    // `prepare` receives the world as an argument.
    prepare(world);
    await fillCompleteSurvey(world.ctl);
    await world.ctl.saveCropCuttingDetails();
    const [row] = await surveys(world.db);
    expect({ Latitude: row.Latitude, Longitude: row.Longitude, Timestamp: row.Timestamp }).toEqual(expected);
  });

  it('keeps the position chosen at an earlier save while the watch has no fix', async () => {
    const { ctl, positioning, db } = world;
    ctl.getlocation();
    positioning.answerOneShot(28.6, 77.2);
    await fillCompleteSurvey(ctl);
    await ctl.saveCropCuttingDetails();
    // By now the first save has settled on 28.6. The newer one-shot fix of 10, 20 must not
    // displace it, so both rows hold '28.6'.
    ctl.getlocation();
    positioning.answerOneShot(10, 20);
    await fillCompleteSurvey(ctl);
    await ctl.saveCropCuttingDetails();
    expect((await surveys(db)).map((row) => row.Latitude)).toEqual(['28.6', '28.6']);
  });
});

describe('point text', () => {
  // JavaScript prints numbers below 0.000001 with an exponent, so -2.5e-8 has to be written out as
  // -0.000000025. The digits are not rounded, as 0.1 + 0.2 shows, and a point that is already text
  // passes through unchanged.
  it.each([
    { point: { latitude: 28.6139391, longitude: 77.2090212 }, text: '(28.6139391, 77.2090212)' },
    { point: { latitude: -33.8688, longitude: -151.2093 }, text: '(-33.8688, -151.2093)' },
    { point: { latitude: 1e-7, longitude: -2.5e-8 }, text: '(0.0000001, -0.000000025)' },
    { point: { latitude: 0, longitude: 0.1 + 0.2 }, text: '(0, 0.30000000000000004)' },
    { point: { latitude: 1.234e-10, longitude: 180 }, text: '(0.0000000001234, 180)' },
    { point: '(26.6, 75.9)', text: '(26.6, 75.9)' },
  ])('writes $text', ({ point, text }) => {
    expect(pointText(point)).toBe(text);
  });

  it('reads back to the same numbers, without an exponent', () => {
    // 1e21 is where JavaScript starts using an exponent for large numbers, and 1e-7 lies just past
    // the limit for small ones; the two ordinary decimals must come through unharmed as well.
    for (const value of [1e-7, -4.56e-9, 12.000001, 1e21, 123456789.123]) {
      const text = plainDecimal(value);
      expect(text).not.toMatch(/e/i);
      expect(Number(text)).toBe(value);
    }
  });
});
