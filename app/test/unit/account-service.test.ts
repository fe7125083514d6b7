/*
 * Checks the account service at the level of the HTTP requests it sends and of what it does with
 * the answers. `setup` joins the real service and HTTP client to a fake transport, a fake
 * navigation and a list of messages, so a test can compare the request sent, the login record in
 * the root state, the screens visited and the messages shown. Most tests let the responder answer
 * at once; the failed user fetch holds its first request and answers it by hand. The groups cover
 * request shapes, the bodies of sign-in and sign-out, and the session check with the user fetch.
 */
import { describe, expect, it } from 'vitest';
import { DEVICE_FIELDS, LOGIN_FIELDS, type ForgetPasswordRecord } from '@velmora/wire';
import { CommonHttpClient } from '../../src/frame/http-client';
import { createRootState, type MessageType, type RootState } from '../../src/frame/root-state';
import { orbantaService } from '../../src/services/orbantaService';
import { FakeNavigation, settle } from '../support/fakes';
import { FakeHttp, TEST_API_URL, TEST_TOKEN, reply, type Responder } from '../support/fake-http';

/**
 * Without a responder each request is answered at once with status 200 and an empty list. Every
 * call builds a new root state, so nothing carries over between tests.
 */
function setup(responder: Responder = () => reply(200, [])) {
  const messages: { text: string; type: MessageType }[] = [];
  const root: RootState = createRootState({ apiUrl: TEST_API_URL }, (text, type) => messages.push({ text, type }));
  const http = new FakeHttp(responder);
  const navigation = new FakeNavigation();
  const service = new orbantaService({ root, http: new CommonHttpClient(http, TEST_TOKEN), navigation });
  return { root, http, navigation, service, messages };
}

const passwordRecord: ForgetPasswordRecord = { UserId: 'officer1', Password: 'n3w', Confirm: 'n3w', OTP: 4711, OldPassword: 'old' };

