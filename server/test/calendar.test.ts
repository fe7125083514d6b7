/*
 * Checks the conversions between written days, calendar days and instants in a time zone. Texts
 * are parsed into a day or refused with undefined, and isoDay turns the result back into text for
 * comparison. Days then become pairs of instants through dayBounds, and zonedDay goes the other
 * way. The expected instants are spelled out in UTC, so the results do not depend on the zone of
 * the machine running the tests.
 */
import { describe, expect, it } from 'vitest';
import { calendarDay, dayBounds, isoCalendarDay, isoDay, phoneDay, zonedDay, zonedInstant, zoneOffsets } from '../src/framework/calendar.js';

describe('calendar days', () => {
  it.each([
    ['12', '23', '2026', '2026-12-23'],
    ['02', '29', '2028', '2028-02-29'],
    ['1', '5', '2027', '2027-01-05'],
  ])('reads %s/%s/%s as %s', (month, day, year, iso) => {
    expect(isoDay(calendarDay(month, day, year)!)).toBe(iso);
  });

  // Each part is a text of digits: '1e1' is refused although Number would read it as 10, and a
  // two-digit year is not completed to a full one.
  it.each([
    ['02', '29', '2026'],
    ['13', '01', '2026'],
    ['00', '01', '2026'],
    ['04', '31', '2026'],
    ['12', '23', '26'],
    ['1e1', '01', '2026'],
    ['12', '', '2026'],
  ])('knows %s/%s/%s is no day', (month, day, year) => {
    expect(calendarDay(month, day, year)).toBeUndefined();
  });

  // Each end takes the offset in force at that midnight. New York's day starts at UTC-5, which is
  // 05:00Z, and ends at UTC-4, which is 04:00Z the next day.
  it.each([
    ['Asia/Kolkata', '12', '23', '2026', '2026-12-22T18:30:00.000Z', '2026-12-23T18:30:00.000Z'],
    ['UTC', '12', '23', '2026', '2026-12-23T00:00:00.000Z', '2026-12-24T00:00:00.000Z'],
    // The clocks go forward that night: a day of 23 hours.
    ['America/New_York', '03', '08', '2026', '2026-03-08T05:00:00.000Z', '2026-03-09T04:00:00.000Z'],
    ['Pacific/Kiritimati', '01', '01', '2027', '2026-12-31T10:00:00.000Z', '2027-01-01T10:00:00.000Z'],
  ])('bounds a day in %s', (zone, month, day, year, from, to) => {
    const bounds = dayBounds(calendarDay(month, day, year)!, zone);
    expect([new Date(bounds.from).toISOString(), new Date(bounds.to).toISOString()]).toEqual([from, to]);
  });
});

