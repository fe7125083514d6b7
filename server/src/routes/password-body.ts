import { FORGET_PASSWORD_FIELDS, type ForgetPasswordRecord } from '@velmora/wire';
import { PASSWORD_RULE, USER_ID_RULE } from '../accounts/credential-rules.js';
import { badRequest } from '../framework/http-error.js';
import { checkedText, isRecord } from '../framework/text-input.js';

export type PasswordRequest = Omit<ForgetPasswordRecord, 'OTP'> & { OTP: unknown };

/**
 * Checks the shape of a posted ForgetPassword record, with the caps of the sign-in.
 * Text fields left out count as empty.
 */
export function readPasswordBody(body: unknown): PasswordRequest {
  if (!isRecord(body)) throw badRequest('Body must be a JSON object holding the ForgetPassword record');
  const read = { OTP: body.OTP } as PasswordRequest;
  for (const field of FORGET_PASSWORD_FIELDS) {
    if (field === 'OTP') continue;
    read[field] = checkedText(body[field] ?? '', field, field === 'UserId' ? USER_ID_RULE : PASSWORD_RULE);
  }
  return read;
}
