/*
 * Runs the home notice and the notifications screen against a faked server and an in-memory store,
 * checking when a returned survey is announced and when it stops being announced. The phone()
 * helper builds one service and one store, and each opening of a screen makes a new controller
 * over them, so what is remembered between openings has to pass through those two. The first test
 * takes a return from unseen to seen to returned again. The second feeds unusable answers and
 * expects an empty panel and an untouched store.
 */
import { REVIEW_NOTICES_PATH, type ReturnedSurvey, type ReviewNotices } from '@velmora/wire';
import { describe, expect, it } from 'vitest';
import { ReturnNotice } from '../../src/controllers/ReturnNotice';
import { notificationController } from '../../src/controllers/notificationController';
import { CommonHttpClient } from '../../src/frame/http-client';
import { createRootState } from '../../src/frame/root-state';
import type { HttpResponse } from '../../src/platform/http';
import type { KeptValuesPort } from '../../src/platform/kept-values';
import { reviewNoticeService } from '../../src/services/reviewNoticeService';
import { FakeHttp, TEST_API_URL, TEST_TOKEN, reply, replyText } from '../support/fake-http';

/**
 * Keeps values in a Map the tests can inspect. A missing key reads as null, because Map.get alone
 * would give undefined.
 */
class MemoryKeptValues implements KeptValuesPort {
  readonly values = new Map<string, string>();
  read(key: string): string | null {
    return this.values.get(key) ?? null;
  }
  write(key: string, value: string): void {
    this.values.set(key, value);
  }
}

function returned(CCEID: number, reviewedAt: number, comment = 'Photos of the wrong field'): ReturnedSurvey {
  return { CCEID, KhasraNumber: `${CCEID}/1`, FarmerName: 'Sunita Devi', verdict: 'rejected', comment, reviewedAt };
}

/** The phone as two screens see it: one server answer per request, storage shared across them. */
function phone(answer: () => HttpResponse) {
  // The answer function runs again for each request, so a test can reassign its variable and the
  // next opening sees the new list.
  const http = new FakeHttp(() => answer());
  const root = createRootState({ apiUrl: TEST_API_URL }, () => {});
  const service = new reviewNoticeService({ root, http: new CommonHttpClient(http, TEST_TOKEN), log: { debug() {} } });
  const keptValues = new MemoryKeptValues();
  return {
    http,
    keptValues,
    async homeNotice(): Promise<boolean> {
      const notice = new ReturnNotice({ service, keptValues });
      await notice.start();
      return notice.shown;
    },
    async openNotifications(): Promise<notificationController> {
      const ctl = new notificationController({ service, keptValues });
      await ctl.start();
      return ctl;
    },
  };
}

describe('review notices on the phone', () => {
  it('shows the home notice until the notifications screen has shown the return, and again for a later return', async () => {
    let notices: ReviewNotices = { returned: [returned(41, 1000)], approvedCount: 2 };
    const app = phone(() => reply(200, notices));

    expect(await app.homeNotice()).toBe(true);
    // A second look at home still shows the notice: showing it there does not count as having seen
    // the return.
    expect(await app.homeNotice()).toBe(true);
    const screen = await app.openNotifications();
    expect([screen.returned, screen.approvedCount]).toEqual([notices.returned, 2]);
    expect(await app.homeNotice()).toBe(false);
    expect(app.http.sent.every((sent) => sent.path === REVIEW_NOTICES_PATH)).toBe(true);

    // Approved afterwards and returned again: a new return of the same survey.
    notices = { returned: [returned(42, 900), returned(41, 5000, 'Area typed twice')], approvedCount: 2 };
    // Either entry could raise the notice here: 41 has moved from reviewedAt 1000 to 5000, and 42
    // was not listed before, although its 900 is earlier than the 1000 already shown.
    expect(await app.homeNotice()).toBe(true);
    await app.openNotifications();
    expect(await app.homeNotice()).toBe(false);

    // A rise in approvedCount from 2 to 3 does not raise a notice when nothing is returned.
    notices = { returned: [], approvedCount: 3 };
    expect(await app.homeNotice()).toBe(false);
  });

  it.each([
    ['a server without the endpoint (404)', replyText(404, '{"message":"Route GET:/api/Velmora/ReviewNotices not found"}')],
    ['a server error', reply(500, { message: 'Internal Server Error' })],
    ['no network', { status: 0, text: '', failure: 'network' } as HttpResponse],
    ['a page instead of JSON', replyText(200, '<!doctype html><title>Velmora</title>')],
    ['JSON of another shape', reply(200, { returned: [{ CCEID: '41' }], approvedCount: 1 })],
  ])('leaves the panel empty and shows no notice on %s', async (_case, answer) => {
    const app = phone(() => answer);
    expect(await app.homeNotice()).toBe(false);
    const screen = await app.openNotifications();
    // The count is null, not 0, which keeps an unusable answer distinct from a real count of zero.
    // In the last case the valid approvedCount of 1 is dropped along with the malformed list.
    expect([screen.returned, screen.approvedCount]).toEqual([[], null]);
    expect(app.keptValues.values.size).toBe(0);
  });
});
