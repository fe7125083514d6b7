import { DEVICE_FIELDS, type DeviceField } from '@velmora/wire';
import { PASSWORD_RULE, USER_ID_RULE } from '../accounts/credential-rules.js';
import { badRequest } from '../framework/http-error.js';
import { checkedText, isRecord, type TextRule } from '../framework/text-input.js';

export interface SignInRequest {
  userId: string;
  password: string;
  device: Record<DeviceField, string>;
}

// Device details are free text from the phone, kept in the sign-in log.
const DEVICE_FIELD_RULE: TextRule = { max: 200 };

/** The Login record is small; a larger body is refused before it is parsed. */
export const LOGIN_BODY_LIMIT = 64 * 1024;

/** Checks the shape of a posted Login record; the other fields of the record are ignored. */
export function readSignInBody(body: unknown): SignInRequest {
  if (!isRecord(body)) throw badRequest('Body must be a JSON object holding the Login record');
  const userId = checkedText(body.UserID, 'UserID', USER_ID_RULE);
  const password = checkedText(body.Password, 'Password', PASSWORD_RULE);
  const device = {} as Record<DeviceField, string>;
  for (const field of DEVICE_FIELDS) device[field] = checkedText(body[field] ?? '', field, DEVICE_FIELD_RULE);
  return { userId, password, device };
}
