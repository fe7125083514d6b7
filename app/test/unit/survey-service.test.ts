/*
 * Checks velmoraService and the HTTP layer beneath it from both ends. The first three suites build
 * a new service over a fake port with setup, call its methods, and then compare the recorded
 * requests in http.sent and the returned outcome. The last suite sends through fetchHttp to a
 * local server, because time-outs, aborts and the framing of a multipart body need a real
 * connection. That server and its list of seen requests are shared by the tests of that suite, so
 * one test's late requests can turn up in the next.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CommonHttpClient } from '../../src/frame/http-client';
import { createRootState, type MessageType } from '../../src/frame/root-state';
import { fetchHttp } from '../../src/platform/browser/http';
import { velmoraService, type PhotoToSend } from '../../src/services/velmoraService';
import { FakeFiles } from '../support/fakes';
import { FakeHttp, TEST_API_URL, TEST_TOKEN, reply, replyText, type Responder } from '../support/fake-http';

/**
 * One FakeHttp is both the port inside CommonHttpClient and the service's own port, so requests
 * sent either way land in the same http.sent list. The token goes to CommonHttpClient alone. Each
 * call builds everything anew, so no request, file or message carries over between tests.
 */
function setup(responder: Responder = () => reply(200, 7), random?: () => number) {
  const messages: { text: string; type: MessageType }[] = [];
  const root = createRootState({ apiUrl: TEST_API_URL }, (text, type) => messages.push({ text, type }));
  root.Login.UserID = 'officer1';
  const http = new FakeHttp(responder);
  const files = new FakeFiles();
  const service = new velmoraService({ root, http: new CommonHttpClient(http, TEST_TOKEN), port: http, files, random });
  return { root, http, files, service, messages };
}

/**
 * Mixes numbers, text, a null and empty strings. JSON keeps null and '' as they are, so the deep
 * comparison of the posted body would notice if the service dropped or converted one of them.
 */
const SURVEY = {
  CropCuttingDetailsID: 3,
  SurveyDate: '12/23/2026',
  SeasonId: 2,
  InsuranceCompanyId: 4,
  StateId: 8,
  DistrictId: 101,
  TehsilId: 1001,
  GPPC: 'GP Bagru',
  Village: 'Bagru',
  FarmerName: 'Ramesh',
  FarmerPhoneNo: '9876543210',
  FatherName: 'Suresh',
  CropCuttingId: 12,
  KhasraNumber: '145/2',
  NoOfPhotosSubmitted: 0,
  DateofSowing: '2026-11-20',
  DeviceUUIDNumber: 'installation-1',
  TotalAreaInsured: '1250.5',
  TotalAreaaffected: null,
  TotalAreaOfFarmer: '',
  FarmerAddressWithPinCode: 'Main Road 303007',
  SurveyRemarks: 'Good stand',
  CreatedByUser: 'officer1',
  UpdateStatus: 'Save',
  Latitude: '26.9',
  Longitude: '75.8',
  Timestamp: '1766469600000',
  AadharNo: '234567890123',
  Text1: 'Mustard',
  Text2: '',
};

const TRACE = { CropCuttingDetailsID: 3, LatitudeLongitude: '26.9,75.8', Flag: 'AreaInsured' };
/**
 * The key here is Longtude, whereas SURVEY and PhotoToSend spell it Longitude. The two photo
 * shapes are therefore not interchangeable, and renaming the key changes what is posted.
 */
const PHOTO_ENTRY = {
  CropCuttingDetailsID: 3,
  CropCuttingImageName: '1766469600000.jpg',
  Latitude: '26.9',
  Longtude: '75.8',
  Timestamp: '12/23/2026 11:00:00',
  ImageCapson: 'Group Photo',
  CompassDegrees: '',
};

