import { badRequest } from '../framework/http-error.js';
import { passwordRuleBroken } from '../framework/password.js';
import type { TextRule } from '../framework/text-input.js';

// The caps of what a user types to sign in or reset a password: the user id goes into
// queries, the passwords only into hashes.
export const USER_ID_RULE: TextRule = { max: 100 };
export const PASSWORD_RULE: TextRule = { max: 256, controlCharacters: 'allowed' };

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
export function checkNewPassword({ Password, Confirm }: { Password: string; Confirm: string }): void {
  const broken = passwordRuleBroken(Password);
  if (broken) throw badRequest(broken);
  if (Password !== Confirm) throw badRequest('Confirm does not repeat Password');
}
