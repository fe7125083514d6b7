import type { ReviewState } from '@velmora/wire';
import { recordChange, type Actor } from '../audit/audit-log.js';
import { writeTransaction } from '../framework/conflict-retry.js';
import type { ConsoleSession } from '../store/console-access.js';
import type { Db } from '../store/database.js';
import { keepingCounts } from '../store/survey-counts.js';
import { addReviewEvent, putReview, reviewState, type ReviewPlace } from '../store/reviews.js';
import type { ReadFilters } from '../store/survey-condition.js';
import { unflaggedBatch } from '../store/unflagged-surveys.js';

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

/** Surveys approved in one transaction of a bulk approval: short enough not to hold the write lock for long. */
export const BULK_APPROVAL_BATCH = 200;

const BULK_COMMENT = 'Approved in bulk: no flags raised';

/**
 * Approves every survey under the filters, in the user's scope, that raised no flag and still
 * waits for a review, among those uploaded by `asOf`; answers how many. One transaction per
 * batch, each survey with its own history event and audit entry, so memory and lock time
 * stay bounded. Interrupted, the batches already committed stay approved and the rest stay
 * as they were; running it again approves the rest, since reviewed surveys are left out.
 */
export async function approveUnflagged(db: Db, actor: Actor, user: ConsoleSession, filters: ReadFilters, asOf: number, now: number): Promise<number> {
  let approved = 0;
  let afterId = 0;
  for (;;) {
    const ids = await writeTransaction(db, async (tx) => {
      // Chosen inside the batch's transaction, so the flags seen are the ones it approves under.
      const batch = await unflaggedBatch(tx, user, filters, asOf, afterId, BULK_APPROVAL_BATCH);
      // The batch's counts move once, not survey by survey.
      await keepingCounts(tx, batch, async () => {
        for (const surveyId of batch) await decideReview(tx, actor, surveyId, 'approved', BULK_COMMENT, now);
      });
      return batch;
    });
    approved += ids.length;
    if (ids.length < BULK_APPROVAL_BATCH) return approved;
    afterId = ids[ids.length - 1];
  }
}
