import { badRequest } from './http-error.js';

// C0 and C1 control characters, NUL included: PostgreSQL refuses NUL in text, and no
// id or device name has a reason to hold any of them.
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f-\u009f]/;

export interface TextRule {
  /** Longest accepted text, in UTF-16 code units. */
  max: number;
  /** Passwords may hold anything; ids and names may not hold control characters. */
  controlCharacters?: 'allowed' | 'refused';
}

/**
 * Checks one text field of a request before any database or password work, so that
 * oversized or malformed input is refused alike on every database, with a 400.
 */
export function checkedText(value: unknown, field: string, rule: TextRule): string {
  if (typeof value !== 'string') throw badRequest(`${field} must be text`);
  if (value.length > rule.max) throw badRequest(`${field} is longer than ${rule.max} characters`);
  if (rule.controlCharacters !== 'allowed' && CONTROL_CHARACTER.test(value)) {
    throw badRequest(`${field} must not hold control characters`);
  }
  return value;
}
