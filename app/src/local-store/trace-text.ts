import { parsePointText, type TracePoint } from '@velmora/wire';

// A boundary trace as the survey tables hold it: one point text per row.

export { parsePointText, type TracePoint };

/**
 * A trace point: recorded now as numbers, or, for a trace loaded from a
 * stored survey, the stored point text kept as it was.
 */
export type TraceEntry = { latitude: number; longitude: number } | string;

/**
 * The shortest decimal text that reads back to the same number, written
 * out in full: JavaScript switches to an exponent below 1e-6 and from 1e21,
 * which the stored trace text must never contain.
 */
export function plainDecimal(value: number): string {
  const shortest = String(value);
  const exponentAt = shortest.indexOf('e');
  if (exponentAt < 0) return shortest;
  const negative = shortest.startsWith('-');
  const mantissa = shortest.slice(negative ? 1 : 0, exponentAt);
  const exponent = Number(shortest.slice(exponentAt + 1));
  const [whole, fraction = ''] = mantissa.split('.');
  const digits = whole + fraction;
  // Position of the decimal point within `digits` once the exponent is applied.
  const point = whole.length + exponent;
  let text: string;
  if (point <= 0) text = `0.${'0'.repeat(-point)}${digits}`;
  else if (point >= digits.length) text = digits + '0'.repeat(point - digits.length);
  else text = `${digits.slice(0, point)}.${digits.slice(point)}`;
  return negative ? `-${text}` : text;
}

/** A trace point as stored and sent: "(lat, lng)"; stored text stays as it was. */
export function pointText(entry: TraceEntry): string {
  if (typeof entry === 'string') return entry;
  return `(${plainDecimal(entry.latitude)}, ${plainDecimal(entry.longitude)})`;
}

/** A trace entry as numbers, whether recorded now or loaded as text. */
export function tracePoint(entry: TraceEntry): TracePoint | null {
  return typeof entry === 'string' ? parsePointText(entry) : entry;
}
