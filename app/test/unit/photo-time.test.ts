/*
 * Pins the photo time text: two-digit day, month, minute and second, but an unpadded hour on a
 * 24-hour clock, with dates built from local parts so the zone does not matter.
 */
import { describe, expect, it } from 'vitest';
import { ToDateTimeString } from '../../src/controllers/photo-time';

describe('photo time text', () => {
  it.each([
    { name: 'a single-digit hour without a leading zero', date: new Date(2019, 2, 5, 9, 7, 4), text: '05/03/2019 9:07:04' },
    { name: 'a quarter past midnight', date: new Date(2026, 0, 1, 0, 15, 0), text: '01/01/2026 0:15:00' },
    { name: 'nine in the evening', date: new Date(2025, 11, 31, 21, 59, 59), text: '31/12/2025 21:59:59' },
  ])('writes $name in local time', ({ date, text }) => {
    expect(ToDateTimeString(date)).toBe(text);
  });
});
