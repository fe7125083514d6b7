import { FORGET_PASSWORD_FIELDS, type ForgetPasswordRecord } from '@velmora/wire';
import { badRequest } from '../framework/http-error.js';
import { passwordRuleBroken } from '../framework/password.js';
import { checkedText } from '../framework/text-input.js';
import { isRecord, PASSWORD_RULE, USER_ID_RULE } from './login-body.js';

export type PasswordRequest = Omit<ForgetPasswordRecord, 'OTP'> & { OTP: unknown };

/**
 * Checks the shape of a posted ForgetPassword record, with the caps of the sign-in: the
 * user id goes into queries, the passwords only into hashes. Text fields left out count as empty.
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

/**
 * The OTP as the digits it was sent with. The phone sends a number once it is typed;
 * digits as text are taken too. Anything else (empty text, null) is no OTP.
 */
export function otpDigits(value: unknown): string | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0 ? String(value) : undefined;
  if (typeof value === 'string' && /^\d{1,15}$/.test(value.trim())) return value.trim();
  return undefined;
}

/** Refuses a new password the rules do not allow, or one that its confirmation does not repeat. */
export function checkNewPassword({ Password, Confirm }: PasswordRequest): void {
  const broken = passwordRuleBroken(Password);
  if (broken) throw badRequest(broken);
  if (Password !== Confirm) throw badRequest('Confirm does not repeat Password');
}