describe('days as the phone and the console write them', () => {
  // The phone writes month, day, year with slashes, and leading zeros may be missing.
  it.each([
    ['12/23/2026', '2026-12-23'],
    ['1/5/2027', '2027-01-05'],
    ['02/29/2028', '2028-02-29'],
  ])('reads the phone day %s as %s', (text, iso) => {
    expect(isoDay(phoneDay(text)!)).toBe(iso);
  });

  // Besides days that do not exist, this covers a fourth part, the wrong separator, the console's
  // order and an empty text.
  it.each(['02/31/2026', '02/29/2026', '04/31/2026', '13/01/2026', '00/10/2026', '12/00/2026', '12/23/2026/1', '12-23-2026', '2026-12-23', ''])(
    'knows the phone day %j is none',
    (text) => {
      expect(phoneDay(text)).toBeUndefined();
    },
  );

  // Going to a day and back must give the same text, which also shows the zeros are kept.
  it.each(['2026-12-23', '2028-02-29', '2027-01-01'])('reads the console day %s', (text) => {
    expect(isoDay(isoCalendarDay(text)!)).toBe(text);
  });

  // Each of these once rolled over into the next month.
  it.each(['2026-02-31', '2026-02-29', '2026-04-31', '2026-13-01', '2026-00-10', '2026-01-00', '2026-1-05', '26-01-05', '2026-01-05T00:00', ' 2026-01-05', '1899-12-31'])(
    'knows the console day %j is none',
    (text) => {
      expect(isoCalendarDay(text)).toBeUndefined();
    },
  );

  // London's row is the opposite case, a day of 23 hours: it starts at UTC+0 and its closing
  // midnight is already at UTC+1, so 23:00Z.
  it.each([
    // The clocks go back that night: a day of 25 hours.
    ['America/New_York', '2026-11-01', '2026-11-01T04:00:00.000Z', '2026-11-02T05:00:00.000Z'],
    ['Europe/London', '2026-03-29', '2026-03-29T00:00:00.000Z', '2026-03-29T23:00:00.000Z'],
    ['Asia/Kolkata', '2026-03-29', '2026-03-28T18:30:00.000Z', '2026-03-29T18:30:00.000Z'],
  ])('bounds the console day in %s', (zone, text, from, to) => {
    const bounds = dayBounds(isoCalendarDay(text)!, zone);
    expect([new Date(bounds.from).toISOString(), new Date(bounds.to).toISOString()]).toEqual([from, to]);
  });

  it('takes a wall-clock time in the zone, on either side of a change of offset', () => {
    const day = isoCalendarDay('2026-03-08')!;
    // Before the clocks jump at 02:00 the offset is still UTC-5, so 01:30 is 06:30Z.
    expect(new Date(zonedInstant(day, 1, 30, 0, 'America/New_York')).toISOString()).toBe('2026-03-08T06:30:00.000Z');
    // After the jump it is UTC-4, so 03:30 is 07:30Z: two hours later on the clock, one hour later
    // in time.
    expect(new Date(zonedInstant(day, 3, 30, 0, 'America/New_York')).toISOString()).toBe('2026-03-08T07:30:00.000Z');
    expect(new Date(zonedInstant(day, 11, 20, 5, 'Asia/Kolkata')).toISOString()).toBe('2026-03-08T05:50:05.000Z');
  });
});

describe('the days instants fall on in a zone', () => {
  // The first two rows are one second apart across midnight in India, where 18:30Z is 00:00. The
  // New York rows lie either side of the autumn change: both are 23:30 local time, one at UTC-5
  // and one at UTC-4.
  it.each([
    ['2026-12-20T18:29:59Z', 'Asia/Kolkata', '2026-12-20'],
    ['2026-12-20T18:30:00Z', 'Asia/Kolkata', '2026-12-21'],
    ['2026-11-02T04:30:00Z', 'America/New_York', '2026-11-01'],
    ['2026-11-01T03:30:00Z', 'America/New_York', '2026-10-31'],
    ['2027-01-01T00:00:00Z', 'UTC', '2027-01-01'],
  ])('puts %s on the day of %s it is there', (instant, zone, day) => {
    expect(isoDay(zonedDay(Date.parse(instant), zone))).toBe(day);
  });

  const HOUR = 3_600_000;
  // The first span begins at the start of the range asked for, even though the offset was in force
  // earlier. Later spans begin at the change itself: New York goes back at 02:00 local time,
  // UTC-4, which is 06:00Z.
  it.each([
    { zone: 'Asia/Kolkata', from: '2026-06-01T00:00:00Z', to: '2026-12-31T00:00:00Z', spans: [['2026-06-01T00:00:00Z', 5.5]] },
    {
      zone: 'America/New_York',
      from: '2026-10-30T00:00:00Z',
      to: '2026-11-03T00:00:00Z',
      spans: [['2026-10-30T00:00:00Z', -4], ['2026-11-01T06:00:00Z', -5]],
    },
    {
      zone: 'Europe/London',
      from: '2026-03-01T00:00:00Z',
      to: '2026-11-30T00:00:00Z',
      spans: [['2026-03-01T00:00:00Z', 0], ['2026-03-29T01:00:00Z', 1], ['2026-10-25T01:00:00Z', 0]],
    },
  ])('finds the offsets of $zone and the second each begins', ({ zone, from, to, spans }) => {
    // The table gives offsets in hours for reading, while the function answers in milliseconds:
    // 5.5 hours is 19,800,000.
    expect(zoneOffsets(Date.parse(from), Date.parse(to), zone)).toEqual(spans.map(([since, hours]) => ({ since: Date.parse(since as string), offset: (hours as number) * HOUR })));
  });
});
