import type { ReviewNotices } from '@velmora/wire';
import type { Db } from '../store/database.js';
import { approvedCountOf, rejectedSurveysOf } from '../store/reviews.js';

/** What the officer's phone shows of the verdicts on their own surveys: the returned ones, and how many passed. */
export async function reviewNoticesOf(db: Db, userId: string): Promise<ReviewNotices> {
  const [rejected, approvedCount] = await Promise.all([rejectedSurveysOf(db, userId), approvedCountOf(db, userId)]);
  return {
    returned: rejected.map((row) => ({
      CCEID: row.survey_id,
      KhasraNumber: row.khasra_number,
      FarmerName: row.farmer_name,
      verdict: 'rejected',
      comment: row.comment ?? '',
      reviewedAt: Number(row.updated_at),
    })),
    approvedCount,
  };
}
