/*
 * Posts survey records to the upload request and reads the tables behind it, on each configured
 * database, to check that nothing sent by a phone is altered or lost. The first tests follow one
 * record into its rows for survey, traces and photos; the next ones upload again to pin down when
 * two uploads are the same survey; the rest send bodies that must be refused or are very large.
 * One server and two officers serve the whole suite, so each test that stores a survey takes a new
 * local id from the shared counter and compares row counts before and after, not absolute ones.
 */
import { SURVEY_PATHS } from '@velmora/wire';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../src/harness.js';
import { backends } from './support/backends.js';
import { startWithTwoOfficers } from './support/two-officers.js';
import { ApiClient } from './support/client.js';
import { postRecord, surveyRecord, trace, uploadBody } from './support/surveys.js';


// The element keys in the order the phone sends them, written out here on purpose.
const ELEMENT_KEYS = [
  'CropCuttingDetailsID', 'SurveyDate', 'SeasonId', 'InsuranceCompanyId', 'StateId', 'DistrictId', 'TehsilId', 'GPPC',
  'Village', 'FarmerName', 'FarmerPhoneNo', 'FatherName', 'CropCuttingId', 'KhasraNumber', 'NoOfPhotosSubmitted',
  'DateofSowing', 'DeviceUUIDNumber', 'TotalAreaInsured', 'TotalAreaaffected', 'TotalAreaOfFarmer',
  'FarmerAddressWithPinCode', 'SurveyRemarks', 'CreatedByUser', 'UpdateStatus', 'Latitude', 'Longitude', 'Timestamp',
  'AadharNo', 'Text1', 'Text2',
];

