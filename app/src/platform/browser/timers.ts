/*
 * Wraps setTimeout, dropping its id so that a callback cannot be cancelled, and the
 * epoch-millisecond clock.
 */
import type { TimersPort } from '../timers';

export const browserTimers: TimersPort = {
  after: (ms, callback) => void setTimeout(callback, ms),
  now: () => Date.now(),
};
