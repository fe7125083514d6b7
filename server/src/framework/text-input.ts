import { badRequest } from './http-error.js';

// C0 and C1 control characters, NUL included: PostgreSQL refuses NUL in text, and no
// id or device name has a reason to hold any of them. Free text (an address, remarks)
// may break lines.
// eslint-disable-next-line no-control-regex -- finding control characters is the point
export const CONTROL_CHARACTER = /[\u0000-\u001f\u007f-\u009f]/;
// eslint-disable-next-line no-control-regex -- as above
const CONTROL_BUT_LINE_BREAKS = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/;

export interface TextRule {
  /** Longest accepted text, in UTF-16 code units. */
  max: number;
  /** Passwords may hold anything, free text line breaks and tabs; ids and names no control characters at all. */
  controlCharacters?: 'allowed' | 'line breaks' | 'refused';
}

/**
 * Checks one text field of a request before any database or password work, so that
 * oversized or malformed input is refused alike on every database, with a 400.
 */
export function checkedText(value: unknown, field: string, rule: TextRule): string {
  if (typeof value !== 'string') throw badRequest(`${field} must be text`);
  if (value.length > rule.max) throw badRequest(`${field} is longer than ${rule.max} characters`);
  if (hasForbiddenControl(value, rule)) throw badRequest(`${field} must not hold control characters`);
  return value;
}

export function hasForbiddenControl(value: string, rule: Pick<TextRule, 'controlCharacters'>): boolean {
  switch (rule.controlCharacters) {
    case 'allowed':
      return false;
    case 'line breaks':
      return CONTROL_BUT_LINE_BREAKS.test(value);
    default:
      return CONTROL_CHARACTER.test(value);
  }
}

/** A JSON object, as a posted body or a part of one must be. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
