import { afterEach, describe, expect, it } from 'vitest';
import { dayText, dateTime, showTimesIn } from '../../src/format';

// 2026-12-23 05:50:05 UTC.
const INSTANT = 1798005005000;

describe('times as the console shows them', () => {
  afterEach(() => showTimesIn('UTC'));

  it.each([
    ['Asia/Kolkata', '23 Dec 2026, 11:20'],
    ['America/Los_Angeles', '22 Dec 2026, 21:50'],
    ['Pacific/Kiritimati', '23 Dec 2026, 19:50'],
  ])('shows an instant on the wall clock of the zone it is told (%s), day month year with the time', (zone, shown) => {
    showTimesIn(zone);
    expect(dateTime(INSTANT)).toBe(shown);
  });

  it('shows a day as the same day in every zone, and "—" for what is not a day or time', () => {
    for (const zone of ['America/Los_Angeles', 'Pacific/Kiritimati']) {
      showTimesIn(zone);
      expect(dayText('2026-12-23'), zone).toBe('23 Dec 2026');
    }
    expect([dayText('12/23/2026'), dayText(null), dateTime(null), dateTime(undefined)]).toEqual(['—', '—', '—', '—']);
  });
});