describe('plain posts: record upload and upload log', () => {
  it('posts the record with its three keys only, as JSON, with the session cookie and no token', async () => {
    const { http, service } = setup();
    // The trailing 1 and 6 are passed to the method but must not reach the server; the body check
    // further down looks for the names TotalNoCCE and TotalNoImage.
    const outcome = await service.UploadPreviousCCEListDetails([SURVEY], [TRACE], [PHOTO_ENTRY], 1, 6);
    expect(outcome).toEqual({ ok: true, status: 200, data: 7 });
    const [{ request, path, query }] = http.sent;
    expect(request.method).toBe('POST');
    expect(path).toBe('/api/CropCutting/UploadPreviousSurveyDetailsNew');
    expect([...query.keys()]).toEqual(['k']);
    // Only the shape of k is fixed: a lone 0, or 0 with a decimal part such as 0.4821. A value of
    // 1 or a negative one would fail.
    expect(query.get('k')).toMatch(/^0(\.\d+)?$/);
    // The whole header object is compared, so an additional header would fail the test. This is
    // what shows that no token is sent, although the client was built with one.
    expect(request.headers).toEqual({ 'Content-Type': 'application/json; charset=utf-8', Accept: 'application/json' });
    expect(request.withCredentials).toBe(true);
    // One million milliseconds is 16 minutes and 40 seconds.
    expect(request.timeoutMs).toBe(1_000_000);
    const body = JSON.parse(String(request.body)) as Record<string, unknown>;
    // JSON.parse keeps the order of these keys, so this line checks the order as well as the
    // names. The toEqual below ignores key order and checks the contents.
    expect(Object.keys(body)).toEqual(['UploadPreviousCCEList', 'LocationTrackerList', 'imagePathsList']);
    expect(String(request.body)).not.toMatch(/TotalNoCCE|TotalNoImage/);
    expect(body).toEqual({ UploadPreviousCCEList: [SURVEY], LocationTrackerList: [TRACE], imagePathsList: [PHOTO_ENTRY] });
  });

  it('sends empty lists for a survey without traces or photos', async () => {
    const { http, service } = setup();
    await service.UploadPreviousCCEListDetails([SURVEY], [], [], 1, 0);
    // Matched against the raw text up to its end: both lists must be written out as [] and stand
    // last in the body, not be left out because they are empty.
    expect(String(http.sent[0].request.body)).toMatch(/"LocationTrackerList":\[\],"imagePathsList":\[\]\}$/);
  });

  it('posts the upload log as its one key with the whole list', async () => {
    // The answer is a JSON string, and it stays text: '42' is not turned into the number 42, while
    // the numeric 7 of the first test arrives as a number.
    const { http, service } = setup(() => reply(200, '42'));
    const entries = [
      { UploadCCEID: 41, TotalNoCCE: 1, TotalNoImage: 6 },
      { UploadCCEID: 42, TotalNoCCE: 1, TotalNoImage: 3 },
    ];
    expect(await service.UploadCCEListDetails(entries)).toEqual({ ok: true, status: 200, data: '42' });
    const [{ request, path }] = http.sent;
    expect(path).toBe('/api/CropCutting/SaveUploadFileLog');
    // Comparing the exact text fixes the key order inside each entry too, which an object
    // comparison would let pass.
    expect(request.body).toBe(
      '{"UploadCCEList":[{"UploadCCEID":41,"TotalNoCCE":1,"TotalNoImage":6},{"UploadCCEID":42,"TotalNoCCE":1,"TotalNoImage":3}]}',
    );
    expect(request.headers).not.toHaveProperty('authenticationToken');
  });

  // With status 0 the kind repeats the port's failure. A success status whose body is not JSON is
  // 'unparsable', and the 403 and 500 are 'refused'. The data field holds the parsed body if it is
  // JSON, the plain text if it is not, and null if it is empty: the 500 row yields the object {
  // Error: 'boom' }, the 403 row the string 'no session'.
  it.each([
    { name: 'no answer', answer: { status: 0, text: '', failure: 'network' as const }, failure: { status: 0, kind: 'network', text: '', data: null } },
    { name: 'time-out', answer: { status: 0, text: '', failure: 'timeout' as const }, failure: { status: 0, kind: 'timeout', text: '', data: null } },
    { name: 'abort', answer: { status: 0, text: '', failure: 'abort' as const }, failure: { status: 0, kind: 'abort', text: '', data: null } },
    { name: 'success status, not JSON', answer: replyText(200, '<html>proxy</html>'), failure: { status: 200, kind: 'unparsable', text: '<html>proxy</html>', data: '<html>proxy</html>' } },
    { name: 'success status, empty', answer: replyText(200, ''), failure: { status: 200, kind: 'unparsable', text: '', data: null } },
    { name: 'refused', answer: replyText(403, 'no session'), failure: { status: 403, kind: 'refused', text: 'no session', data: 'no session' } },
    { name: 'server error', answer: replyText(500, '{"Error":"boom"}'), failure: { status: 500, kind: 'refused', text: '{"Error":"boom"}', data: { Error: 'boom' } } },
  ])('a $name gives the failure record with status, kind and response text', async ({ answer, failure }) => {
    const { service } = setup(() => answer);
    expect(await service.UploadPreviousCCEListDetails([SURVEY], [], [], 1, 0)).toEqual({ ok: false, ...failure });
    // The list is empty here, yet the failure of the answer comes back. An empty upload log is
    // thus still posted and not skipped as having nothing to do.
    expect(await service.UploadCCEListDetails([])).toEqual({ ok: false, ...failure });
  });
});

