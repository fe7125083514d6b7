import type { SqlValue } from '../platform/database';

// Values as the survey tables hold them: SQLite keeps a number written into a
// TEXT column as text, so every read turns the stored value back into what
// the form and the screens work with.

function text(value: SqlValue | undefined): string {
  return value === null || value === undefined ? '' : String(value);
}

/** A stored number that reads back as a whole number, or empty. */
export function wholeNumber(value: SqlValue | undefined): number | '' {
  const stored = text(value).trim();
  return /^[+-]?\d+$/.test(stored) ? Number(stored) : '';
}

/** A stored number that reads back as a decimal number, or empty. */
export function decimalNumber(value: SqlValue | undefined): number | '' {
  const stored = text(value).trim();
  return /^[+-]?(\d+\.?\d*|\.\d+)$/.test(stored) ? Number(stored) : '';
}

/** A stored count read as a whole number; nothing stored counts as 0. */
export function storedCount(value: SqlValue | undefined): number {
  const whole = wholeNumber(value);
  return whole === '' ? 0 : whole;
}

export function storedId(value: SqlValue | undefined): number | '' {
  if (typeof value === 'number') return value;
  return wholeNumber(value);
}

export function storedText(value: SqlValue | undefined): string {
  return text(value);
}

/** A number field holds the number its text reads as; text that is not a number leaves it empty. */
export function numberFieldValue(value: string | number): number | '' {
  return typeof value === 'number' ? value : decimalNumber(value);
}
