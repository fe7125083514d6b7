import { badRequest } from '../framework/http-error.js';
import { isRecord } from '../framework/text-input.js';

/** The listed text fields of a posted object, each checked for type and length. */
export function readTextFields<K extends string>(body: unknown, fields: readonly K[], maxLength: number): Record<K, string> {
  if (!isRecord(body)) throw badRequest('Body must be a JSON object');
  const values = {} as Record<K, string>;
  for (const field of fields) {
    const value = body[field] ?? '';
    if (typeof value !== 'string') throw badRequest(`${field} must be text`);
    if (value.length > maxLength) throw badRequest(`${field} must have at most ${maxLength} characters`);
    values[field] = value;
  }
  return values;
}