describe('photo transfer', () => {
  // CropCuttingImageName does two jobs: it is the key under which the fake files hold the
  // contents, and the part after its last slash becomes the name of the uploaded file.
  const photo: PhotoToSend = {
    CropCuttingImageName: 'opfs:/CCEImages/1766469600000.jpg',
    Latitude: '26.9',
    Longitude: '75.8',
    Timestamp: '12/23/2026 11:00:00',
    ImageCapson: 'Group Photo',
  };

  it('sends one multipart form: the file under "file" named after the last "/", as JPEG, then the four fields', async () => {
    const { http, files, service } = setup(() => replyText(200, '1'));
    // The Blob is created without a type, so the image/jpeg expected below cannot come from the
    // Blob itself.
    files.contents.set(photo.CropCuttingImageName, new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])]));
    // The response text is handed on as it came. A plain post would parse the body 1 into a
    // number; here it remains the string '1'.
    expect(await service.transferPhoto(photo)).toEqual({ ok: true, status: 200, data: '1' });
    const [{ request, path, query }] = http.sent;
    expect(request.url).toBe(`${TEST_API_URL}/api/FileUpload`);
    expect(path).toBe('/api/FileUpload');
    expect([...query.keys()]).toEqual([]);
    expect(request.method).toBe('POST');
    expect(request.withCredentials).toBe(true);
    expect(request.headers?.authenticationToken).toBeUndefined();
    const form = request.body as FormData;
    // A FormData lists its keys in the order they were appended, so this also proves that the file
    // goes first and the text fields follow.
    expect([...form.keys()]).toEqual(['file', 'Latitude', 'Longitude', 'Timestamp', 'ImageCapson']);
    const file = form.get('file') as File;
    expect(file.name).toBe('1766469600000.jpg');
    expect(file.type).toBe('image/jpeg');
    expect([...new Uint8Array(await file.arrayBuffer())]).toEqual([0xff, 0xd8, 0xff, 0xd9]);
    expect(['Latitude', 'Longitude', 'Timestamp', 'ImageCapson'].map((key) => form.get(key))).toEqual([
      '26.9',
      '75.8',
      '12/23/2026 11:00:00',
      'Group Photo',
    ]);
  });

  it('encodes the whole address', async () => {
    const { root, http, files, service } = setup(() => replyText(200, '1'));
    // The address changes after the service was built, so the test also shows that it is read from
    // root at the time of the transfer. The space becomes %20 while the slashes and the colon
    // stay.
    root.apiUrl = 'http://server.test/velmora field';
    files.contents.set(photo.CropCuttingImageName, new Blob([]));
    await service.transferPhoto(photo);
    expect(http.sent[0].request.url).toBe('http://server.test/velmora%20field/api/FileUpload');
  });

  it.each([
    { name: 'no connection', answer: { status: 0, text: '', failure: 'network' as const }, status: 0 },
    { name: 'a refused request', answer: replyText(401, 'no session'), status: 401 },
    { name: 'a server error', answer: replyText(500, ''), status: 500 },
  ])('fails on $name', async ({ answer, status }) => {
    const { files, service } = setup(() => answer);
    // The file has to exist, even if empty. Without it the transfer would fail with status 0
    // before sending, and the 401 and 500 rows would never get their answer.
    files.contents.set(photo.CropCuttingImageName, new Blob([]));
    expect(await service.transferPhoto(photo)).toMatchObject({ ok: false, status });
  });

  it('fails without sending when the file is gone from the phone', async () => {
    const { http, service } = setup(() => replyText(200, '1'));
    // The outcome has status 0, just as with no connection. What tells the two cases apart is that
    // http.sent stays empty.
    expect(await service.transferPhoto(photo)).toMatchObject({ ok: false, status: 0 });
    expect(http.sent).toEqual([]);
  });
});

