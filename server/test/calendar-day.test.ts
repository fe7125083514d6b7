/*
 * Checks that month, day and year texts become a calendar day only when that day exists, and that
 * a day in a time zone is bounded by the right two instants.
 */
import { describe, expect, it } from 'vitest';
import { calendarDay, dayBounds, isoDay } from '../src/framework/calendar-day.js';

describe('calendar days', () => {
  it.each([
    ['12', '23', '2026', '2026-12-23'],
    ['02', '29', '2028', '2028-02-29'],
    ['1', '5', '2027', '2027-01-05'],
  ])('reads %s/%s/%s as %s', (month, day, year, iso) => {
    expect(isoDay(calendarDay(month, day, year)!)).toBe(iso);
  });

  // Number('1e1') is 10 and Number('') is 0, so plain conversion would not catch these texts by
  // itself.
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

  it.each([
    ['Asia/Kolkata', '12', '23', '2026', '2026-12-22T18:30:00.000Z', '2026-12-23T18:30:00.000Z'],
    ['UTC', '12', '23', '2026', '2026-12-23T00:00:00.000Z', '2026-12-24T00:00:00.000Z'],
    // The clocks go forward that night: a day of 23 hours.
    ['America/New_York', '03', '08', '2026', '2026-03-08T05:00:00.000Z', '2026-03-09T04:00:00.000Z'],
    ['Pacific/Kiritimati', '01', '01', '2027', '2026-12-31T10:00:00.000Z', '2027-01-01T10:00:00.000Z'],
  ])('bounds a day in %s', (zone, month, day, year, from, to) => {
    // The upper bound is the first instant of the next day. Kiritimati is 14 hours ahead of UTC,
    // so its 1 January starts at 10:00 UTC on 31 December.
    const bounds = dayBounds(calendarDay(month, day, year)!, zone);
    expect([new Date(bounds.from).toISOString(), new Date(bounds.to).toISOString()]).toEqual([from, to]);
  });
});
