/*
 * Checks how the console writes instants, days and numbers as the display zone and the language
 * change. Both settings outlive a single call, so each test sets what it needs and a hook puts UTC
 * and English back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { count, dayText, dateTime, decimal, showTimesIn } from '../../src/format';
import { chooseLanguage, t } from '../../src/texts';

// 2026-12-23 05:50:05 UTC.
const INSTANT = 1798005005000;
/**
 * Remembers nothing: read answers null and write drops the choice.
 */
const keeper = { read: () => null, write: () => undefined };

describe('times as the console shows them', () => {
  afterEach(async () => {
    showTimesIn('UTC');
    await chooseLanguage('en', keeper);
  });

  // From 05:50 UTC, Kolkata is 5:30 ahead and Kiritimati 14 hours ahead, while Los Angeles is 8
  // behind and so still on the 22nd.
  it.each([
    ['Asia/Kolkata', '23 Dec 2026, 11:20'],
    ['America/Los_Angeles', '22 Dec 2026, 21:50'],
    ['Pacific/Kiritimati', '23 Dec 2026, 19:50'],
  ])('shows an instant on the wall clock of the zone it is told (%s), day month year with the time', (zone, shown) => {
    showTimesIn(zone);
    expect(dateTime(INSTANT)).toBe(shown);
  });

  it('shows a day as the same day in every zone, and "—" for what is not a day or time', () => {
    // One zone lies on either side of UTC, so a day shifted in either direction would show.
    for (const zone of ['America/Los_Angeles', 'Pacific/Kiritimati']) {
      showTimesIn(zone);
      expect(dayText('2026-12-23'), zone).toBe('23 Dec 2026');
    }
    expect([dayText('12/23/2026'), dayText(null), dateTime(null), dateTime(undefined)]).toEqual(['—', '—', '—', '—']);
  });

  it('in Hindi: Hindi month names with Latin digits, the zone kept, numbers as typed', async () => {
    showTimesIn('Asia/Kolkata');
    await chooseLanguage('hi', keeper);
    expect(dateTime(INSTANT)).toBe('23 दिस॰ 2026, 11:20');
    expect(dayText('2026-12-23')).toBe('23 दिस॰ 2026');
    // No grouping commas appear in either language, and decimal pads to the places asked for.
    expect([count(123456), decimal(1234.5, 2)]).toEqual(['123456', '1234.50']);
    // The texts switch with the formats.
    expect(t('console.surveyList.total', { count: count(3) })).toBe('3 सर्वेक्षण');
    expect(t('shared.flag.photo-far')).toBe('फ़ोटो सर्वेक्षण की जगह से दूर');
    await chooseLanguage('en', keeper);
    expect([dateTime(INSTANT), count(123456), decimal(1234.5, 2)]).toEqual(['23 Dec 2026, 11:20', '123456', '1234.50']);
  });
});
