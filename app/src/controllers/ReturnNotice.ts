import type { KeptValuesPort } from '../platform/kept-values';
import type { reviewNoticeService } from '../services/reviewNoticeService';
import { hasUnseenReturn } from './review-notice-seen';

export interface ReturnNoticeDeps {
  service: reviewNoticeService;
  keptValues: KeptValuesPort;
}

/** The home screen's one-line notice: shown while a survey returned by a supervisor is unseen. */
export class ReturnNotice {
  shown = false;
  private stopped = false;

  constructor(private readonly deps: ReturnNoticeDeps) {}

  async start(): Promise<void> {
    this.stopped = false;
    const notices = await this.deps.service.ReviewNotices();
    if (notices && !this.stopped) this.shown = hasUnseenReturn(notices, this.deps.keptValues);
  }

  stop(): void {
    this.stopped = true;
  }
}
