import type { ReviewState } from '@velmora/wire';
import { recordChange, type Actor } from '../audit/audit-log.js';
import type { Db } from '../store/database.js';
import { keepingCounts } from '../store/survey-counts.js';
import { addReviewEvent, putReview, reviewState, type ReviewPlace } from '../store/reviews.js';

// A survey's review: "received" on every arrival, then approved or rejected in the console.

export type Decision = Extract<ReviewState, 'approved' | 'rejected'>;

/**
 * A survey has just been stored: its review is "received" with the flags it raised. One
 * uploaded again after a review goes back to "received", and its history says so.
 */
export async function returnToReceived(
  tx: Db,
  arrival: { surveyId: number; uploadedBy: string; now: number; flagBits: number; place: ReviewPlace },
): Promise<void> {
  const { surveyId, now } = arrival;
  const earlier = await reviewState(tx, surveyId);
  await putReview(tx, surveyId, { state: 'received', now, flagBits: arrival.flagBits, place: arrival.place });
  if (earlier !== undefined && earlier !== 'received') {
    await addReviewEvent(tx, { surveyId, at: now, kind: 'returned to received', actorUserId: arrival.uploadedBy, comment: `Uploaded again after it was ${earlier}` });
  }
}

/** A reviewer's decision on a survey, with its comment (trimmed), in the history and the audit log. */
export async function decideReview(tx: Db, actor: Actor, surveyId: number, decision: Decision, comment: string, now: number): Promise<void> {
  const said = comment.trim();
  await keepingCounts(tx, [surveyId], () => putReview(tx, surveyId, { state: decision, now }));
  await addReviewEvent(tx, { surveyId, at: now, kind: decision, actorUserId: actor.name, comment: said });
  await recordChange(tx, actor, now, { action: `survey ${decision}`, subject: `survey:${surveyId}`, detail: said });
}
