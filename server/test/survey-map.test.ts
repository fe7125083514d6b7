/*
 * Runs the console's survey map request against each configured database and checks which surveys
 * come back as groups, which as single points, and how they are counted. The setup opens a store,
 * starts a server and seeds four uploaded surveys and 701 inserted ones; the tests after it only
 * read, so they can share that data. Most go over HTTP through the clusters helper, while the
 * estimation test calls the store functions directly to pass its own thresholds. The grouping test
 * also leaves its answers in a map outside the suites, which the last suite compares, so that
 * suite needs the earlier ones to have run.
 */
import { CONSOLE_PATHS, consolePath, type MapView, type SurveyClusterAnswer } from '@velmora/wire';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../src/harness.js';
import type { ConsoleSession } from '../src/store/console-access.js';
import { clusterSurveys, surveyBounds } from '../src/store/survey-clusters.js';
import { backends } from './support/backends.js';
import { ConsoleClient, signedIn } from './support/console.js';
import { insertPositionedSurveys } from './support/positioned-surveys.js';
import { cleanSurveyRecord, postRecord, uploadBody } from './support/surveys.js';

const NAGPUR = 2701;
const WARDHA = 2702;
const BHOPAL = 2301;
const WORLD = { south: -90, west: -180, north: 90, east: 180 };
const INDIA_ZOOM = 5;

// Two crowds of 350 surveys in Bhopal, too many to send one by one, each spread over
// 0.035° of longitude on one latitude, and one survey on its own far from both.
const CROWD = 350;
/**
 * The first and last survey of a crowd lie 349 × 0.0001 = 0.0349° apart and the crowds 2° apart,
 * so at country zoom each crowd falls into a group of its own.
 */
const CROWDS = [
  { lat: 23.25, lng: 77.4 },
  { lat: 23.25, lng: 79.4 },
];
const LONE = { lat: 22.1, lng: 82.1 };
/**
 * Used both to insert the surveys and to compute the expected edges, so the floating-point values
 * match exactly and the tests can compare them without a tolerance.
 */
const crowdLng = (crowd: number, i: number) => CROWDS[crowd].lng + i * 0.0001;

/**
 * Query values must be text, hence the conversion of the view's numbers. Filters are spread last,
 * so one named like a view field would replace it.
 */
const query = (view: MapView, filters: Record<string, string> = {}) =>
  `${CONSOLE_PATHS.surveyClusters}?${new URLSearchParams({ ...Object.fromEntries(Object.entries(view).map(([k, v]) => [k, String(v)])), ...filters })}`;

/**
 * The answer's text is given to the status check as its message, so a refused request shows the
 * server's reason instead of a bare number.
 */
async function clusters(client: ConsoleClient, view: MapView, filters: Record<string, string> = {}): Promise<SurveyClusterAnswer> {
  const answer = await client.get(query(view, filters));
  expect(answer.status, answer.text).toBe(200);
  return answer.json as SurveyClusterAnswer;
}

/**
 * Surveys represented by an answer: group counts plus single points. Equal to the total when no
 * survey is lost or counted twice between the two lists.
 */
const shown = (answer: SurveyClusterAnswer) => answer.clusters.reduce((sum, c) => sum + c.count, 0) + answer.points.length;

// Answers of each database, compared once both have run.
const answersOn = new Map<string, unknown>();

