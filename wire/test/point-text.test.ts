/*
 * Pins which texts count as a point and how points are gathered by flag. Tables list accepted and
 * refused spellings, then a long run of generated decimals is compared with the platform's own
 * `Number`. A text that is no point gives null, and the grouping leaves such rows out.
 */
import { describe, expect, it } from 'vitest';
import { parsePointText, pointsByFlag } from '../src/boundary';

// The server reads every trace point of every upload with this reader, the phone every
// stored one: it must read what a pattern of decimals would, to the last bit.

describe('point text', () => {
  it.each([
    ['(21.2729, 78.5874)', 21.2729, 78.5874],
    ['(-33.8688, -151.2093)', -33.8688, -151.2093],
    ['(+5, .5)', 5, 0.5],
    ['(5., -0)', 5, -0],
    ['(90, 180)', 90, 180],
    ['(-90, -180)', -90, -180],
    ['(0.30000000000000004, 1)', 0.30000000000000004, 1],
    ['(21.27290000000000000001, 78.58740000000000000001)', 21.2729, 78.5874],
    ['(0.0000000000000000000000001, 1)', 1e-25, 1],
    ['(1e-7, -2.5E-3)', 1e-7, -0.0025],
    ['(1E+1, 2e1)', 10, 20],
    ['  (28.6,77.2)  ', 28.6, 77.2],
    ['\t( 28.6 ,\n77.2 )\r', 28.6, 77.2],
    ['\u00a0(\u300028.6\u2003,\ufeff77.2\u2028)\u202f', 28.6, 77.2],
  ])('reads %j', (text, latitude, longitude) => {
    const point = parsePointText(text);
    expect(point).toEqual({ latitude, longitude });
    // `Object.is` tells -0 from 0, which `===` does not: '(5., -0)' must keep its sign.
    expect(Object.is(point?.longitude, longitude)).toBe(true);
  });

  // `Number` alone would be too lenient for some of these: it reads '' as 0 and '0x10' as 16.
  // Others pass as decimals but lie outside ±90 and ±180, limits that themselves count as valid in
  // the table above.
  it.each([
    '',
    '()',
    '(28.6)',
    '(28.6,)',
    '(, 77.2)',
    '(a, b)',
    '(28.6, 77.2, 3)',
    '28.6, 77.2',
    '(28.6, 77.2',
    '((28.6, 77.2)',
    '(28.6, 77.2))',
    '(28.6, 77.2) x',
    '(., 1)',
    '(1e, 2)',
    '(1e+, 2)',
    '(1.2.3, 4)',
    '(--1, 2)',
    '(1 2, 3)',
    '(0x10, 2)',
    '(Infinity, 2)',
    '(NaN, 2)',
    '(1_000, 2)',
    '(\u0661, 2)',
    '(90.000001, 0)',
    '(0, -180.5)',
    '(1e400, 0)',
    '(0\u200b, 1)',
  ])('reads %j as no point', (text) => {
    expect(parsePointText(text)).toBeNull();
  });

  it('reads every decimal as the platform does, to the last bit', () => {
    let seed = 7;
    // A seeded generator instead of `Math.random`, so a failing pair comes up again on the next
    // run. The product stays below 2^53 and is therefore exact.
    const random = () => ((seed = (seed * 48271) % 2147483647) / 2147483647);
    for (let n = 0; n < 20000; n++) {
      const digits = 1 + Math.floor(random() * 20);
      const whole = Math.floor(random() * 90);
      // The random part stays below 10^15, where integers are exact; longer fractions come from
      // zero padding and a closing 7. With 18 digits, that is at least three leading zeros, then
      // the number, then 7.
      const fraction = String(Math.floor(random() * 10 ** Math.min(digits, 15))).padStart(digits, '0') + (digits > 15 ? '7' : '');
      const latitude = `${random() < 0.5 ? '-' : ''}${whole}.${fraction}`;
      // `whole` is at most 89, so the longitude stays below 180 and the pair is in range. Its
      // fraction is cut to between 1 and 17 digits.
      const longitude = `${whole * 2}.${fraction.slice(0, 1 + (n % 17))}`;
      expect(parsePointText(`(${latitude}, ${longitude})`)).toEqual({ latitude: Number(latitude), longitude: Number(longitude) });
    }
  });
});

describe('points by flag', () => {
  it('groups the points of each walk in the order sent, leaving out rows that are no point', () => {
    const rows = [
      { LatitudeLongitude: '(1, 2)', Flag: 'AreaInsured' },
      { LatitudeLongitude: 'lost fix', Flag: 'Areaaffected' },
      { LatitudeLongitude: '(3, 4)', Flag: 'AreaOfFarmer' },
      { LatitudeLongitude: '(5, 6)', Flag: 'AreaInsured' },
      { LatitudeLongitude: '(7, 8)', Flag: null },
      { LatitudeLongitude: null, Flag: 'AreaInsured' },
      { LatitudeLongitude: '(9, 10)', Flag: 'AreaInsured' },
    ];
    // Flags appear in the order of their first kept point. Areaaffected has no entry at all, as
    // its one row is unreadable, and (7, 8) is dropped for want of a flag.
    expect([...pointsByFlag(rows)]).toEqual([
      ['AreaInsured', [{ latitude: 1, longitude: 2 }, { latitude: 5, longitude: 6 }, { latitude: 9, longitude: 10 }]],
      ['AreaOfFarmer', [{ latitude: 3, longitude: 4 }]],
    ]);
  });
});
