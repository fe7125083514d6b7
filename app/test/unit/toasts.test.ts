/*
 * Checks the rules for standing toasts with fake timers: repeats are dropped, the type counts as
 * part of the identity, and at most three stand. The toasts list is shared by the whole module, so
 * each test has to leave it empty.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TOAST_MS, showMessage, toasts } from '../../src/frame/toasts';

const shown = () => toasts.map((toast) => `${toast.type}:${toast.message}`);

describe('toasts', () => {
  beforeEach(() => vi.useFakeTimers());
  // The pending timers must run out before the real ones return; they close the toasts that still
  // stand, which would otherwise leak into the next test.
  afterEach(() => {
    vi.runAllTimers();
    vi.useRealTimers();
  });

  it('does not stack a message again while it stands, and shows it anew once it has closed', () => {
    for (let tap = 0; tap < 6; tap++) showMessage('Error, Username or password is incorrect', 'error');
    expect(shown()).toEqual(['error:Error, Username or password is incorrect']);
    // One full period closes the toast, so the five dropped repeats have not prolonged it.
    vi.advanceTimersByTime(TOAST_MS);
    expect(shown()).toEqual([]);
    showMessage('Error, Username or password is incorrect', 'error');
    expect(shown()).toEqual(['error:Error, Username or password is incorrect']);
  });

  it('keeps the same text of another type apart', () => {
    showMessage('Done', 'success');
    showMessage('Done', 'error');
    expect(shown()).toEqual(['success:Done', 'error:Done']);
  });

  it('lets at most three stand: the oldest gives way to the newest', () => {
    for (const message of ['one', 'two', 'three', 'four']) showMessage(message, 'error');
    expect(shown()).toEqual(['error:two', 'error:three', 'error:four']);
    // The toast pushed out does not take another one with it when its own time is up.
    vi.advanceTimersByTime(TOAST_MS);
    expect(shown()).toEqual([]);
  });
});