describe('service requests: upload check and daily report', () => {
  // The date goes into the path with its slashes, as three segments, while the user ID is encoded:
  // north/zone?1 becomes north%2Fzone%3F1, so its slash adds no segment and its question mark
  // starts no query. An empty user ID leaves the path ending in a slash.
  it.each([
    { userId: 'officer1', path: '/api/GetUploadDataTable/GetUploadData/12/23/2026/officer1' },
    { userId: '', path: '/api/GetUploadDataTable/GetUploadData/12/23/2026/' },
    { userId: 'north/zone?1', path: '/api/GetUploadDataTable/GetUploadData/12/23/2026/north%2Fzone%3F1' },
  ])('asks for the uploads of a day at $path, with the token and no cache-buster', async ({ userId, path }) => {
    const { root, http, service } = setup(() => reply(200, []));
    // Set after the service was built, so the ID must be taken from root when the request is made
    // and not at construction.
    root.Login.UserID = userId;
    expect(await service.GetUploadData('12/23/2026')).toMatchObject({ ok: true, data: [] });
    const [{ request, path: sent, query }] = http.sent;
    expect(request.method).toBe('GET');
    expect(sent).toBe(path);
    expect([...query.keys()]).toEqual([]);
    expect(request.headers?.authenticationToken).toBe(TEST_TOKEN);
    expect(request.withCredentials).toBe(true);
  });

  // UserID is filled in here so that the next test can show it being replaced: the body must carry
  // an empty string and not 'someone'.
  const report = { CropCuttingDate: '12/23/2026', RouteTaken: 'Jaipur - Bagru', TotalKM: 45.5, NoOfCCE: 6, Remarks: 'All done', UserID: 'someone' };

  it('posts the report with its keys in order and an empty UserID', async () => {
    const { http, service } = setup(() => reply(200, 5));
    await service.saveCropSubmitReportDetails(report);
    const [{ request, path, query }] = http.sent;
    expect(path).toBe('/api/CropCutting/saveCropSubmitReportDetails');
    expect([...query.keys()]).toEqual(['k']);
    expect(request.headers?.authenticationToken).toBe(TEST_TOKEN);
    expect(request.body).toBe(
      '{"CropCuttingDate":"12/23/2026","RouteTaken":"Jaipur - Bagru","TotalKM":45.5,"NoOfCCE":6,"Remarks":"All done","UserID":""}',
    );
  });

  // The answer decides between three outcomes. A value above 0 means saved, also when it comes as
  // the text '5'; 0 and null mean that a report exists, which is still shown with type 'success'.
  // For a failure the text is taken from the Error field, or else from message, or else built from
  // the status, as in 'status 502'. The lower-case error field of the 401 row is not used. Status
  // 0 gets the text about the internet connection.
  it.each([
    { name: 'a number above 0', answer: reply(200, 5), outcome: 'saved', message: { text: 'Request has been saved successfully.', type: 'success' } },
    { name: 'its text', answer: reply(200, '5'), outcome: 'saved', message: { text: 'Request has been saved successfully.', type: 'success' } },
    { name: '0', answer: reply(200, 0), outcome: 'exists', message: { text: 'allready exists.', type: 'success' } },
    { name: 'null', answer: reply(200, null), outcome: 'exists', message: { text: 'allready exists.', type: 'success' } },
    { name: 'a failure with an Error field', answer: reply(400, { Error: 'TotalKM must be a number' }), outcome: 'failed', message: { text: 'Error,TotalKM must be a number', type: 'error' } },
    {
      name: 'no answer at all',
      answer: { status: 0, text: '' },
      outcome: 'failed',
      message: { text: 'Error,Your internet connection is not working, Please verify internet connection and relogin once again', type: 'error' },
    },
    { name: 'a failure without a body', answer: replyText(502, ''), outcome: 'failed', message: { text: 'Error,status 502', type: 'error' } },
    {
      name: 'a refusal with only a message',
      answer: reply(401, { statusCode: 401, error: 'Unauthorized', message: 'Sign in first' }),
      outcome: 'failed',
      message: { text: 'Error,Sign in first', type: 'error' },
    },
  ])('a report answered with $name is "$outcome" and says so', async ({ answer, outcome, message }) => {
    const { service, messages } = setup(() => answer);
    expect(await service.saveCropSubmitReportDetails(report)).toBe(outcome);
    // The whole list is compared, so a save must show exactly one message, not one from the
    // service and a second for the failure.
    expect(messages).toEqual([message]);
  });
});

