/*
 * Fetches the review verdicts and lets an answer through only after checking its shape at run
 * time. The request is typed `unknown`, so the compiler forces the answer through the guards below
 * before it can be returned; the outer guard runs the inner one on the returned surveys.
 */
import { REVIEW_NOTICES_PATH, type ReturnedSurvey, type ReviewNotices } from '@velmora/wire';
import { cacheBuster, errorCallback, type CommonHttpClient } from '../frame/http-client';
import type { RootState } from '../frame/root-state';
import type { DebugLog } from '../platform/debug-log';

export interface ReviewNoticeServiceDeps {
  root: RootState;
  http: CommonHttpClient;
  log: DebugLog;
  random?: () => number;
}

/**
 * The supervisors' verdicts on the signed-in officer's surveys. A server without
 * the endpoint (404), a failure or an answer of another shape all give null:
 * the screens then show what they show without it.
 */
export class reviewNoticeService {
  constructor(private readonly deps: ReviewNoticeServiceDeps) {}

  async ReviewNotices(): Promise<ReviewNotices | null> {
    const { root, http, log } = this.deps;
    const outcome = await http.get<unknown>(`${root.apiUrl}${REVIEW_NOTICES_PATH}?k=${cacheBuster(this.deps.random)}`);
    if (!outcome.ok) {
      // A failed request is logged here; an answer of the wrong shape gives the same null without
      // a log entry.
      errorCallback(log)(outcome);
      return null;
    }
    return isReviewNotices(outcome.data) ? outcome.data : null;
  }
}

function isReviewNotices(data: unknown): data is ReviewNotices {
  if (typeof data !== 'object' || data === null) return false;
  const { returned, approvedCount } = data as Partial<Record<keyof ReviewNotices, unknown>>;
  // An empty `returned` list passes, while a single malformed item refuses the whole answer, count
  // included.
  return Array.isArray(returned) && returned.every(isReturnedSurvey) && typeof approvedCount === 'number';
}

function isReturnedSurvey(item: unknown): item is ReturnedSurvey {
  if (typeof item !== 'object' || item === null) return false;
  const notice = item as Partial<Record<keyof ReturnedSurvey, unknown>>;
  // Null is allowed but a missing field is not: `undefined` fails both tests.
  const textOrNull = (value: unknown) => value === null || typeof value === 'string';
  return (
    typeof notice.CCEID === 'number' &&
    textOrNull(notice.KhasraNumber) &&
    textOrNull(notice.FarmerName) &&
    typeof notice.comment === 'string' &&
    typeof notice.reviewedAt === 'number'
  );
}