describe('account service requests', () => {
  // The `as const` after the table keeps the names as literal types, which is what lets
  // `service[name]` compile as a method call.
  it.each([
    { name: 'fnCheckUserCredential', method: 'POST', path: '/api/Login/UserLogin' },
    { name: 'fnLogoff', method: 'POST', path: '/api/Login/LogOff' },
    { name: 'fnCheckUserAlreadylogin', method: 'GET', path: '/api/Login/CheckLogin' },
    { name: 'fnGetUser', method: 'GET', path: '/api/Login/GetLoggedInUser' },
    { name: 'fnSendOtp', method: 'POST', path: '/api/Login/GenerateOTP' },
    { name: 'fnVerifyOtp', method: 'POST', path: '/api/Login/VerifyOTP' },
    { name: 'fnForgetPassword', method: 'POST', path: '/api/Login/ForgetPassword' },
    { name: 'fnChangePassword', method: 'POST', path: '/api/Login/ChangePassword' },
  ] as const)('$name: $method $path with a fresh k fraction, the token and credentials', async ({ name, method, path }) => {
    const { http, service } = setup(() => reply(200, {}));
    await service[name](passwordRecord);
    // The same call is made a second time so that the two `k` values can be compared at the end.
    await service[name](passwordRecord);
    expect(http.sent).toHaveLength(2);
    for (const { request, path: sentPath, query } of http.sent) {
      expect(request.url.startsWith(`${TEST_API_URL}/api/`)).toBe(true);
      expect(request.method).toBe(method);
      expect(sentPath).toBe(path);
      expect([...query.keys()]).toEqual(['k']);
      // Accepts 0 or a decimal such as 0.4183, but neither 1 nor a number written with an
      // exponent.
      expect(query.get('k')).toMatch(/^0(\.\d+)?$/);
      expect(request.headers?.authenticationToken).toBe(TEST_TOKEN);
      expect(request.withCredentials).toBe(true);
      // Holds in both directions: a GET must have no body, and a POST must have one.
      expect(request.body === undefined).toBe(method === 'GET');
    }
    // A repeated value would mean that `k` was made once and reused, so that two calls had the
    // same address.
    expect(http.sent[0].query.get('k')).not.toBe(http.sent[1].query.get('k'));
  });

  it('sends the password record whole, whichever fields a request needs', async () => {
    const { http, service } = setup();
    await service.fnSendOtp({ ...passwordRecord, OTP: '' });
    await service.fnVerifyOtp({ ...passwordRecord, OTP: null });
    // Compared as text, so the field order counts too. An empty OTP stays an empty string and a
    // null one stays null; neither is dropped from the record.
    expect(http.sent.map((sent) => sent.request.body)).toEqual([
      '{"UserId":"officer1","Password":"n3w","Confirm":"n3w","OTP":"","OldPassword":"old"}',
      '{"UserId":"officer1","Password":"n3w","Confirm":"n3w","OTP":null,"OldPassword":"old"}',
    ]);
  });

  it.each([
    { name: 'FillStateTable', path: '/api/FillStateTable/GetFillStateTable/officer1/6.5.0/0' },
    { name: 'FillDistrictTable', path: '/api/FillDistrictTable/GetFillDistrictTable/officer1' },
    { name: 'FillTehsilTable', path: '/api/FillTehsilTable/GetFillTehsilTable/officer1' },
    { name: 'FillInsuranceCompanyTable', path: '/api/InsuranceCompany/GetInsuranceCompany/officer1' },
    { name: 'FillCropTable', path: '/api/CropCuttingList/GetCropCuttingList/officer1' },
    { name: 'FillVillageTable', path: '/api/CropCuttingList/GetVillageList/officer1' },
  ] as const)('$name: GET $path, no query, token and credentials', async ({ name, path }) => {
    const { root, http, service } = setup();
    root.Login.UserID = 'officer1';
    await service[name]();
    const [{ request, path: sentPath, query }] = http.sent;
    expect(request.method).toBe('GET');
    expect(sentPath).toBe(path);
    expect([...query.keys()]).toEqual([]);
    // The whole address is compared, so a trailing question mark or a doubled slash would fail
    // even though the path and the query look right when taken apart.
    expect(request.url).toBe(`${TEST_API_URL}${path}`);
    expect(request.headers?.authenticationToken).toBe(TEST_TOKEN);
    expect(request.withCredentials).toBe(true);
    expect(request.body).toBeUndefined();
  });

  it('keeps a user id holding "/", "?" or "#" one path segment', async () => {
    const { root, http, service } = setup();
    // Left unescaped, the slash would add a path segment, the question mark would start a query
    // and the number sign would cut off the rest.
    root.Login.UserID = 'a/b?c=1#d';
    // The log id is the last segment of the state request: 42 here, and 0 in the table above,
    // where it was left at its start value.
    root.LogID = 42;
    await service.FillDistrictTable();
    await service.FillStateTable();
    expect(http.sent.map((sent) => sent.request.url)).toEqual([
      `${TEST_API_URL}/api/FillDistrictTable/GetFillDistrictTable/a%2Fb%3Fc%3D1%23d`,
      `${TEST_API_URL}/api/FillStateTable/GetFillStateTable/a%2Fb%3Fc%3D1%23d/6.5.0/42`,
    ]);
    // Proves that the `?c=1` inside the user id did not turn into a query parameter.
    expect(http.sent.every((sent) => [...sent.query.keys()].length === 0)).toBe(true);
  });
});

