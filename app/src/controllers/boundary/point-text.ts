import type { TraceEntry } from '../survey-form-state';

export interface TracePoint {
  latitude: number;
  longitude: number;
}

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

const NUMBER = String.raw`\s*([+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?)\s*`;
const POINT_TEXT = new RegExp(String.raw`^\s*\(?${NUMBER},${NUMBER}\)?\s*$`);

/** Reads a stored point text back into numbers; null when it is not one. */
export function parsePointText(text: string): TracePoint | null {
  const match = POINT_TEXT.exec(text);
  if (!match) return null;
  const latitude = Number(match[1]);
  const longitude = Number(match[2]);
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  return { latitude, longitude };
}

/** A trace entry as numbers, whether recorded now or loaded as text. */
export function tracePoint(entry: TraceEntry): TracePoint | null {
  return typeof entry === 'string' ? parsePointText(entry) : entry;
}