describe.each(backends)('record upload on $name', (backend) => {
  let server: TestServer;
  let officer: ApiClient;
  let colleague: ApiClient;
  // Local ids are handed out from 101 upwards. The refused bodies further down use 999, which can
  // be fixed because none of them is stored.
  let localIds = 100;

  let close: () => Promise<void>;

  beforeAll(async () => {
    ({ server, officer, colleague, close } = await startWithTwoOfficers(backend));
  });
  afterAll(() => close?.());

  const db = () => server.store.db;
  // Throws when the survey is missing, so a wrong number from an upload fails at once instead of
  // comparing against undefined.
  const surveyRow = (surveyId: number) => db().selectFrom('surveys').selectAll().where('survey_id', '=', surveyId).executeTakeFirstOrThrow();
  const countSurveys = async () => Number((await db().selectFrom('surveys').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

  it('stores the survey, its traces and photo list whole, every value with the type it was sent with', async () => {
    const record = surveyRecord({ CropCuttingDetailsID: ++localIds });
    const traces = [...trace(localIds, 'AreaInsured', 4), ...trace(localIds, 'AreaOfFarmer', 3, 50)];
    const body = uploadBody(record, traces, ['1766488860123.jpg', '1766488861456.jpg']);
    const answer = await postRecord(officer, body);
    expect(answer.status).toBe(200);
    expect(typeof answer.json).toBe('number');
    const surveyId = answer.json as number;
    expect(surveyId).toBeGreaterThan(0);

    const row = await surveyRow(surveyId);
    const stored = JSON.parse(row.record_json) as Record<string, unknown>;
    // Key order needs its own check, since the deep comparison on the next line ignores it.
    expect(Object.keys(stored)).toEqual(ELEMENT_KEYS);
    expect(stored).toStrictEqual(record);
    // Null, an empty text and the text 0 are three different answers from the phone; converting
    // any of them to another on the way in would lose that.
    expect(stored.TotalAreaOfFarmer).toBeNull();
    expect(stored.FatherName).toBe('');
    expect(stored.TotalAreaaffected).toBe('0');
    // Columns copied out of the record for searching must agree with it: the khasra number keeps
    // its leading zeros, and the village its quotes and backslash.
    expect(row).toMatchObject({
      user_id: 'officer.one',
      device_id: 'install-7f3a',
      local_id: localIds,
      state_id: 27,
      district_id: 2701,
      tehsil_id: 10001,
      season_id: 2,
      crop_id: 1,
      insurer_id: 1,
      village: 'Ramgarh "Kalan", \\ Chak',
      farmer_name: 'सुनीता देवी',
      khasra_number: '0042/7',
      survey_date: '12/23/2026',
      first_uploaded_at: server.clock.now(),
      last_uploaded_at: server.clock.now(),
    });

    const traceRow = await db().selectFrom('survey_traces').selectAll().where('survey_id', '=', surveyId).executeTakeFirstOrThrow();
    // 4 + 3 points: both walks are stored in one row as a single list, told apart by their flags.
    expect(traceRow.point_count).toBe(7);
    expect(JSON.parse(traceRow.traces_json)).toStrictEqual(traces);

    const photos = await db().selectFrom('survey_photos').selectAll().where('survey_id', '=', surveyId).orderBy('position').execute();
    // The record only announces the photos. Each gets a row in the order listed, and its received
    // time stays null while no image file has come.
    expect(photos.map((p) => [p.image_name, p.received_at])).toEqual([
      ['1766488860123.jpg', null],
      ['1766488861456.jpg', null],
    ]);
    expect(photos.map((p) => JSON.parse(p.element_json))).toStrictEqual(body.imagePathsList);
    // The keys are kept exactly as the phone spells them, Longtude and ImageCapson included;
    // correcting them would change the stored element.
    expect(Object.keys(JSON.parse(photos[0].element_json))).toEqual([
      'CropCuttingDetailsID', 'CropCuttingImageName', 'Latitude', 'Longtude', 'Timestamp', 'ImageCapson', 'CompassDegrees',
    ]);
  });

  it('stores the trace list as the body\'s text held it, the last of a repeated key, and counts its points', async () => {
    const localId = ++localIds;
    // Irregular spacing, an escaped letter, and brackets and quotes inside a text value: code that
    // finds the end of the list by counting brackets must skip those within strings, or it would
    // cut the list short.
    const kept = [
      `[ {"CropCuttingDetailsID":${localId},"LatitudeLongitude":"(21.2700, 78.5800)","Flag":"\\u0041reaInsured"},`,
      `    {"CropCuttingDetailsID": ${localId}, "LatitudeLongitude": "(21.2700,78.5810)", "Flag": "AreaInsured", "Note": "a ] and a \\"}\\" [inside"},`,
      `    {"CropCuttingDetailsID":${localId},"LatitudeLongitude":" ( 21.2710 , 78.5810 ) ","Flag":"AreaInsured"} ]`,
    ].join('\n');
    // The list's key occurs twice, the second time with its T written as an escape. Decoded, both
    // are the same key, and as in JSON.parse the last one wins, so the point flagged dropped must
    // vanish.
    const text = [
      `{ "UploadPreviousCCEList" : [${JSON.stringify(surveyRecord({ CropCuttingDetailsID: localId }))}],`,
      `  "LocationTrackerList": [{"CropCuttingDetailsID": ${localId}, "LatitudeLongitude": "(0, 0)", "Flag": "dropped"}],`,
      `  "Location\\u0054rackerList" :  ${kept}  ,`,
      '  "imagePathsList": [] }',
    ].join('\n');
    // The body is sent as raw text because an object turned into JSON could carry neither the
    // repeated key nor the odd spacing.
    const answer = await officer.post(`${SURVEY_PATHS.recordUpload}?k=1`, undefined, { rawBody: text, token: null, contentType: 'application/json; charset=utf-8' });
    expect(answer.status, answer.text).toBe(200);
    const traceRow = await db().selectFrom('survey_traces').selectAll().where('survey_id', '=', answer.json as number).executeTakeFirstOrThrow();
    // Compared as text and not as parsed values: the list is stored character for character, from
    // its opening to its closing bracket, without the blanks around it.
    expect(traceRow.traces_json).toBe(kept);
    expect(traceRow.point_count).toBe(3);
  });

  it('keeps one survey and its number when the same phone uploads it again, with the new content and both uploads in its history', async () => {
    const record = surveyRecord({ CropCuttingDetailsID: ++localIds });
    const first = await postRecord(officer, uploadBody(record, trace(localIds, 'AreaInsured', 5), ['1766488870000.jpg']));
    const firstAt = server.clock.now();
    // The test clock stands still by itself, so it is moved 90 seconds to make the first and the
    // last upload time differ.
    server.clock.advance(90_000);
    const before = await countSurveys();
    const again = await postRecord(
      officer,
      uploadBody({ ...record, FarmerName: 'Sunita Devi', SurveyRemarks: 'second visit' }, trace(localIds, 'Areaaffected', 2), []),
    );
    expect(again.json).toBe(first.json);
    expect(await countSurveys()).toBe(before);

    const surveyId = first.json as number;
    const row = await surveyRow(surveyId);
    expect(JSON.parse(row.record_json)).toMatchObject({ FarmerName: 'Sunita Devi', SurveyRemarks: 'second visit' });
    expect(row.farmer_name).toBe('Sunita Devi');
    // The first time stays as it was and only the last one moves, although all the content is
    // replaced.
    expect([row.first_uploaded_at, row.last_uploaded_at]).toEqual([firstAt, firstAt + 90_000]);
    const traces = await db().selectFrom('survey_traces').select('traces_json').where('survey_id', '=', surveyId).executeTakeFirstOrThrow();
    expect(JSON.parse(traces.traces_json)).toStrictEqual(trace(localIds, 'Areaaffected', 2));
    const photos = await db().selectFrom('survey_photos').select('image_name').where('survey_id', '=', surveyId).execute();
    // The second upload lists no photos, so the earlier entry is gone: the photo list is replaced
    // as a whole and not merged.
    expect(photos).toEqual([]);
    const history = await db()
      .selectFrom('survey_uploads')
      .select(['uploaded_at', 'point_count', 'photo_count'])
      .where('survey_id', '=', surveyId)
      .orderBy('upload_id')
      .execute();
    // The history keeps the counts of each upload, 5 points and 1 photo, then 2 and 0, even though
    // the first traces and photo list have been overwritten.
    expect(history).toEqual([
      { uploaded_at: firstAt, point_count: 5, photo_count: 1 },
      { uploaded_at: firstAt + 90_000, point_count: 2, photo_count: 0 },
    ]);
  });

  it('keeps one survey for a phone that reports no device id, however often it uploads', async () => {
    // In SQL two nulls do not count as equal in an ordinary unique key, so a null device id stored
    // as it comes could produce a new survey on every upload.
    const record = surveyRecord({ CropCuttingDetailsID: ++localIds, DeviceUUIDNumber: null });
    const before = await countSurveys();
    const answers = [];
    // Sent one after another and not in parallel, so that the third is certain to be the last one
    // stored.
    for (const FarmerName of ['First', 'Second', 'Third']) answers.push((await postRecord(officer, uploadBody({ ...record, FarmerName }))).json);
    expect(new Set(answers).size).toBe(1);
    expect(await countSurveys()).toBe(before + 1);
    expect((await surveyRow(answers[0] as number)).farmer_name).toBe('Third');
  });

  it('keeps apart surveys with the same local id from two phones, or from two officers on one phone', async () => {
    const localId = ++localIds;
    // A survey is identified by officer, device and local id together. Here the local id is the
    // same throughout and one of the other two differs each time, with a missing device id
    // counting as a device of its own.
    const answers = [
      await postRecord(officer, uploadBody(surveyRecord({ CropCuttingDetailsID: localId, DeviceUUIDNumber: 'phone-a', FarmerName: 'A' }))),
      await postRecord(officer, uploadBody(surveyRecord({ CropCuttingDetailsID: localId, DeviceUUIDNumber: 'phone-b', FarmerName: 'B' }))),
      await postRecord(officer, uploadBody(surveyRecord({ CropCuttingDetailsID: localId, DeviceUUIDNumber: null, FarmerName: 'C' }))),
      await postRecord(colleague, uploadBody(surveyRecord({ CropCuttingDetailsID: localId, DeviceUUIDNumber: 'phone-a', FarmerName: 'D' }))),
    ].map((answer) => answer.json as number);
    expect(new Set(answers).size).toBe(4);
    // Four different numbers alone would not show that the contents stayed apart; reading each
    // name back does.
    const names = await Promise.all(answers.map(async (id) => (await surveyRow(id)).farmer_name));
    expect(names).toEqual(['A', 'B', 'C', 'D']);
  });

  it('answers 0 and stores nothing for a body without a survey', async () => {
    const before = await countSurveys();
    const answer = await postRecord(officer, { UploadPreviousCCEList: [], LocationTrackerList: [], imagePathsList: [] });
    // An empty survey list is a valid request with nothing to store and gets 200 with 0, whereas a
    // body lacking one of its lists is refused with 400 below.
    expect([answer.status, answer.json]).toEqual([200, 0]);
    expect(await countSurveys()).toBe(before);
  });

  // A function and not a constant, so each case builds its own record and cannot affect another.
  const record = () => surveyRecord({ CropCuttingDetailsID: 999 });
  // Each body breaks one rule, and the casts let the wrong types past the compiler. 2 ** 60 is a
  // whole number but above 2 ** 53 - 1, beyond which neighbouring integers can no longer be told
  // apart.
  const badBodies: [string, unknown][] = [
    ['a list as body', []],
    ['no imagePathsList', { UploadPreviousCCEList: [record()], LocationTrackerList: [] }],
    ['two surveys', { ...uploadBody(record()), UploadPreviousCCEList: [record(), record()] }],
    ['a local id as text', uploadBody({ ...record(), CropCuttingDetailsID: '999' as unknown as number })],
    ['a local id of 0', uploadBody({ ...record(), CropCuttingDetailsID: 0 })],
    ['a fractional district id', uploadBody({ ...record(), DistrictId: 27.5 })],
    ['a season id as text', uploadBody({ ...record(), SeasonId: '2' as unknown as number })],
    ['a farmer name as number', uploadBody({ ...record(), FarmerName: 5 as unknown as string })],
    ['a missing key', uploadBody((({ KhasraNumber: _, ...rest }) => rest)(record()) as never)],
    ['remarks of 5000 characters', uploadBody({ ...record(), SurveyRemarks: 'x'.repeat(5000) })],
    ['a farmer name holding a NUL character', uploadBody({ ...record(), FarmerName: 'Sunita\u0000' })],
    ['a district id beyond what a number holds exactly', uploadBody({ ...record(), DistrictId: 2 ** 60 })],
    ['traces not a list', { ...uploadBody(record()), LocationTrackerList: {} }],
    ['a trace flag as number', uploadBody(record(), [{ CropCuttingDetailsID: 999, LatitudeLongitude: '(1, 2)', Flag: 3 as unknown as string }])],
    ['a trace element as text', { ...uploadBody(record()), LocationTrackerList: ['(1, 2)'] }],
    ['a photo longitude as number', { ...uploadBody(record()), imagePathsList: [{ ...uploadBody(record(), [], ['1.jpg']).imagePathsList[0], Longtude: 78.5 }] }],
  ];
  it.each(badBodies)('refuses %s with 400 and stores nothing', async (_case, body) => {
    const before = await countSurveys();
    const answer = await postRecord(officer, body);
    expect(answer.status).toBe(400);
    // The count guards against a record being written before a fault in its traces or photos is
    // noticed.
    expect(await countSurveys()).toBe(before);
  });

  it('refuses a body that is not JSON with 400', async () => {
    // The text breaks off inside a list, as after an interrupted transfer, and has to end as a bad
    // request, not as a server error.
    const answer = await officer.post(SURVEY_PATHS.recordUpload, undefined, { rawBody: '{"UploadPreviousCCEList": [', token: null });
    expect(answer.status).toBe(400);
  });

  it('takes traces of three walks of an hour each', async () => {
    const localId = ++localIds;
    // At one point a second an hour gives 3,600 points, so three walks make 10,800. The body size
    // limit and the storage must both have room for such a record.
    const traces = ['AreaInsured', 'Areaaffected', 'AreaOfFarmer'].flatMap((flag) => trace(localId, flag, 3600));
    const answer = await postRecord(officer, uploadBody(surveyRecord({ CropCuttingDetailsID: localId }), traces));
    expect(answer.status).toBe(200);
    const row = await db().selectFrom('survey_traces').select('point_count').where('survey_id', '=', answer.json as number).executeTakeFirstOrThrow();
    expect(row.point_count).toBe(10_800);
  });
});
