import { DEVICE_FIELDS, type DeviceField } from '@velmora/wire';
import { badRequest } from '../framework/http-error.js';

export interface SignInRequest {
  userId: string;
  password: string;
  device: Record<DeviceField, string>;
}

// Device details are free text from the phone; the log keeps a bounded amount of each.
const DEVICE_FIELD_LIMIT = 200;

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Checks the shape of a posted Login record; the other fields of the record are ignored. */
export function readSignInBody(body: unknown): SignInRequest {
  if (!isRecord(body)) throw badRequest('Body must be a JSON object holding the Login record');
  const { UserID, Password } = body;
  if (typeof UserID !== 'string') throw badRequest('UserID must be text');
  if (typeof Password !== 'string') throw badRequest('Password must be text');
  const device = {} as Record<DeviceField, string>;
  for (const field of DEVICE_FIELDS) {
    const value = body[field] ?? '';
    if (typeof value !== 'string') throw badRequest(`${field} must be text`);
    device[field] = value.slice(0, DEVICE_FIELD_LIMIT);
  }
  return { userId: UserID, password: Password, device };
}
