// The supervisors' verdicts on an officer's own surveys, as the phone's notifications show them.
// A path of this server's own: a server without it answers 404, and the phone then shows nothing.

export const REVIEW_NOTICES_PATH = '/api/Velmora/ReviewNotices';

/** A survey a supervisor returned to its officer. */
export interface ReturnedSurvey {
  /** The server's number of the survey. */
  CCEID: number;
  KhasraNumber: string | null;
  FarmerName: string | null;
  verdict: 'rejected';
  comment: string;
  /** When it was returned, milliseconds since 1970. */
  reviewedAt: number;
}

export interface ReviewNotices {
  /** Newest first. */
  returned: ReturnedSurvey[];
  approvedCount: number;
}