describe('the browser HTTP port', () => {
  let server: Server;
  let base = '';
  const seen: { method?: string; url?: string; headers: IncomingMessage['headers']; body: Buffer }[] = [];

  beforeAll(async () => {
    server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        // Recorded before the check for /slow, so requests that get no answer appear in this list
        // too.
        seen.push({ method: request.method, url: request.url, headers: request.headers, body: Buffer.concat(chunks) });
        if (request.url === '/slow') return; // never answers
        response.end('"ok"');
      });
    });
    // Port 0 lets the system choose a free port. The number is known only once the server listens,
    // so base is built after this wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // Closing a server waits for its open connections to end. The ones to /slow never get an
    // answer, so they are cut first; otherwise the suite could hang here.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it('tells a time-out, an abort and a refused connection apart', async () => {
    const timedOut = await fetchHttp.send({ method: 'POST', url: `${base}/slow`, body: '{}', withCredentials: true, timeoutMs: 50 });
    expect(timedOut).toEqual({ status: 0, text: '', failure: 'timeout' });

    const leaving = new AbortController();
    // No time limit is given, so the signal is what ends this request. The abort comes before the
    // promise is awaited, which means it may strike before the server has seen anything.
    const pending = fetchHttp.send({ method: 'POST', url: `${base}/slow`, body: '{}', withCredentials: true, signal: leaving.signal });
    leaving.abort();
    expect(await pending).toEqual({ status: 0, text: '', failure: 'abort' });

    // With neither a time limit nor a signal in play, a request that cannot be completed has to be
    // reported as 'network'.
    const refused = await fetchHttp.send({ method: 'GET', url: 'http://127.0.0.1:1/', withCredentials: false });
    expect(refused).toEqual({ status: 0, text: '', failure: 'network' });
  });

  it('sends a multipart form in one piece with its length known, never chunked', async () => {
    const files = new FakeFiles();
    // Built by hand because setup wires in the fake port. Here fetchHttp takes both places, so the
    // form really goes over the connection.
    const service = new velmoraService({
      root: createRootState({ apiUrl: base }, () => {}),
      http: new CommonHttpClient(fetchHttp, TEST_TOKEN),
      port: fetchHttp,
      files,
    });
    const bytes = new Uint8Array(60_000).fill(7);
    files.contents.set('opfs:/CCEImages/1.jpg', new Blob([bytes]));
    // Emptied in place: the server's handler pushes into this same array.
    seen.length = 0;
    const outcome = await service.transferPhoto({ CropCuttingImageName: 'opfs:/CCEImages/1.jpg', Latitude: '1', Longitude: '2', Timestamp: '3', ImageCapson: 'c' });
    // The quotes belong to the data, since the transfer returns the response text unparsed.
    expect(outcome).toEqual({ ok: true, status: 200, data: '"ok"' });
    // The slow requests of the test before may still arrive: take the transfer itself.
    const [{ headers, body }] = seen.filter((request) => request.url === '/api/FileUpload');
    expect(headers['transfer-encoding']).toBeUndefined();
    // The body is the 60,000 photo bytes plus the boundaries, part headers and fields, so the
    // header is compared with the bytes that arrived and not with the size of the photo.
    expect(Number(headers['content-length'])).toBe(body.length);
    expect(headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // Decoding as latin1 turns each byte into one character, so the binary photo data cannot
    // disturb the search for the part header.
    expect(body.toString('latin1')).toContain('Content-Disposition: form-data; name="file"; filename="1.jpg"\r\nContent-Type: image/jpeg');
  });
});
