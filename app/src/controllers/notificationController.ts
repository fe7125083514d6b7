import type { ReturnedSurvey } from '@velmora/wire';
import type { KeptValuesPort } from '../platform/kept-values';
import type { reviewNoticeService } from '../services/reviewNoticeService';
import { markReturnsSeen } from './review-notice-seen';

export interface NotificationControllerDeps {
  service: reviewNoticeService;
  keptValues: KeptValuesPort;
}

/** The notifications screen: the officer's returned surveys, then how many were approved. */
export class notificationController {
  returned: ReturnedSurvey[] = [];
  /** Null while nothing came from the server: the panel stays empty. */
  approvedCount: number | null = null;
  private stopped = false;

  constructor(private readonly deps: NotificationControllerDeps) {}

  async start(): Promise<void> {
    this.stopped = false;
    const notices = await this.deps.service.ReviewNotices();
    if (!notices || this.stopped) return;
    this.returned = notices.returned;
    this.approvedCount = notices.approvedCount;
    markReturnsSeen(notices, this.deps.keptValues);
  }

  stop(): void {
    this.stopped = true;
  }
}
