/*
 * Checks how the supervision console lists, filters, reviews and exports crop surveys that
 * officers upload. Setup seeds four surveys in two districts through the officers' upload
 * interface, and the tests then read them back through console clients with different roles. The
 * server ids and sent records are kept under short keys, and the expectations are built from
 * those. The tests share one server and one store per backend, so a test that changes a survey has
 * to leave it in a state the later ones accept.
 */
import {
  CONSOLE_PATHS,
  consolePath,
  PHOTO_CAPTIONS,
  type OfficerRow,
  type PhotoUploadRecord,
  type SurveyCounts,
  type SurveyDetail,
  type SurveyListAnswer,
  type SurveyPoint,
  type SurveyUploadRecord,
} from '@velmora/wire';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseCsv } from '../src/framework/csv-reader.js';
import { startTestServer, type TestServer } from '../src/harness.js';
import { backends } from './support/backends.js';
import { ApiClient } from './support/client.js';
import { ConsoleClient, signedIn } from './support/console.js';
import { cleanSurveyRecord, jpegBytes, postPhoto, postRecord, trace } from './support/surveys.js';
import { readZip } from './support/zip.js';

/**
 * District A is assigned to both the supervisor and officer.a, while B goes to officer.b alone.
 * That split is what the visibility tests rely on, so assigning B to head.a would break them.
 */
const DISTRICT_A = 2701;
const DISTRICT_B = 2702;

/** A survey element with six captioned photos taken where the survey stands. */
function photosFor(localId: number, names: string[]): PhotoUploadRecord[] {
  // The caption follows from a name's position, so three names give the first three captions, and
  // positions past the end of PHOTO_CAPTIONS become "OTHERS".
  return names.map((name, i) => ({
    CropCuttingDetailsID: localId,
    CropCuttingImageName: name,
    Latitude: '21.2729',
    Longtude: '78.5874',
    Timestamp: '23/12/2026 11:21:00',
    ImageCapson: PHOTO_CAPTIONS[i] ?? 'OTHERS',
    CompassDegrees: '',
  }));
}

/**
 * The local id ties the three lists together: record, traces and photos must carry the same
 * CropCuttingDetailsID. The default trace is built from that id at each call, so a caller passing
 * its own traces has to use the matching id itself.
 */
function body(record: SurveyUploadRecord, photoNames: string[], traces = trace(record.CropCuttingDetailsID!, 'AreaInsured', 0)) {
  return { UploadPreviousCCEList: [record], LocationTrackerList: traces, imagePathsList: photosFor(record.CropCuttingDetailsID!, photoNames) };
}

/**
 * names(1000) gives 1000.jpg to 1005.jpg and names(2000, 3) gives 2000.jpg to 2002.jpg. The
 * surveys start a thousand apart, so their names do not overlap.
 */
const names = (first: number, count = 6) => Array.from({ length: count }, (_, i) => `${first + i}.jpg`);

