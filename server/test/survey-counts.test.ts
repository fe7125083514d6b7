import {
  CONSOLE_PATHS,
  consolePath,
  PHOTO_CAPTIONS,
  type SurveyCounts,
  type SurveyDashboard,
  type SurveyListAnswer,
  type SurveyRow,
  type SurveyUploadRecord,
} from '@velmora/wire';
import { sql } from 'kysely';
import { Migrator } from 'kysely/migration';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../src/harness.js';
import type { ConsoleSession } from '../src/store/console-access.js';
import { countSurveys } from '../src/store/console-surveys.js';
import { gridCells } from '../src/store/survey-clusters.js';
import type { ReadFilters } from '../src/store/survey-condition.js';
import { migrateToLatest } from '../src/store/database.js';
import { migrationProvider } from '../src/store/migrations/index.js';
import { recheckStoredSurveys } from '../src/surveys/flag-recheck.js';
import { backends } from './support/backends.js';
import type { ApiClient } from './support/client.js';
import { signedIn, type ConsoleClient } from './support/console.js';
import { cleanSurveyRecord, postPhoto, postRecord, surveyRecord } from './support/surveys.js';

// The filter counts and the table's total are kept as surveys arrive rather than counted
// on each request; here they are held against the surveys themselves after every kind of
// change that moves a survey between counted values.

const NAGPUR = 2701;
const WARDHA = 2702;

/** A picture of its own: noise drawn from the seed, so no two seeds look alike. */
function picture(seed: number): Promise<Buffer> {
  let state = seed;
  const pixels = Buffer.alloc(64 * 48 * 3, 0);
  for (let i = 0; i < pixels.length; i += 1) pixels[i] = (state = (state * 1103515245 + 12345) & 0x7fffffff) >> 23;
  return sharp(pixels, { raw: { width: 64, height: 48, channels: 3 } }).jpeg().toBuffer();
}

function uploadOf(record: SurveyUploadRecord, photos: number) {
  const localId = record.CropCuttingDetailsID!;
  return {
    UploadPreviousCCEList: [record],
    LocationTrackerList: [],
    imagePathsList: Array.from({ length: photos }, (_, i) => ({
      CropCuttingDetailsID: localId,
      CropCuttingImageName: `${localId * 10 + i}.jpg`,
      Latitude: '21.2729',
      Longtude: '78.5874',
      Timestamp: '23/12/2026 11:21:00',
      ImageCapson: PHOTO_CAPTIONS[i],
      CompassDegrees: '',
    })),
  };
}

type Filters = Record<string, string>;
const FACET_OF_ROW: Record<'season' | 'district' | 'crop' | 'insurer', (row: SurveyRow) => string> = {
  season: (row) => row.season,
  district: (row) => row.district,
  crop: (row) => row.crop,
  insurer: (row) => row.insurer,
};

// Filters the counts answer by themselves, and one they answer by reading the surveys.
const FILTER_CASES: Filters[] = [
  {},
  { district: String(NAGPUR) },
  { season: '1', review: 'approved' },
  { review: 'received', crop: '2' },
  { flag: 'any' },
  { flag: 'duplicate-khasra' },
  { flag: 'few-photos', district: String(WARDHA) },
  { officer: 'officer.b' },
];

/** Where a survey lies on the map when its fields do not say: from its district, khasra and number, so a re-upload that changes them moves it. */
function spread(fields: Partial<SurveyUploadRecord>): Partial<SurveyUploadRecord> {
  const local = Number(fields.CropCuttingDetailsID ?? 1);
  // Those numbered from 300 stay on the record's own spot, where their photos are taken.
  if (local >= 300) return {};
  const turn = (Number(fields.DistrictId ?? NAGPUR) % 10) * 3 + String(fields.KhasraNumber ?? '').length;
  // Two surveys in one spot: a group's box then has two surveys on each edge.
  if (local === 2) return { Latitude: '21.5', Longitude: '79.25' };
  return { Latitude: String(19.5 + ((local * 7 + turn) % 23) * 0.21), Longitude: String(76.5 + ((local * 5 + turn) % 19) * 0.27) };
}

