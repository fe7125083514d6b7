import { USER_ID_RULE } from './credential-rules.js';

// The rule for ids given to new users (from the console or `user add`). Ids that exist
// already are left alone: the sign-in compares the id as typed and never applies this.
//
// An id travels as a path segment and is read out and typed on a phone, so it holds only
// what every screen shows alike: letters (with their combining marks, so that Devanagari
// and accented names work), decimal digits, and the separators . _ - @. It begins with a
// letter or digit, which also keeps "." and ".." out. Format, private-use, unassigned and
// surrogate code points, controls and white space fall outside that set; characters that
// render as nothing although classed as letters or marks (the Hangul fillers, variation
// selectors) are refused by name.
const NEW_USER_ID = /^[\p{L}\p{Nd}][\p{L}\p{M}\p{Nd}._@-]*$/u;
const INVISIBLE = /\p{Default_Ignorable_Code_Point}/u;

const NEW_USER_ID_SEPARATORS = ['.', '_', '-', '@'] as const;

export type UserIdCheck = { userId: string } | { refusal: string };

/**
 * Checks a new user id and answers the form it is stored in: its NFC normalisation, so
 * that a decomposed "é" and a composed one are the same id rather than two lookalikes.
 */
export function checkNewUserId(text: string): UserIdCheck {
  const userId = text.normalize('NFC');
  if (userId === '') return { refusal: 'The user id must not be empty' };
  if (userId.length > USER_ID_RULE.max) return { refusal: `The user id must have at most ${USER_ID_RULE.max} characters` };
  if (!NEW_USER_ID.test(userId) || INVISIBLE.test(userId)) {
    return {
      refusal:
        `The user id may hold only letters, digits and ${NEW_USER_ID_SEPARATORS.join(' ')}, ` +
        'and must begin with a letter or digit',
    };
  }
  return { userId };
}