// The whole suite runs once for each backend, with its own store, server, ids and sent records, so
// the same expectations must hold on each of them.
describe.each(backends)('console surveys on $name', (backend) => {
  let server: TestServer;
  let drop: () => Promise<void>;
  let admin: ConsoleClient;
  let supervisorA: ConsoleClient;
  let officerA: ApiClient;
  let officerB: ApiClient;
  // Filled by upload() during setup. Server ids are known only once the server answers, so tests
  // must look them up inside their bodies and not while the suite is being declared.
  const ids: Record<string, number> = {};
  const sent: Record<string, SurveyUploadRecord> = {};

  // Posts one survey and keeps the id the server answers with and the record as sent. Using a key
  // again overwrites both, which suits a re-upload: later comparisons then use the latest record.
  async function upload(client: ApiClient, key: string, record: SurveyUploadRecord, photoNames: string[], traces?: ReturnType<typeof trace>) {
    const answer = await postRecord(client, body(record, photoNames, traces));
    expect(answer.status, answer.text).toBe(200);
    ids[key] = answer.json as number;
    sent[key] = record;
    return ids[key];
  }

  // The imported rows tie users to districts by userId, and the district names and the crop name
  // in them come back later as labels. The surveys follow last, in an order that the paging test
  // depends on.
  beforeAll(async () => {
    const opened = await backend.open();
    drop = opened.drop;
    server = await startTestServer({ store: opened.store });
    admin = await signedIn(server, 'chief', 'admin');
    supervisorA = await signedIn(server, 'head.a', 'supervisor');
    officerA = await signedIn(server, 'officer.a', 'officer');
    officerB = await signedIn(server, 'officer.b', 'officer');
    await server.importMaster([
      { kind: 'district', id: DISTRICT_A, name: 'Nagpur', userId: 'head.a' },
      { kind: 'district', id: DISTRICT_A, name: 'Nagpur', userId: 'officer.a' },
      { kind: 'district', id: DISTRICT_B, name: 'Wardha', userId: 'officer.b' },
      { kind: 'crop', id: 1, name: 'Wheat' },
    ]);

    // District A: a clean survey with six photos received and a walked area that matches.
    const walked = [
      { CropCuttingDetailsID: 1, LatitudeLongitude: '(21.2729, 78.5874)', Flag: 'AreaInsured' },
      { CropCuttingDetailsID: 1, LatitudeLongitude: '(21.2729, 78.5884)', Flag: 'AreaInsured' },
      { CropCuttingDetailsID: 1, LatitudeLongitude: '(21.2739, 78.5884)', Flag: 'AreaInsured' },
      { CropCuttingDetailsID: 1, LatitudeLongitude: '(21.2739, 78.5874)', Flag: 'AreaInsured' },
    ];
    // The walked square is 0.001 degrees a side, about 111 m north to south and, at this latitude,
    // about 104 m east to west. That makes roughly 11,500 square metres, which agrees with the
    // typed 11498.17 and keeps this survey free of flags.
    await upload(officerA, 'clean', cleanSurveyRecord({ CropCuttingDetailsID: 1, CreatedByUser: 'officer.a', FarmerName: 'Sunita Devi', TotalAreaInsured: '11498.17' }), names(1000), walked);
    // The two digits after "10" in the name select the image content: 1003.jpg is built with 3.
    // The ZIP test rebuilds the same bytes to compare them, so both places must change together.
    // An answer of "0" would mean the photo was not taken.
    for (const name of names(1000)) expect((await postPhoto(officerA, name, jpegBytes(3000, Number(name.slice(2, 4))))).text).not.toBe('0');
    // District A: two surveys on one khasra, one with three captions.
    await upload(officerA, 'repeat1', cleanSurveyRecord({ CropCuttingDetailsID: 2, KhasraNumber: '77/1', FarmerName: 'Ramesh Patil' }), names(2000, 3));
    // Sharing khasra 77/1 with the previous survey is what makes the pair duplicates. This one
    // lists six photos, so unlike its twin it does not count as having few.
    await upload(officerA, 'repeat2', cleanSurveyRecord({ CropCuttingDetailsID: 3, KhasraNumber: '77/1', FarmerName: 'Ramesh Patil Jr' }), names(3000));
    // District B: the same khasra and village name, but another district's village.
    await upload(officerB, 'other', cleanSurveyRecord({ CropCuttingDetailsID: 1, DistrictId: DISTRICT_B, FarmerName: 'Kavita Rao', KhasraNumber: '77/1' }), names(4000));
    // One of the six listed photos is delivered. This gives the admin a real file to open where
    // the supervisor gets 404, and still leaves the survey short of photos for the photo-count
    // flag.
    await postPhoto(officerB, '4000.jpg', jpegBytes(2500));
  });
  // The optional calls cover a setup that failed before assigning these. The server closes before
  // its store is dropped, so it does not outlive the data it works on.
  afterAll(async () => {
    await server?.close();
    await drop?.();
  });

  // Insists on a 200 answer, so tests of refused filters call the client directly instead.
  const list = async (client: ConsoleClient, query = '') => {
    const answer = await client.get(`${CONSOLE_PATHS.surveys}${query}`);
    expect(answer.status, answer.text).toBe(200);
    return answer.json as SurveyListAnswer;
  };
  const surveyPath = (key: string) => consolePath(CONSOLE_PATHS.survey, { surveyId: ids[key] });

  // Each way to reach a survey is tried on its own, since a district restriction missing from one
  // route would not show up in the others. Ids are sorted on both sides because order does not
  // matter here; the default sort compares them as text, which is harmless when both sides use it.
  it('keeps a supervisor to their districts: by list, by id, by photo, by map, by review and by export', async () => {
    expect((await list(supervisorA)).rows.map((r) => r.surveyId).sort()).toEqual([ids.clean, ids.repeat1, ids.repeat2].sort());
    expect((await list(admin)).total).toBe(4);
    // Asking for district B by filter gives nothing either.
    expect((await list(supervisorA, `?district=${DISTRICT_B}`)).total).toBe(0);

    // The admin's 200 on the same path proves the survey exists, so the supervisor's 404 comes
    // from the district restriction and looks the same as an unknown id.
    expect((await supervisorA.get(surveyPath('other'))).status).toBe(404);
    expect((await admin.get(surveyPath('other'))).status).toBe(200);
    const photo = consolePath(CONSOLE_PATHS.surveyPhoto, { surveyId: ids.other, name: '4000.jpg' });
    expect((await supervisorA.get(photo)).status).toBe(404);
    expect((await admin.get(photo)).status).toBe(200);
    // A map point is a tuple of survey id, latitude and longitude, hence the id at index 0 and the
    // coordinates after it.
    const points = (await supervisorA.get(CONSOLE_PATHS.surveyPoints)).json as SurveyPoint[];
    expect(points.map((p) => p[0]).sort()).toEqual([ids.clean, ids.repeat1, ids.repeat2].sort());
    expect(points[0].slice(1)).toEqual([21.2729, 78.5874]);
    expect((await supervisorA.write(consolePath(CONSOLE_PATHS.surveyReview, { surveyId: ids.other }), { decision: 'approved', comment: '' })).status).toBe(404);

    const csv = parseCsv((await supervisorA.get(CONSOLE_PATHS.exportCsv, { token: null })).text);
    // The first row is the header and the first column is the server's survey id.
    expect(csv.slice(1).map((r) => Number(r.fields[0])).sort()).toEqual([ids.clean, ids.repeat1, ids.repeat2].sort());
    // One survey can give several features, a point and its polygons, so the ids are gathered into
    // a set and checked for absence instead of compared as a list.
    const geo = JSON.parse((await supervisorA.get(CONSOLE_PATHS.exportGeoJson, { token: null })).text) as { features: { properties: { surveyId: number } }[] };
    expect(new Set(geo.features.map((f) => f.properties.surveyId))).not.toContain(ids.other);
    // A ZIP is binary and would be damaged if read as text, so it is fetched directly as bytes,
    // with the session cookie set by hand.
    const zip = await readZip(Buffer.from(await (await fetch(server.baseUrl + CONSOLE_PATHS.exportZip, { headers: { cookie: supervisorA.cookie! } })).arrayBuffer()));
    expect([...zip.keys()].filter((n) => n.startsWith('photos/')).every((n) => !n.startsWith(`photos/${ids.other}/`))).toBe(true);

    // The supervisor's officers are those who uploaded in their districts.
    const officers = (await supervisorA.get(CONSOLE_PATHS.officers)).json as OfficerRow[];
    // The three surveys list 6 + 3 + 6 = 15 photos, of which only the six of the clean survey were
    // received. officer.b must be absent, having uploaded nothing in district A.
    expect(officers.map((o) => [o.userId, o.surveys, o.photosListed, o.photosReceived])).toEqual([['officer.a', 3, 15, 6]]);
  });

  // Guards the empty case: an empty list of districts must mean no surveys, not a restriction that
  // is left out and so lets everything through.
  it('shows a supervisor with no district nothing: no list, counts, map, survey, photo, review or export', async () => {
    const unassigned = await signedIn(server, 'head.none', 'supervisor');
    expect(await list(unassigned)).toMatchObject({ rows: [], total: 0 });
    const counts = (await unassigned.get(CONSOLE_PATHS.surveyCounts)).json as SurveyCounts;
    // The groups of counts are merged into one list. Options may still be offered with a count of
    // zero; a positive count would reveal that surveys exist elsewhere.
    expect(Object.values(counts).flat().filter((c) => c.count > 0)).toEqual([]);
    expect((await unassigned.get(CONSOLE_PATHS.surveyPoints)).json).toEqual([]);
    for (const key of ['clean', 'other']) {
      expect((await unassigned.get(surveyPath(key))).status, key).toBe(404);
      const review = consolePath(CONSOLE_PATHS.surveyReview, { surveyId: ids[key] });
      expect((await unassigned.write(review, { decision: 'approved', comment: '' })).status, key).toBe(404);
    }
    expect((await unassigned.get(consolePath(CONSOLE_PATHS.surveyPhoto, { surveyId: ids.clean, name: '1000.jpg' }))).status).toBe(404);
    // Confirms from the admin's side that the review attempts answered with 404 changed nothing.
    expect((await admin.get(surveyPath('clean'))).json).toMatchObject({ row: { review: 'received' } });

    const csv = parseCsv((await unassigned.get(CONSOLE_PATHS.exportCsv, { token: null })).text);
    // An empty export still has its header, so the single row left starts with the first column's
    // name.
    expect(csv.map((r) => r.fields[0])).toEqual(['ServerSurveyID']);
    expect(JSON.parse((await unassigned.get(CONSOLE_PATHS.exportGeoJson, { token: null })).text)).toMatchObject({ features: [] });
    const zip = await readZip(Buffer.from(await (await fetch(server.baseUrl + CONSOLE_PATHS.exportZip, { headers: { cookie: unassigned.cookie! } })).arrayBuffer()));
    // The archive keeps its three tables even with nothing to put in them; the two CSV files then
    // hold just a header row each.
    expect([...zip.keys()]).toEqual(['surveys.csv', 'surveys.geojson', 'photos.csv']);
    expect(parseCsv(zip.get('surveys.csv')!.toString())).toHaveLength(1);
    expect(parseCsv(zip.get('photos.csv')!.toString())).toHaveLength(1);
    expect(JSON.parse(zip.get('surveys.geojson')!.toString())).toMatchObject({ features: [] });
    expect((await unassigned.get(CONSOLE_PATHS.officers)).json).toEqual([]);
  });

  // Expects the exact flags in their order. The "other" survey has the same khasra number as the
  // two repeats but lies in another district, so it must not be flagged as a duplicate.
  it('flags surveys as they arrive', async () => {
    const flagsOf = async (key: string) => ((await admin.get(surveyPath(key))).json as SurveyDetail).row.flags;
    expect(await flagsOf('clean')).toEqual([]);
    // Their photo files never came, but for one of "other".
    expect(await flagsOf('repeat1')).toEqual(['few-photos', 'duplicate-khasra', 'photo-count']);
    expect(await flagsOf('repeat2')).toEqual(['duplicate-khasra', 'photo-count']);
    expect(await flagsOf('other')).toEqual(['photo-count']);
    expect((await list(admin, '?flag=duplicate-khasra')).rows.map((r) => r.surveyId).sort()).toEqual([ids.repeat1, ids.repeat2].sort());
    // The filter value "any" matches surveys with at least one flag, which is all but the clean
    // one.
    expect((await list(admin, '?flag=any')).total).toBe(3);
  });

  it('shows one survey with its names, photos, boundaries and the area computed on the server', async () => {
    const detail = (await admin.get(surveyPath('clean'))).json as SurveyDetail;
    expect(detail.record).toEqual(sent.clean);
    expect(detail.names).toMatchObject({ DistrictId: 'Nagpur', CropCuttingId: 'Wheat', SeasonId: 'Rabi' });
    // Pins the photo order as well as the content: names and captions must come back paired as
    // they were listed.
    expect(detail.photos.map((p) => [p.name, p.caption, p.received])).toEqual(names(1000).map((n, i) => [n, PHOTO_CAPTIONS[i], true]));
    // A boundary that was not walked is still returned. Its walked area is null, not 0, which
    // tells "not measured" apart from a measured area of nothing.
    const [area1, area2] = detail.boundaries;
    expect(area1).toMatchObject({ flag: 'AreaInsured', label: 'Area under Crop 1', typedArea: '11498.17', walkedArea: expect.any(Number) });
    expect(area1.points).toHaveLength(4);
    // The tolerance of 200 is under 2% of the typed area, which leaves room for the earth model
    // used but would catch swapped coordinates or a wrong unit.
    expect(Math.abs(area1.walkedArea! - 11498.17)).toBeLessThan(200);
    expect(area2).toMatchObject({ walkedArea: null, typedArea: '0', points: [] });
    const photo = await admin.get(consolePath(CONSOLE_PATHS.surveyPhoto, { surveyId: ids.clean, name: '1002.jpg' }));
    expect(photo.headers.get('content-type')).toBe('image/jpeg');
    expect(photo.text.length).toBeGreaterThan(0);
    // Listed but never received, or not listed at all.
    expect((await admin.get(consolePath(CONSOLE_PATHS.surveyPhoto, { surveyId: ids.repeat1, name: '2000.jpg' }))).status).toBe(404);
    expect((await admin.get(consolePath(CONSOLE_PATHS.surveyPhoto, { surveyId: ids.clean, name: '9.jpg' }))).status).toBe(404);
  });

  it('filters, counts and sorts the table, and refuses a malformed filter', async () => {
    // The lower-case search finds "Patil", so matching ignores case. The ascending order puts the
    // shorter name before the one that extends it.
    const byName = await list(admin, '?q=patil&sort=farmer&order=asc');
    expect(byName.rows.map((r) => r.farmerName)).toEqual(['Ramesh Patil', 'Ramesh Patil Jr']);
    // %2F decodes to a slash, so this searches for khasra 77/1 and finds it in three surveys
    // across both districts.
    expect((await list(admin, '?q=77%2F1')).total).toBe(3);
    // LIKE wildcards in the search are taken as they stand.
    expect((await list(admin, '?q=%25')).total).toBe(0);
    expect((await list(admin, `?district=${DISTRICT_A}`)).total).toBe(3);
    const counted = { counts: (await admin.get(`${CONSOLE_PATHS.surveyCounts}?district=${DISTRICT_A}`)).json as SurveyCounts };
    // The district counts ignore the district filter itself, so other districts stay choosable.
    expect(counted.counts.district).toEqual([
      { value: String(DISTRICT_A), label: 'Nagpur', count: 3 },
      { value: String(DISTRICT_B), label: 'Wardha', count: 1 },
    ]);
    // Unlike the district group, the review group does follow the district filter: three surveys
    // and not four. States with no surveys stay listed with zero.
    expect(counted.counts.review).toEqual([
      { value: 'received', label: 'received', count: 3 },
      { value: 'approved', label: 'approved', count: 0 },
      { value: 'rejected', label: 'rejected', count: 0 },
    ]);
    // With four surveys at two to a page, the second page in upload order holds the third and
    // fourth, repeat2 and other.
    const paged = await list(admin, '?pageSize=2&page=2&sort=uploaded&order=asc');
    expect(paged.rows.map((r) => r.surveyId)).toEqual([ids.repeat2, ids.other]);
    expect((await admin.get(`${CONSOLE_PATHS.surveyCounts}?district=x`)).status).toBe(400);
    // Each value is wrong in its own way: a district that is no number, a day-first date, unknown
    // review, flag and sort names, and a page size that is too large. Each must give 400 instead
    // of being ignored, which would return a wider list than was asked for.
    for (const bad of ['?district=x', '?from=23-12-2026', '?review=maybe', '?flag=odd', '?sort=secret', '?pageSize=1000']) {
      expect((await admin.get(`${CONSOLE_PATHS.surveys}${bad}`)).status, bad).toBe(400);
    }
  });

  it('reviews a survey with history, and a re-upload returns it to "received" and says so', async () => {
    const review = consolePath(CONSOLE_PATHS.surveyReview, { surveyId: ids.repeat2 });
    // A rejection needs a reason, and blanks do not count as one. The refused attempt must leave
    // no entry in the history checked below.
    expect((await supervisorA.write(review, { decision: 'rejected', comment: '  ' })).status).toBe(400);
    const rejected = await supervisorA.write(review, { decision: 'rejected', comment: 'Photos of the wrong field' });
    expect(rejected.status, rejected.text).toBe(200);
    expect((rejected.json as SurveyDetail).row.review).toBe('rejected');
    expect((await list(admin, '?review=rejected')).rows.map((r) => r.surveyId)).toEqual([ids.repeat2]);

    // Moves the server's clock on by a minute, so the re-upload falls after the rejection in
    // server time.
    server.clock.advance(60_000);
    // The same officer and local id 3 address the survey already stored, so the server answers
    // with its existing id and adds to its history instead of creating a fifth survey.
    await upload(officerA, 'repeat2', cleanSurveyRecord({ CropCuttingDetailsID: 3, KhasraNumber: '77/1', FarmerName: 'Ramesh Patil Jr' }), names(3000));
    const detail = (await admin.get(surveyPath('repeat2'))).json as SurveyDetail;
    expect(detail.row.review).toBe('received');
    // The one re-upload leaves two entries, the upload itself and the loss of the earlier
    // decision. Both name the officer, since the upload caused the change.
    expect(detail.history.map((e) => [e.kind, e.actorUserId, e.comment])).toEqual([
      ['uploaded', 'officer.a', ''],
      ['rejected', 'head.a', 'Photos of the wrong field'],
      ['re-uploaded', 'officer.a', ''],
      ['returned to received', 'officer.a', 'Uploaded again after it was rejected'],
    ]);
    // The audit log holds the supervisor's decision alone; uploads and the automatic return to
    // "received" show up in the survey's history but not here.
    const audit = (await admin.get(`${CONSOLE_PATHS.audit}?subject=survey:${ids.repeat2}`)).json as { action: string; actorUserId: string }[];
    expect(audit.map((a) => [a.action, a.actorUserId])).toEqual([['survey rejected', 'head.a']]);
  });

  it('exports exactly the stored surveys: CSV fields as sent, GeoJSON points and polygons, ZIP with the photo files', async () => {
    // The text is split at CRLF below because the farmer's address contains a bare line feed
    // inside its quotes. Splitting at every line feed would cut that record in two.
    const csvText = (await admin.get(`${CONSOLE_PATHS.exportCsv}?district=${DISTRICT_A}`, { token: null })).text;
    // Text quoted, numbers bare, null an empty unquoted field: the clean survey's line as it stands.
    expect(csvText.split('\r\n').find((line) => line.startsWith(`${ids.clean},`))).toMatch(
      /^\d+,"officer\.a","User officer\.a","install-7f3a","[^"]+","[^"]+","received",,,,,"",1,"12\/23\/2026","2026-12-23",2,"Rabi",1,,27,,2701,"Nagpur",10001,,"Katol GP",".*","Sunita Devi","9876543210","",1,"Wheat","0042\/7",0,6,6,.*"0",,"Ward 3,\nKatol 441302",,"officer\.a",/s,
    );
    const csv = parseCsv(csvText);
    const [header, ...rows] = csv.map((r) => r.fields);
    // The server's columns, then every uploaded field, each with what reads it beside it.
    expect(header).toEqual([
      'ServerSurveyID', 'UserID', 'UserName', 'DeviceID', 'FirstUploadedAt', 'LastUploadedAt',
      'ReviewState', 'LastReviewAt', 'LastReviewBy', 'LastReviewByName', 'LastReviewComment', 'Flags',
      'CropCuttingDetailsID', 'SurveyDate', 'SurveyDateISO', 'SeasonId', 'SeasonName', 'InsuranceCompanyId', 'InsuranceCompanyName',
      'StateId', 'StateName', 'DistrictId', 'DistrictName', 'TehsilId', 'TehsilName', 'GPPC', 'Village', 'FarmerName', 'FarmerPhoneNo',
      'FatherName', 'CropCuttingId', 'CropName', 'KhasraNumber', 'NoOfPhotosSubmitted', 'PhotosListed', 'PhotosReceived',
      'DateofSowing', 'DateofSowingISO', 'DeviceUUIDNumber', 'TotalAreaInsured', 'TotalAreaaffected', 'TotalAreaOfFarmer',
      'FarmerAddressWithPinCode', 'SurveyRemarks', 'CreatedByUser', 'UpdateStatus', 'Latitude', 'Longitude', 'Timestamp', 'TimestampISO',
      'AadharNo', 'Text1', 'Text2',
    ]);
    expect(rows).toHaveLength(3);
    // Each row is matched to its upload by server id and compared column by column with the record
    // as sent. Columns without a field in the record come from the server and are skipped; null
    // must read as an empty field.
    for (const row of rows) {
      const key = Object.keys(ids).find((k) => ids[k] === Number(row[0]))!;
      const record = sent[key] as unknown as Record<string, unknown>;
      header.forEach((column, i) => {
        if (!(column in record)) return;
        const value = record[column];
        expect(row[i], `${key} ${column}`).toBe(value === null ? '' : String(value));
      });
    }

    const geo = JSON.parse((await admin.get(`${CONSOLE_PATHS.exportGeoJson}?q=Sunita`, { token: null })).text) as {
      features: { geometry: { type: string; coordinates: unknown }; properties: Record<string, unknown> }[];
    };
    // Only the boundary with walked points becomes a polygon; the empty one adds no feature.
    expect(geo.features.map((f) => f.geometry.type)).toEqual(['Point', 'Polygon']);
    // GeoJSON puts longitude first, the reverse of the latitude-first order used in uploads and
    // map points.
    expect(geo.features[0].geometry.coordinates).toEqual([78.5874, 21.2729]);
    expect(geo.features[0].properties).toMatchObject({ ServerSurveyID: ids.clean, FarmerName: 'Sunita Devi', KhasraNumber: '0042/7', DistrictName: 'Nagpur' });
    // A polygon ring has to end where it began, so the four walked points become five positions,
    // with the first repeated.
    expect(geo.features[1].geometry.coordinates).toEqual([
      [[78.5874, 21.2729], [78.5884, 21.2729], [78.5884, 21.2739], [78.5874, 21.2739], [78.5874, 21.2729]],
    ]);
    expect(geo.features[1].properties).toMatchObject({ ServerSurveyID: ids.clean, Flag: 'AreaInsured', TypedArea: '11498.17' });

    const zipAnswer = await fetch(`${server.baseUrl}${CONSOLE_PATHS.exportZip}?q=Sunita`, { headers: { cookie: admin.cookie! } });
    expect(zipAnswer.headers.get('content-disposition')).toBe('attachment; filename="surveys.zip"');
    const zip = await readZip(Buffer.from(await zipAnswer.arrayBuffer()));
    // The keys come in the order they were read, so this also fixes the archive's layout: three
    // tables first, then the photos in listed order under their survey's id.
    expect([...zip.keys()]).toEqual(['surveys.csv', 'surveys.geojson', 'photos.csv', ...names(1000).map((n) => `photos/${ids.clean}/${n}`)]);
    expect(zip.get(`photos/${ids.clean}/1003.jpg`)).toEqual(jpegBytes(3000, 3));
    expect(parseCsv(zip.get('surveys.csv')!.toString()).length).toBe(2);
  });

  // The two refusals differ: 401 for a client that has not signed in, even though it holds the
  // access token, and 403 for an officer who is signed in but may not use the console.
  it('refuses the exports without a console session, token or not', async () => {
    const stranger = new ApiClient(server.baseUrl, server.accessToken);
    for (const path of [CONSOLE_PATHS.exportCsv, CONSOLE_PATHS.exportGeoJson, CONSOLE_PATHS.exportZip]) {
      expect((await stranger.get(path, { token: null })).status).toBe(401);
      expect((await officerA.get(path, { token: null })).status).toBe(403);
    }
  });
});
