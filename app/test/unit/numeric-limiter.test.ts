/*
 * Checks the limiter that shortens a field's text to a length limit and to two characters after
 * the first full stop. One group types key by key, the other passes a whole text at once, as after
 * a paste or an edit in the middle.
 */
import { describe, expect, it } from 'vitest';
import { validNumber } from '../../src/frame/numeric-limiter';

/** Feeds the officer's keystrokes one by one, as the field would. */
function typeInto(keys: string, limit: number, start = ''): string {
  let value = start;
  // The shortened value is fed back in, so a dropped key is gone: '12.34' plus '5' gives '12.34'
  // again.
  for (const key of keys) value = validNumber(value + key, limit);
  return value;
}

describe('numeric entry limiter', () => {
  it.each([
    { case: 'nine digits typed into a field of 8', keys: '123456789', limit: 8, shows: '12345678' },
    { case: 'a third decimal', keys: '12.345', limit: 8, shows: '12.34' },
    { case: 'a space counts as a decimal in a text field', keys: 'Rain. ok', limit: 50, shows: 'Rain. o' },
    { case: 'a second full stop ends the decimal part', keys: 'ab. c.defg', limit: 50, shows: 'ab. c.defg' },
  ])('$case', ({ keys, limit, shows }) => {
    expect(typeInto(keys, limit)).toBe(shows);
  });

  it.each([
    { case: 'two full stops pass when only the middle part counts', text: '12.3.456', limit: 8, value: '12.3.456' },
    { case: 'a paste 3 characters over is cut back to the limit', text: '1234567890', limit: 7, value: '1234567' },
    { case: 'a character typed in the middle drops the last one', text: '1239456', limit: 6, value: '123945' },
    { case: 'an empty field passes', text: '', limit: 3, value: '' },
    { case: 'deleting the last of a 9-character area leaves 8 that pass', text: '123456.7', limit: 8, value: '123456.7' },
    { case: 'a deletion that joins two segments is cut back', text: '1.23456', limit: 8, value: '1.23' },
  ])('$case', ({ text, limit, value }) => {
    // The full stop counts towards the limit: '123456.7' is exactly 8 long. '1.23456' is within 8,
    // so only the decimal rule cuts it.
    expect(validNumber(text, limit)).toBe(value);
  });
});