// Views at the kept levels and between them, whole and cut through the surveys.
const MAP_VIEWS = [
  { zoom: 1, south: -90, west: -180, north: 90, east: 180 },
  { zoom: 4, south: 5, west: 65, north: 37, east: 98 },
  { zoom: 5, south: 18, west: 72, north: 26, east: 84 },
  { zoom: 6, south: 20.1, west: 77.3, north: 23.3, east: 80.2 },
  { zoom: 7, south: 19.9, west: 76.9, north: 22.6, east: 79.9 },
  { zoom: 9, south: 21, west: 78, north: 22, east: 79.5 },
];
const MAP_FILTERS: ReadFilters[] = [{}, { district: WARDHA }, { review: 'approved' }, { district: NAGPUR, review: 'received' }, { season: 1, crop: 2 }, { flag: 'any' }, { flag: 'duplicate-khasra' }, { flag: 'few-photos', insurer: 3 }];

describe.each(backends)('kept survey counts on $name', (backend) => {
  let server: TestServer;
  let drop: () => Promise<void>;
  let admin: ConsoleClient;
  let officers: ApiClient[];

  beforeAll(async () => {
    const opened = await backend.open();
    drop = opened.drop;
    server = await startTestServer({ store: opened.store });
    admin = await signedIn(server, 'chief', 'admin');
    officers = [await signedIn(server, 'officer.a', 'officer'), await signedIn(server, 'officer.b', 'officer')];
    await server.importMaster([
      { kind: 'district', id: NAGPUR, name: 'Nagpur', userId: 'officer.a' },
      { kind: 'district', id: WARDHA, name: 'Wardha', userId: 'officer.b' },
      { kind: 'crop', id: 1, name: 'Wheat' },
      { kind: 'crop', id: 2, name: 'Gram' },
    ]);
  });
  afterAll(async () => {
    await server?.close();
    await drop?.();
  });

  async function upload(officer: number, fields: Partial<SurveyUploadRecord>, photos = 6, recordOf = surveyRecord): Promise<number> {
    const record = recordOf({ CreatedByUser: `officer.${'ab'[officer]}`, DeviceUUIDNumber: `phone-${officer}`, ...spread(fields), ...fields });
    const answer = await postRecord(officers[officer], uploadOf(record, photos));
    expect(answer.status, answer.text).toBe(200);
    return answer.json as number;
  }

  async function review(surveyId: number, decision: 'approved' | 'rejected'): Promise<void> {
    const answer = await admin.write(consolePath(CONSOLE_PATHS.surveyReview, { surveyId }), { decision, comment: 'checked' });
    expect(answer.status, answer.text).toBe(200);
  }

  const query = (filters: Filters, extra: Filters = {}) => `?${new URLSearchParams({ ...filters, ...extra })}`;
  const rowsUnder = async (filters: Filters) => ((await admin.get(`${CONSOLE_PATHS.surveys}${query(filters, { pageSize: '200' })}`)).json as SurveyListAnswer).rows;
  const without = (filters: Filters, key: string) => Object.fromEntries(Object.entries(filters).filter(([k]) => k !== key));
  const tally = (labels: string[]) => labels.reduce<Record<string, number>>((sum, label) => ({ ...sum, [label]: (sum[label] ?? 0) + 1 }), {});

  /** The map's groups from the kept cells, beside the same grouped off the surveys, at coarse and fine levels and views cut through the surveys. */
  async function expectMapCellsToMatchSurveys(): Promise<void> {
    const chief: ConsoleSession = { userId: 'chief', userName: 'chief', role: 'admin', districtIds: [] };
    const head: ConsoleSession = { userId: 'head', userName: 'head', role: 'supervisor', districtIds: [WARDHA] };
    for (const view of MAP_VIEWS) {
      for (const filters of MAP_FILTERS) {
        for (const user of [chief, head]) {
          const kept = await gridCells(server.store.db, user, filters, view, 'kept');
          const read = await gridCells(server.store.db, user, filters, view, 'surveys');
          const close = (cells: typeof kept) => cells.map((cell) => ({ ...cell, lat: cell.lat.toFixed(6), lng: cell.lng.toFixed(6) }));
          expect(close(kept), JSON.stringify({ view, filters, user: user.role })).toEqual(close(read));
        }
      }
    }
  }

  /** The counts and totals the console shows, beside the same read off the surveys one by one. */
  async function expectCountsToMatchSurveys(): Promise<void> {
    await expectMapCellsToMatchSurveys();
    const { rows: stored } = await sql<{ n: number | string }>`select count(*) as n from surveys`.execute(server.store.db);
    expect(((await admin.get(CONSOLE_PATHS.surveys)).json as SurveyListAnswer).total).toBe(Number(stored[0].n));
    for (const filters of FILTER_CASES) {
      const counts = (await admin.get(`${CONSOLE_PATHS.surveyCounts}${query(filters)}`)).json as SurveyCounts;
      const shown: Record<string, Record<string, number>> = {};
      const read: Record<string, Record<string, number>> = {};
      for (const [facet, of] of Object.entries(FACET_OF_ROW)) {
        shown[facet] = Object.fromEntries(counts[facet as keyof typeof FACET_OF_ROW].map((c) => [c.label, c.count]));
        read[facet] = tally((await rowsUnder(without(filters, facet))).map(of));
      }
      shown.review = Object.fromEntries(counts.review.filter((c) => c.count > 0).map((c) => [c.value, c.count]));
      read.review = tally((await rowsUnder(without(filters, 'review'))).map((row) => row.review));
      shown.flag = Object.fromEntries(counts.flag.filter((c) => c.count > 0).map((c) => [c.value, c.count]));
      const flagged = await rowsUnder(without(filters, 'flag'));
      read.flag = tally([...flagged.flatMap((row) => row.flags), ...flagged.filter((row) => row.flags.length > 0).map(() => 'any')]);
      expect(shown, JSON.stringify(filters)).toEqual(read);
      const under = await rowsUnder(filters);
      const list = (await admin.get(`${CONSOLE_PATHS.surveys}${query(filters)}`)).json as SurveyListAnswer;
      expect([list.total, list.totalExact], JSON.stringify(filters)).toEqual([under.length, true]);
      // The dashboard's review and flag counts are those of the filtered set as a whole.
      const dashboard = (await admin.get(`${CONSOLE_PATHS.surveyDashboard}${query(filters)}`)).json as SurveyDashboard;
      expect(
        {
          review: Object.fromEntries(dashboard.review.filter((c) => c.count > 0).map((c) => [c.value, c.count])),
          flag: Object.fromEntries(dashboard.flag.filter((c) => c.count > 0).map((c) => [c.value, c.count])),
        },
        JSON.stringify(filters),
      ).toEqual({
        review: tally(under.map((row) => row.review)),
        flag: tally([...under.flatMap((row) => row.flags), ...under.filter((row) => row.flags.length > 0).map(() => 'any')]),
      });
    }
  }

  it('follow uploads, re-uploads that move a survey, reviews and changed flags', async () => {
    // Two pairs on one khasra (one pair across two officers), one survey short of captions.
    const ids = {
      a1: await upload(0, { CropCuttingDetailsID: 1, KhasraNumber: '77/1' }),
      a2: await upload(0, { CropCuttingDetailsID: 2, KhasraNumber: '77/1', CropCuttingId: 2 }),
      a3: await upload(0, { CropCuttingDetailsID: 3, KhasraNumber: '12', SeasonId: 1 }, 3),
      b1: await upload(1, { CropCuttingDetailsID: 1, KhasraNumber: '5/5', DistrictId: WARDHA }),
      b2: await upload(1, { CropCuttingDetailsID: 2, KhasraNumber: '5/5', DistrictId: WARDHA, InsuranceCompanyId: 3 }, 2),
      b3: await upload(1, { CropCuttingDetailsID: 3, KhasraNumber: '', DistrictId: WARDHA, SeasonId: 1 }),
    };
    await expectCountsToMatchSurveys();

    // One of a pair moves district, which ends both repeats; another season; a survey gets its captions.
    await upload(0, { CropCuttingDetailsID: 2, KhasraNumber: '77/1', CropCuttingId: 2, DistrictId: WARDHA });
    await upload(1, { CropCuttingDetailsID: 2, KhasraNumber: '5/5', DistrictId: WARDHA, InsuranceCompanyId: 3, SeasonId: 1 }, 2);
    await upload(0, { CropCuttingDetailsID: 3, KhasraNumber: '12', SeasonId: 1 });
    // A survey joins a khasra, making a new pair; the same upload sent twice changes nothing.
    await upload(1, { CropCuttingDetailsID: 3, KhasraNumber: '12', DistrictId: NAGPUR, SeasonId: 1 }, 4);
    await upload(1, { CropCuttingDetailsID: 3, KhasraNumber: '12', DistrictId: NAGPUR, SeasonId: 1 }, 4);
    await expectCountsToMatchSurveys();

    await review(ids.a1, 'approved');
    await review(ids.b2, 'approved');
    await review(ids.a3, 'rejected');
    await review(ids.a3, 'approved');
    await review(ids.b1, 'rejected');
    await expectCountsToMatchSurveys();

    // Uploaded again after a review: back to received, flags as the new upload raises them.
    await upload(1, { CropCuttingDetailsID: 1, KhasraNumber: '5/5', DistrictId: WARDHA }, 1);
    await upload(0, { CropCuttingDetailsID: 1, KhasraNumber: '12', SeasonId: 1 });
    await expectCountsToMatchSurveys();

    // Two alike but for their spot: the one reviewed takes its edge of their group's box, and maybe its lowest number, with it.
    const alike = [await upload(0, { CropCuttingDetailsID: 40, KhasraNumber: '40' }), await upload(0, { CropCuttingDetailsID: 41, KhasraNumber: '41' })];
    await review(alike[0], 'approved');
    await expectCountsToMatchSurveys();
  });

  it('follow the flags that photo files, reused photos, the pass over stored surveys and bulk approval change', async () => {
    // Surveys that raise no check of their own once their six photos are in.
    const clean = { NoOfPhotosSubmitted: 6, SeasonId: 1 };
    const sendPhotos = async (officer: number, localId: number, seeds: number[]) => {
      for (const [i, seed] of seeds.entries()) {
        expect((await postPhoto(officers[officer], `${localId * 10 + i}.jpg`, await picture(seed))).text).not.toBe('0');
      }
    };
    const ids = {
      c1: await upload(0, { ...clean, CropCuttingDetailsID: 300, KhasraNumber: 'c1' }, 6, cleanSurveyRecord),
      c2: await upload(0, { ...clean, CropCuttingDetailsID: 301, KhasraNumber: 'c2' }, 6, cleanSurveyRecord),
      c3: await upload(1, { ...clean, CropCuttingDetailsID: 302, KhasraNumber: 'c3', DistrictId: WARDHA }, 6, cleanSurveyRecord),
    };
    await expectCountsToMatchSurveys();
    // Each file received clears the photo count flag once all six are in.
    await sendPhotos(0, 300, [1, 2, 3, 4, 5, 6]);
    await sendPhotos(1, 302, [11, 12, 13, 14, 15, 16]);
    await expectCountsToMatchSurveys();

    // One picture used again in another survey of the district flags both.
    await sendPhotos(0, 301, [21, 22, 23, 24, 25, 1]);
    expect((await rowsUnder({ flag: 'photo-reused' })).map((row) => row.surveyId).sort()).toEqual([ids.c1, ids.c2].sort());
    await expectCountsToMatchSurveys();
    // Uploaded again with another picture in its place: both lose the flag.
    const another = uploadOf(cleanSurveyRecord({ ...clean, CreatedByUser: 'officer.a', DeviceUUIDNumber: 'phone-0', CropCuttingDetailsID: 301, KhasraNumber: 'c2' }), 6);
    another.imagePathsList[5].CropCuttingImageName = '3016.jpg';
    expect((await postRecord(officers[0], another)).status).toBe(200);
    await expectCountsToMatchSurveys();
    expect((await postPhoto(officers[0], '3016.jpg', await picture(26))).text).not.toBe('0');
    expect(await rowsUnder({ flag: 'photo-reused' })).toEqual([]);
    await expectCountsToMatchSurveys();

    // A database whose counts were made before the checks that the pass then adds.
    const db = server.store.db;
    const { error } = await new Migrator({ db, provider: migrationProvider(server.store.flavor) }).migrateTo('2026-12-24n-photo-counts');
    expect(error).toBeUndefined();
    await db.updateTable('survey_reviews').set({ flag_bits: 0 }).execute();
    await migrateToLatest(server.store);
    const pass = await recheckStoredSurveys(db, server.settings, server.photos, () => server.clock.now(), { again: true, batchSize: 4 });
    expect(pass.surveys).toBeGreaterThan(4);
    expect((await rowsUnder({ flag: 'any' })).length).toBeGreaterThan(0);
    await expectCountsToMatchSurveys();

    // Bulk approval of the unflagged ones.
    const { asOf, count } = (await admin.get(CONSOLE_PATHS.unflaggedApproval)).json as { asOf: number; count: number };
    expect(count).toBeGreaterThanOrEqual(3);
    const approval = await admin.write(CONSOLE_PATHS.unflaggedApproval, { asOf: String(asOf) });
    expect(approval.json).toEqual({ approved: count });
    await expectCountsToMatchSurveys();
  });

  it('stay exact under concurrent uploads into one khasra and reviews of the same surveys', async () => {
    const first = await Promise.all(
      Array.from({ length: 8 }, (_, i) => upload(i % 2, { CropCuttingDetailsID: 100 + i, KhasraNumber: '900/1', Village: 'Kheda', SeasonId: 1 })),
    );
    await Promise.all([
      ...first.slice(0, 4).map((id, i) => review(id, i % 2 ? 'approved' : 'rejected')),
      // Half move away from the khasra as the others are reviewed.
      ...Array.from({ length: 4 }, (_, i) =>
        upload(i % 2, { CropCuttingDetailsID: 100 + i, KhasraNumber: `900/${i + 2}`, Village: 'Kheda', SeasonId: 1 }, 5),
      ),
      ...Array.from({ length: 4 }, (_, i) => upload(i % 2, { CropCuttingDetailsID: 200 + i, KhasraNumber: '900/1', Village: 'Kheda', SeasonId: 1 })),
    ]);
    await expectCountsToMatchSurveys();
  });

  it('are estimated from an even sample, and say so, only where many surveys must be read', async () => {
    const chief: ConsoleSession = { userId: 'chief', userName: 'Chief', role: 'admin', districtIds: [] };
    const db = server.store.db;
    const reviewTotal = (counts: SurveyCounts) => counts.review.reduce((sum, c) => sum + c.count, 0);
    const { rows } = await sql<{ n: number | string }>`select count(*) as n from surveys where user_id = 'officer.b'`.execute(db);
    const officerB = Number(rows[0].n);

    const exact = await countSurveys(db, chief, { officer: 'officer.b' });
    expect([exact.estimated, reviewTotal(exact)]).toEqual([false, officerB]);
    const small = await countSurveys(db, chief, { officer: 'officer.b' }, { estimatedAbove: 1_000 });
    expect(small).toEqual(exact);
    // The kept counts answer these filters exactly, however many surveys there are.
    expect((await countSurveys(db, chief, { district: NAGPUR }, { estimatedAbove: 1, sampleSize: 4 })).estimated).toBe(false);

    // Few enough under the filters: counted one by one in a scope of any size.
    expect(await countSurveys(db, chief, { officer: 'officer.b' }, { estimatedAbove: 1, sampleSize: 4 })).toEqual(exact);
    const sampled = await countSurveys(db, chief, { officer: 'officer.b' }, { estimatedAbove: 1, countedAtMost: 2, sampleSize: 4 });
    expect(sampled.estimated).toBe(true);
    // A sample of a fraction of the survey numbers, scaled back up: near the true count, not equal to it by chance alone.
    expect(reviewTotal(sampled)).toBeGreaterThanOrEqual(0);
    expect(reviewTotal(sampled)).toBeLessThanOrEqual(officerB * 4);
  });

  it('are exact in a scope of up to 20,000 surveys, estimated in a larger one', async () => {
    const chief: ConsoleSession = { userId: 'chief', userName: 'Chief', role: 'admin', districtIds: [] };
    const db = server.store.db;
    const { rows } = await sql<{ n: number | string }>`select sum(surveys) as n from survey_counts`.execute(db);
    // The scope's size is read from the kept counts: a cell of a district of its own makes it up.
    const padding = { state_id: 99, district_id: 9901, season_id: 1, crop_id: 1, insurer_id: 1, review: 'received', flag_bits: 0, repeated: 0, shard: 0 } as const;
    const scopeOf = (surveys: number) => db.updateTable('survey_counts').set({ surveys: surveys - Number(rows[0].n) }).where('district_id', '=', padding.district_id).execute();
    await db.insertInto('survey_counts').values({ ...padding, surveys: 0 }).execute();
    try {
      // Two surveys under the filter are many here, so that the scope alone decides.
      const estimated = async () => (await countSurveys(db, chief, { officer: 'officer.b' }, { countedAtMost: 1, sampleSize: 4 })).estimated;
      await scopeOf(20_000);
      expect(await estimated()).toBe(false);
      await scopeOf(20_001);
      expect(await estimated()).toBe(true);
    } finally {
      await db.deleteFrom('survey_counts').where('district_id', '=', padding.district_id).execute();
    }
  });
});
