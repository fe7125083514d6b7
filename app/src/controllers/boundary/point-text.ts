import type { TraceEntry } from '../survey-form-state';

/**
 * A number in its shortest text that reads back to the same value, always
 * in plain decimal notation (JavaScript switches to an exponent below 1e-6).
 */
export function plainDecimal(value: number): string {
  const text = String(value);
  const e = text.indexOf('e');
  if (e < 0) return text;
  const sign = text.startsWith('-') ? '-' : '';
  const mantissa = text.slice(sign.length, e);
  const exponent = Number(text.slice(e + 1));
  const point = mantissa.indexOf('.');
  const digits = mantissa.replace('.', '');
  const integerDigits = (point < 0 ? mantissa.length : point) + exponent;
  if (integerDigits <= 0) return `${sign}0.${'0'.repeat(-integerDigits)}${digits}`;
  if (integerDigits >= digits.length) return `${sign}${digits}${'0'.repeat(integerDigits - digits.length)}`;
  return `${sign}${digits.slice(0, integerDigits)}.${digits.slice(integerDigits)}`;
}

/** The text a trace point is stored and sent in: "(lat, lng)"; loaded points keep their stored text. */
export function pointText(entry: TraceEntry): string {
  if (typeof entry === 'string') return entry;
  return `(${plainDecimal(entry.latitude)}, ${plainDecimal(entry.longitude)})`;
}
