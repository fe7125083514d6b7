/*
 * Checks what the phone is told about the reviews of its officer's surveys, on each backend.
 * Surveys go in through the upload API, decisions are written straight to the database by
 * decideReview, and the notices are then fetched over HTTP as each of two officers. The tests
 * share one server, its movable clock and a running local survey number.
 */
import { REVIEW_NOTICES_PATH, type ReviewNotices } from '@velmora/wire';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../src/harness.js';
import { decideReview, type Decision } from '../src/surveys/reviews.js';
import { backends } from './support/backends.js';
import { ApiClient } from './support/client.js';
import { postRecord, surveyRecord, uploadBody } from './support/surveys.js';
import { startWithTwoOfficers } from './support/two-officers.js';

describe.each(backends)('review notices of the phone on $name', (backend) => {
  let server: TestServer;
  let officer: ApiClient;
  let colleague: ApiClient;
  let close: () => Promise<void>;
  let localIds = 0;

  beforeAll(async () => {
    ({ server, officer, colleague, close } = await startWithTwoOfficers(backend));
  });
  afterAll(() => close?.());

  // The default raises localIds only when no number is passed; passing an earlier one sends that
  // survey again.
  async function upload(client: ApiClient, khasra: string, farmer: string, localId = ++localIds): Promise<number> {
    const answer = await postRecord(client, uploadBody(surveyRecord({ CropCuttingDetailsID: localId, KhasraNumber: khasra, FarmerName: farmer })));
    expect(answer.status, answer.text).toBe(200);
    return answer.json as number;
  }
  async function review(surveyId: number, decision: Decision, comment = ''): Promise<void> {
    // One minute passes before each decision, so no two share a time and "newest first" has a
    // single right answer.
    server.clock.advance(60_000);
    await decideReview(server.store.db, { name: 'head.nagpur' }, surveyId, decision, comment, server.clock.now());
  }
  const notices = async (client: ApiClient): Promise<ReviewNotices> => {
    const answer = await client.get(`${REVIEW_NOTICES_PATH}?k=1`);
    expect(answer.status, answer.text).toBe(200);
    return answer.json as ReviewNotices;
  };

  it('lists only the officer\u2019s own surveys that stand rejected, newest first with the latest comment, and counts the approved', async () => {
    const wrongField = await upload(officer, '101/2', 'Sunita Devi');
    const passed = await upload(officer, '102', 'Mohan Lal');
    const typedTwice = await upload(officer, '103', 'Ramesh Patil');
    const sentAgain = await upload(officer, '104', 'Kamla Bai');
    const untouched = await upload(officer, '105', 'Gita Rao');
    const colleagues = await upload(colleague, '900', 'Other Farmer');
    expect(untouched).toBeGreaterThan(0);

    await review(wrongField, 'rejected', 'Blurred photos');
    await review(wrongField, 'approved');
    await review(wrongField, 'rejected', 'Photos of the wrong field');
    await review(passed, 'approved');
    await review(sentAgain, 'rejected', 'Missing crop weight');
    await review(typedTwice, 'rejected', 'Area typed twice');
    await review(colleagues, 'rejected', 'Not for officer one');
    // Uploaded again after its rejection: back to "received", no longer returned.
    const sentAgainLocalId = localIds - 2;
    // Six uploads leave localIds at 6, and 6 - 2 = 4 is the number "sentAgain" was uploaded with.
    // Getting the same survey number back proves it was replaced, not added.
    expect(await upload(officer, '104', 'Kamla Bai', sentAgainLocalId)).toBe(sentAgain);

    const mine = await notices(officer);
    // The last rejection of wrongField is the third decision and that of typedTwice the sixth, so
    // typedTwice comes first although its survey is the later upload of the two only by chance of
    // the setup.
    expect(mine.returned.map(({ CCEID, KhasraNumber, FarmerName, verdict, comment }) => [CCEID, KhasraNumber, FarmerName, verdict, comment])).toEqual([
      [typedTwice, '103', 'Ramesh Patil', 'rejected', 'Area typed twice'],
      [wrongField, '101/2', 'Sunita Devi', 'rejected', 'Photos of the wrong field'],
    ]);
    expect(mine.returned[0].reviewedAt).toBeGreaterThan(mine.returned[1].reviewedAt);
    // Only "passed" counts: wrongField was approved for a while, but its latest decision is a
    // rejection.
    expect(mine.approvedCount).toBe(1);

    const theirs = await notices(colleague);
    expect(theirs.returned.map((notice) => [notice.CCEID, notice.comment])).toEqual([[colleagues, 'Not for officer one']]);
    expect(theirs.approvedCount).toBe(0);
  });

  it('refuses a caller without a session with 401', async () => {
    // It carries the server's access token but has never signed in, so the token alone must not be
    // enough.
    const stranger = new ApiClient(server.baseUrl, server.accessToken);
    expect((await stranger.get(REVIEW_NOTICES_PATH)).status).toBe(401);
  });
});