describe('sign-in and sign-out bodies', () => {
  it('posts the login record in its field order, then the four device fields', async () => {
    const { root, http, service } = setup();
    root.Login.UserID = 'officer1';
    root.Login.Password = 'secret';
    await service.fnCheckUserCredential();
    const body = JSON.parse(String(http.sent[0].request.body ?? '')) as Record<string, string>;
    // `Object.keys` keeps the order in which the JSON text lists its fields, so this checks the
    // order as well as the set.
    expect(Object.keys(body)).toEqual([...LOGIN_FIELDS, ...DEVICE_FIELDS]);
    // No device readiness (a plain browser): the start values travel.
    expect(body).toMatchObject({
      UserID: 'officer1',
      Password: 'secret',
      SessionId: '',
      DeviceUUIDNumber: '',
      DeviceModel: 'Browser',
      DeviceVersion: '',
      DeviceManufacturer: '',
    });
  });

  it('keeps the device fields on the record, once, for sign-out and a second sign-in', async () => {
    const { root, http, service } = setup();
    await service.fnCheckUserCredential();
    // The device details change after the first sign-in. Sign-out still sends the values that
    // sign-in put on the record, `Browser` among them; the next sign-in is what brings in the new
    // ones.
    Object.assign(root, { DeviceUUIDNumber: 'uuid-7', DeviceModel: 'Pixel 4a', DeviceVersion: '13' });
    await service.fnLogoff();
    await service.fnCheckUserCredential();
    const [, logOff, second] = http.sent.map((sent) => JSON.parse(String(sent.request.body ?? '')) as Record<string, string>);
    expect(logOff).toMatchObject({ DeviceModel: 'Browser', DeviceUUIDNumber: '' });
    // The key list is the same as after one sign-in, so the second one overwrote the device fields
    // in their places.
    expect(Object.keys(second)).toEqual([...LOGIN_FIELDS, ...DEVICE_FIELDS]);
    expect(second).toMatchObject({ DeviceUUIDNumber: 'uuid-7', DeviceModel: 'Pixel 4a', DeviceVersion: '13', DeviceManufacturer: '' });
  });
});

describe('session check and user fetch', () => {
  // Status 0 stands for no answer at all, so a lost connection is treated like a refused session.
  it.each([0, 401, 403, 500])('a session check failing with %i moves to the sign-in screen', async (status) => {
    const { navigation, service, messages } = setup(() => reply(status));
    const outcome = await service.fnCheckUserAlreadylogin();
    expect(outcome).toMatchObject({ ok: false, status });
    expect(navigation.visited).toEqual(['/login']);
    // The user is moved without any message.
    expect(messages).toEqual([]);
  });

  it('a live session is only reported back', async () => {
    const { navigation, service } = setup(() => reply(200, { UserID: 'officer1' }));
    expect((await service.fnCheckUserAlreadylogin()).ok).toBe(true);
    expect(navigation.visited).toEqual([]);
  });

  it('copies the signed-in user into the login record, leaving the rest', async () => {
    const { root, service } = setup(() => reply(200, { UserID: 'officer1', UserName: 'Asha Verma', CurrentDate: '23-Dec-2026', Email: 'x' }));
    root.Login.Password = 'kept';
    await service.fnGetUser();
    // The answer's `Email` is not taken over: the record keeps its empty start value, and the
    // password typed earlier survives.
    expect(root.Login).toMatchObject({ UserID: 'officer1', UserName: 'Asha Verma', CurrentDate: '23-Dec-2026', Password: 'kept', Email: '' });
  });

  // The user name tells the two cases apart: it is emptied when sign-out succeeds, and kept, with
  // an error message, when sign-out gets no answer.
  it.each([
    { logOff: 200, name: '', message: [] },
    { logOff: 0, name: 'Asha Verma', message: [{ text: 'Error, kindly contact to administrator', type: 'error' }] },
  ])('a failed user fetch signs out (sign-out answering $logOff)', async ({ logOff, name, message }) => {
    // Only sign-out is answered at once. The user fetch gets undefined and stays open until the
    // test answers it.
    const { root, http, navigation, service, messages } = setup((sent) =>
      sent.path === '/api/Login/LogOff' ? reply(logOff) : undefined,
    );
    root.Login.UserID = 'officer1';
    root.Login.UserName = 'Asha Verma';
    // Not awaited, because the call cannot finish before the next line answers its request.
    void service.fnGetUser();
    http.waiting('/api/Login/GetLoggedInUser').answer(401);
    // Gives the 401 time to pass through the client and set off the sign-out, whose own answer
    // must also be handled before the checks.
    await settle();
    expect(navigation.visited).toEqual(['/login']);
    const [logOffRequest] = http.to('/api/Login/LogOff');
    expect(JSON.parse(String(logOffRequest.request.body ?? ''))).toMatchObject({ UserID: 'officer1' });
    expect(root.Login.UserName).toBe(name);
    // The user id stays on the record in both cases, even after a successful sign-out.
    expect(root.Login.UserID).toBe('officer1');
    expect(messages).toEqual(message);
  });
});
