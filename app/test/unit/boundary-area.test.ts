/*
 * Checks the two pure parts behind boundary tracing: the area enclosed by a list of points, and
 * the text form in which a point is stored. The area tests use shapes whose result must not depend
 * on direction, starting corner, hemisphere or a repeated closing point. The text tests go both
 * ways, from point to text and back, and cover texts that are no point.
 */
import { describe, expect, it } from 'vitest';
import { boundaryArea, roundArea } from '../../src/controllers/boundary/area';
import { parsePointText, pointText, type TracePoint } from '../../src/local-store/trace-text';

const p = (latitude: number, longitude: number): TracePoint => ({ latitude, longitude });
/**
 * The corners must follow the outline in order. Each side is about 111.32 m long, which gives the
 * 12392.03 m² expected below.
 */
const square = [p(0, 0), p(0, 0.001), p(0.001, 0.001), p(0.001, 0)];

describe('area of a boundary trace', () => {
  // Fewer than three points, or points on one line, enclose nothing and give exactly 0, not an
  // error or NaN.
  it.each([
    { name: 'the 0.001° square at the equator', points: square, area: 12392.03 },
    { name: 'the same square walked the other way', points: [...square].reverse(), area: 12392.03 },
    { name: 'the same square started at another corner', points: [...square.slice(2), ...square.slice(0, 2)], area: 12392.03 },
    { name: 'no points', points: [], area: 0 },
    { name: 'one point', points: [p(28.6, 77.2)], area: 0 },
    { name: 'two points', points: [p(28.6, 77.2), p(28.7, 77.3)], area: 0 },
    { name: 'three points on one line', points: [p(0, 0), p(0, 0.001), p(0, 0.002)], area: 0 },
  ])('$name gives $area m²', ({ points, area }) => {
    expect(roundArea(boundaryArea(points))).toBe(area);
  });

  it('measures a field in the southern and western hemispheres the same as its mirror image', () => {
    const north = [p(20, 70), p(20, 70.001), p(20.001, 70.001), p(20.001, 70)];
    // Negating both coordinates turns the field half a circle around the origin, so its size stays
    // the same.
    const south = north.map(({ latitude, longitude }) => p(-latitude, -longitude));
    expect(boundaryArea(south)).toBeCloseTo(boundaryArea(north), 6);
    // About 104.6 m × 111 m at 20° latitude.
    expect(boundaryArea(north)).toBeGreaterThan(11_500);
    // The sides named above multiply to about 11,610, well inside these bounds.
    expect(boundaryArea(north)).toBeLessThan(11_700);
  });

  it('keeps a trace that closes on its first point the same area', () => {
    expect(boundaryArea([...square, square[0]])).toBeCloseTo(boundaryArea(square), 6);
  });
});

describe('trace point text', () => {
  it.each([
    { point: p(28.6139391, 77.2090212), text: '(28.6139391, 77.2090212)' },
    { point: p(0, 0), text: '(0, 0)' },
    { point: p(-33.8688, -151.2093), text: '(-33.8688, -151.2093)' },
    { point: p(1e-7, -1.5e-10), text: '(0.0000001, -0.00000000015)' },
    { point: p(-0.000001234, 5e-7), text: '(-0.000001234, 0.0000005)' },
    { point: p(0.1 + 0.2, 90), text: '(0.30000000000000004, 90)' },
  ])('writes $text', ({ point, text }) => {
    expect(pointText(point)).toBe(text);
    // JavaScript prints 0.0000001 as `1e-7` by default, so small values need their digits written
    // out.
    expect(pointText(point)).not.toMatch(/e/i);
    // Reading the text back gives the very same number, even for 0.30000000000000004, so no digits
    // may be rounded away.
    expect(parsePointText(text)).toEqual(point);
  });

  it('keeps the text of a point loaded from a stored survey as it was', () => {
    // The trailing zero would be lost if the text were parsed and written again.
    expect(pointText('(28.61393910, 77.2)')).toBe('(28.61393910, 77.2)');
    expect(pointText('not a point')).toBe('not a point');
  });

  it.each(['', '()', '(28.6)', '(a, b)', '(28.6, 77.2, 3)', '28.6/77.2'])('reads %j as no point', (text) => {
    expect(parsePointText(text)).toBeNull();
  });

  it('reads stored texts written with other spacing or an exponent', () => {
    expect(parsePointText(' (28.6,77.2) ')).toEqual(p(28.6, 77.2));
    expect(parsePointText('(1e-7, -2.5E-3)')).toEqual(p(1e-7, -0.0025));
  });
});
