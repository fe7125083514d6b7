import type { ReviewNotices } from '@velmora/wire';
import type { KeptValuesPort } from '../platform/kept-values';

// "Seen" is kept per survey (the server's number, unique across officers): the time of its
// latest return that the notifications screen showed. No user id is needed, which a resumed
// session has not fetched yet when a screen opens.

const SEEN_KEY = 'velmora.returns-seen';
/** Returns remembered at most; the oldest are forgotten first. */
const SEEN_KEPT = 500;

type SeenReturns = Record<string, number>;

function readSeen(kept: KeptValuesPort): SeenReturns {
  try {
    const value: unknown = JSON.parse(kept.read(SEEN_KEY) ?? '{}');
    return typeof value === 'object' && value !== null ? (value as SeenReturns) : {};
  } catch {
    return {};
  }
}

/** A survey was returned after the officer last opened the notifications screen. */
export function hasUnseenReturn(notices: ReviewNotices, kept: KeptValuesPort): boolean {
  const seen = readSeen(kept);
  return notices.returned.some((notice) => notice.reviewedAt > Number(seen[notice.CCEID] ?? 0));
}

/** The notifications screen showed these returns to the officer. */
export function markReturnsSeen(notices: ReviewNotices, kept: KeptValuesPort): void {
  if (notices.returned.length === 0) return;
  const seen = readSeen(kept);
  for (const notice of notices.returned) seen[notice.CCEID] = notice.reviewedAt;
  const newest = Object.entries(seen)
    .sort(([, a], [, b]) => Number(b) - Number(a))
    .slice(0, SEEN_KEPT);
  kept.write(SEEN_KEY, JSON.stringify(Object.fromEntries(newest)));
}