describe.each(backends)('survey map clusters on $name', (backend) => {
  let server: TestServer;
  let drop: () => Promise<void>;
  let admin: ConsoleClient;
  let supervisor: ConsoleClient;
  const ids: Record<string, number> = {};
  let crowdIds: number[] = [];

  // Signs the users in before the master data names them. The client of officer.c is not kept,
  // because that officer's surveys are inserted straight into the database under the user id.
  beforeAll(async () => {
    const opened = await backend.open();
    drop = opened.drop;
    server = await startTestServer({ store: opened.store });
    admin = await signedIn(server, 'chief', 'admin');
    supervisor = await signedIn(server, 'head.nagpur', 'supervisor');
    const officer = await signedIn(server, 'officer.a', 'officer');
    await signedIn(server, 'officer.c', 'officer');
    // One row per district and user: Nagpur appears twice to reach two users, officer.a also gets
    // Wardha, and Bhopal goes to nobody. The supervisor therefore sees Nagpur alone.
    await server.importMaster([
      { kind: 'district', id: NAGPUR, name: 'Nagpur', userId: 'head.nagpur' },
      { kind: 'district', id: NAGPUR, name: 'Nagpur', userId: 'officer.a' },
      { kind: 'district', id: WARDHA, name: 'Wardha', userId: 'officer.a' },
      { kind: 'district', id: BHOPAL, name: 'Bhopal' },
    ]);
    // The two Katol surveys share a khasra number within one district, which gives both the
    // duplicate flag. The one named nowhere has empty coordinates and must stay off the map.
    const uploads: [string, Parameters<typeof cleanSurveyRecord>[0]][] = [
      ['katol', { DistrictId: NAGPUR, Latitude: '21.2729', Longitude: '78.5874', KhasraNumber: '77/1' }],
      ['katolAgain', { DistrictId: NAGPUR, Latitude: '21.2731', Longitude: '78.5876', KhasraNumber: '77/1' }],
      ['nowhere', { DistrictId: NAGPUR, Latitude: '', Longitude: '' }],
      ['wardha', { DistrictId: WARDHA, Latitude: '20.7453', Longitude: '78.6022' }],
    ];
    for (const [i, [key, fields]] of uploads.entries()) {
      // Only the flags this map shows arise.
      const record = cleanSurveyRecord({ CropCuttingDetailsID: i + 1, ...fields });
      const answer = await postRecord(officer, uploadBody(record));
      expect(answer.status, answer.text).toBe(200);
      ids[key] = answer.json as number;
    }
    // Approving just one survey gives the review filter exactly one match and lets the points show
    // two different review states.
    const approved = await admin.write(consolePath(CONSOLE_PATHS.surveyReview, { surveyId: ids.katol }), { decision: 'approved', comment: '' });
    expect(approved.status, approved.text).toBe(200);
    // Insertion order matters, since later tests slice the returned numbers by position: 0 to 349
    // are the first crowd, 350 to 699 the second, and the last is the lone survey.
    const spread = CROWDS.flatMap((c) => Array.from({ length: CROWD }, (_, i) => ({ lat: c.lat, lng: crowdLng(CROWDS.indexOf(c), i) })));
    crowdIds = await insertPositionedSurveys(server.store.db, 'officer.c', BHOPAL, [...spread, LONE]);
  });
  // The optional calls keep a failed setup from raising a second error here. The server is closed
  // before the store under it is dropped.
  afterAll(async () => {
    await server?.close();
    await drop?.();
  });

  it('sends few surveys one by one with their review and flags, and none without a position', async () => {
    const nagpur = await clusters(admin, { zoom: INDIA_ZOOM, ...WORLD }, { district: String(NAGPUR) });
    // Three surveys were uploaded for Nagpur; the one without coordinates is left out of the total
    // as well as of the points.
    expect(nagpur.total).toBe(2);
    expect(nagpur.clusters).toEqual([]);
    expect(nagpur.points).toEqual([
      { surveyId: ids.katol, lat: 21.2729, lng: 78.5874, review: 'approved', flags: ['few-photos', 'duplicate-khasra'] },
      { surveyId: ids.katolAgain, lat: 21.2731, lng: 78.5876, review: 'received', flags: ['few-photos', 'duplicate-khasra'] },
    ]);
    // The table's filters, read by the same reader.
    expect((await clusters(admin, { zoom: INDIA_ZOOM, ...WORLD }, { review: 'approved' })).points.map((p) => p.surveyId)).toEqual([ids.katol]);
    expect((await clusters(admin, { zoom: INDIA_ZOOM, ...WORLD }, { district: String(WARDHA) })).points.map((p) => p.surveyId)).toEqual([ids.wardha]);
    expect((await clusters(admin, { zoom: INDIA_ZOOM, ...WORLD }, { district: String(NAGPUR), q: 'no such farmer' })).total).toBe(0);
    // A supervisor's map holds only their districts.
    expect((await clusters(supervisor, { zoom: INDIA_ZOOM, ...WORLD })).points.map((p) => p.surveyId)).toEqual([ids.katol, ids.katolAgain]);
  });

  it('groups many surveys on the server: counts that add up to the filtered total, and the lone one as a point', async () => {
    const country = await clusters(admin, { zoom: INDIA_ZOOM, ...WORLD });
    // Every survey with a position: three uploaded, the crowds and the lone one; not the one without.
    expect(country.total).toBe(3 + 2 * CROWD + 1);
    // 3 + 700 + 1 = 704 surveys, whichever way the server divides them between groups and points.
    expect(shown(country)).toBe(country.total);
    const bhopal = await clusters(admin, { zoom: INDIA_ZOOM, ...WORLD }, { district: String(BHOPAL) });
    expect(bhopal.total).toBe(2 * CROWD + 1);
    // A group's bounds are those of its outermost surveys, not of a grid cell: south equals north
    // because a crowd lies on one latitude.
    expect(bhopal.clusters.map(({ count, south, west, north, east }) => ({ count, south, west, north, east }))).toEqual([
      { count: CROWD, south: 23.25, west: 77.4, north: 23.25, east: crowdLng(0, CROWD - 1) },
      { count: CROWD, south: 23.25, west: 79.4, north: 23.25, east: crowdLng(1, CROWD - 1) },
    ]);
    expect(bhopal.clusters[0].lat).toBe(23.25);
    // The mean of the offsets 0 to 349 is 174.5, so the centre lies at 77.4 + 0.01745 = 77.41745.
    // Averaging can round, hence the tolerance.
    expect(bhopal.clusters[0].lng).toBeCloseTo(77.41745, 6);
    expect(bhopal.points).toEqual([{ surveyId: crowdIds.at(-1), lat: LONE.lat, lng: LONE.lng, review: 'received', flags: [] }]);
    // Reached only when the checks above pass. The lone point carries its survey number, so the
    // later comparison also needs both databases to have numbered their surveys alike.
    answersOn.set(backend.name, [country, bhopal]);
  });

  it('counts only the surveys inside the area asked about, a group cut by its edge included', async () => {
    // The first crowd from its 175th survey eastwards, the edge itself included, and the second crowd.
    const edge = crowdLng(0, 175);
    // The view starts a hair west of survey 175, at 77.4175, and its latitudes leave out the lone
    // survey and the uploaded ones. That leaves 175 + 350 = 525 surveys, still enough to be
    // grouped.
    const cut = await clusters(admin, { zoom: 9, south: 23, west: edge - 1e-9, north: 23.5, east: 80 });
    expect(cut.total).toBe(CROWD - 175 + CROWD);
    expect(cut.points).toEqual([]);
    expect(cut.clusters.map(({ count, west, east }) => ({ count, west, east }))).toEqual([
      { count: CROWD - 175, west: edge, east: crowdLng(0, CROWD - 1) },
      { count: CROWD, west: crowdLng(1, 0), east: crowdLng(1, CROWD - 1) },
    ]);
    // Cut again, below the number sent one by one: the same surveys, each as itself.
    const few = await clusters(admin, { zoom: 9, south: 23, west: edge, north: 23.5, east: 78 });
    // Here the western bound is exactly the longitude of survey 175, so its presence as the first
    // point shows that a survey on the edge counts as inside.
    expect(few.points.map((p) => p.surveyId)).toEqual(crowdIds.slice(175, CROWD));
  });

  it('sends the surveys one by one at a village zoom', async () => {
    // The eastern bound falls halfway between survey 10 at 77.4010 and survey 11 at 77.4011, so
    // rounding cannot change the eleven expected points.
    const village = await clusters(admin, { zoom: 17, south: 23.249, west: 77.4, north: 23.251, east: 77.40105 });
    expect(village.clusters).toEqual([]);
    expect(village.points.map((p) => p.surveyId)).toEqual(crowdIds.slice(0, 11));
  });

  it('answers no more groups at the deepest zoom over the whole world than over the country', async () => {
    // The zoom sets how finely surveys are grouped, so a deep zoom with worldwide bounds could ask
    // for a huge number of groups. The server has to limit the detail by the area as well.
    const deepest = await clusters(admin, { zoom: 19, ...WORLD });
    const wide = await clusters(admin, { zoom: 4, ...WORLD });
    expect(deepest).toEqual(wide);
    expect(shown(deepest)).toBe(deepest.total);
  });

  it('fits a map of the size given to the filtered surveys in one answer: the deepest whole zoom showing them all, centred on them', async () => {
    // Sends the map's size in pixels in place of a view; the server picks the view and returns it
    // with the groups.
    const fit = async (client: ConsoleClient, filters: Record<string, string> = {}) => {
      const answer = await client.get(`${CONSOLE_PATHS.surveyClusters}?${new URLSearchParams({ width: '1280', height: '700', ...filters })}`);
      expect(answer.status, answer.text).toBe(200);
      return answer.json as SurveyClusterAnswer;
    };
    // From Wardha (20.7453, 78.6022) and the crowds at 77.4 to the lone survey (22.1, 82.1): 4.7° wide,
    // 855 pixels at zoom 8 and 1,711 at zoom 9, where 1,232 fit between the paddings.
    const all = await fit(admin);
    expect(all.view?.zoom).toBe(8);
    // The centre is (77.4 + 82.1) / 2 = 79.75. At zoom 8 the world is 256 × 256 = 65,536 pixels
    // wide, so 640 pixels, half the map, cover 3.515625° on either side.
    expect(all.view?.west).toBeCloseTo(79.75 - 640 * (360 / 256 / 2 ** 8), 9);
    expect(all.view?.east).toBeCloseTo(79.75 + 640 * (360 / 256 / 2 ** 8), 9);
    expect(all.view!.south).toBeLessThan(20.7453);
    expect(all.view!.north).toBeGreaterThan(23.25);
    expect(all.total).toBe(3 + 2 * CROWD + 1);
    // The groups are those the map asks for once it shows that view.
    expect(all).toEqual({ ...(await clusters(admin, all.view!)), view: all.view });
    // Two surveys 0.0002° apart: the deepest zoom a fitted map takes.
    const nagpur = await fit(supervisor);
    // At zoom 19 the two surveys would still be only about 75 pixels apart, so the limit of 16
    // decides here and not the width of the map.
    expect(nagpur.view?.zoom).toBe(16);
    expect(nagpur.points.map((p) => p.surveyId)).toEqual([ids.katol, ids.katolAgain]);
    // A filter the kept cells cannot answer reads the surveys' box.
    expect((await fit(admin, { officer: 'officer.c' })).view?.zoom).toBe(8);
    // With nothing to fit there is no view in the answer, and a caller must cope with its absence.
    expect(await fit(admin, { district: String(NAGPUR), q: 'no such farmer' })).toEqual({ total: 0, clusters: [], points: [] });
  });

  it('estimates the groups from an even sample, and says so, only where many surveys under filters the kept cells cannot answer are in view', async () => {
    const db = server.store.db;
    // A hand-made session, as no request is involved. The empty district list does not narrow what
    // an admin sees: the exact total below is all 701 surveys of officer.c.
    const chief: ConsoleSession = { userId: 'chief', userName: 'chief', role: 'admin', districtIds: [] };
    const country = { zoom: INDIA_ZOOM, ...WORLD };
    const officer = { officer: 'officer.c' };
    const exact = await clusterSurveys(db, chief, officer, country);
    expect([exact.estimated, exact.total]).toEqual([undefined, 2 * CROWD + 1]);
    const sampled = await clusterSurveys(db, chief, officer, country, 'surveys', { estimatedAbove: 100, sampleSize: 200 });
    expect(sampled.estimated).toBe(true);
    expect(sampled.points).toEqual([]);
    // About a quarter of the survey numbers, scaled back up: near the true count, not equal to it by chance alone.
    expect(sampled.total).toBeGreaterThan(exact.total / 2);
    expect(sampled.total).toBeLessThan(exact.total * 2);
    // The exact answer has two groups, both at latitude 23.25, so the sample must yield the same
    // two. The lone survey at 22.1 shows up neither here nor among the points.
    expect(sampled.clusters.map((c) => c.south)).toEqual(exact.clusters.map((c) => c.south));
    // Few enough in view: read one by one under any threshold above them.
    const crowd = await clusterSurveys(db, chief, officer, { zoom: 9, south: 23, west: 77.3, north: 23.5, east: 77.5 }, 'surveys', { estimatedAbove: CROWD, sampleSize: 200 });
    // The view holds 350 surveys and the threshold is 350: reaching the limit is not yet above it,
    // so the count stays exact.
    expect([crowd.estimated, crowd.total]).toEqual([undefined, CROWD]);
    // A map fitted under such a filter: to its surveys when few, else to all those under the filters the kept cells answer.
    expect(await surveyBounds(db, chief, officer)).toEqual({ south: LONE.lat, west: CROWDS[0].lng, north: 23.25, east: LONE.lng });
    // With 701 surveys above the threshold of 100 the officer filter is dropped, and the southern
    // edge moves from the lone survey at 22.1 to Wardha at 20.7453.
    expect(await surveyBounds(db, chief, officer, { estimatedAbove: 100 })).toEqual({ south: 20.7453, west: CROWDS[0].lng, north: 23.25, east: LONE.lng });
    // Filters the kept cells answer are never estimated.
    expect((await clusterSurveys(db, chief, {}, country, undefined, { estimatedAbove: 1, sampleSize: 4 })).estimated).toBeUndefined();
  });

  it('refuses a view it cannot read', async () => {
    const cases: [string, Record<string, string>, string][] = [
      ['no zoom', { south: '0', west: '0', north: '1', east: '1' }, 'zoom must be given once, as a number'],
      ['a zoom past the deepest', { zoom: '20', south: '0', west: '0', north: '1', east: '1' }, 'zoom must be a whole number from 0 to 19'],
      ['a fractional zoom', { zoom: '5.5', south: '0', west: '0', north: '1', east: '1' }, 'zoom must be a whole number from 0 to 19'],
      ['a word for a bound', { zoom: '5', south: 'north', west: '0', north: '1', east: '1' }, 'south must be given once, as a number'],
      ['south above north', { zoom: '5', south: '2', west: '0', north: '1', east: '1' }, 'south must not lie north of north'],
      ['west beyond east', { zoom: '5', south: '0', west: '2', north: '1', east: '1' }, 'west must not lie east of east'],
      ['a bad filter', { zoom: '5', south: '0', west: '0', north: '1', east: '1', district: 'Nagpur' }, 'district must be a whole number'],
      ['a size and a view', { width: '800', height: '600', zoom: '5', south: '0', west: '0', north: '1', east: '1' }, 'a map is fitted to the surveys or shows a view, not both'],
      ['a size without its height', { width: '800' }, 'height must be a whole number of pixels from 49 to 10000'],
      ['a map no wider than its padding', { width: '48', height: '600' }, 'width must be a whole number of pixels from 49 to 10000'],
    ];
    for (const [label, params, message] of cases) {
      const answer = await admin.get(`${CONSOLE_PATHS.surveyClusters}?${new URLSearchParams(params)}`);
      // Status and message are compared as a pair so a failure shows both, and the label tells
      // which case of the loop it was.
      expect([answer.status, (answer.json as { message?: string } | undefined)?.message], label).toEqual([400, message]);
    }
    // A map panned round the world asks past ±180: cut to the one world.
    expect((await clusters(admin, { zoom: 2, south: -85, west: -540, north: 85, east: 540 })).total).toBe(3 + 2 * CROWD + 1);
  });
});

describe.runIf(backends.length > 1)('survey map clusters on both databases', () => {
  it('answers the same groups and points on each', () => {
    // Without this check, two missing answers would both be undefined and pass as equal.
    expect(answersOn.size).toBe(2);
    expect(answersOn.get('postgres')).toEqual(answersOn.get('sqlite'));
  });
});
