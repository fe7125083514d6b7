/*
 * Checks the start-up session check and the sign-in screen, with HTTP, navigation, dialogs and the
 * device replaced by fakes. The setup() helper joins both controllers to one service, and the
 * sign-in controller and that service share one root state, so a test can type credentials into
 * the root, sign in, and read the outcome there. What the user sees is collected in messages, what
 * goes to the log in logged, and the screens opened in navigation.visited. Each test calls setup()
 * itself, so nothing carries over between tests.
 */
import { describe, expect, it } from 'vitest';
import { CommonHttpClient } from '../../src/frame/http-client';
import { createRootState, type MessageType, type RootState } from '../../src/frame/root-state';
import { LoginController } from '../../src/controllers/LoginController';
import { loadingController } from '../../src/controllers/loadingController';
import type { DeviceIdentity, DevicePort } from '../../src/platform/device';
import { orbantaService } from '../../src/services/orbantaService';
import { FakeDialogs, FakeNavigation, settle } from '../support/fakes';
import { FakeHttp, TEST_API_URL, TEST_TOKEN, reply, type Responder } from '../support/fake-http';

/**
 * Holds the callbacks until a test calls ready(), so the state before the device reports can be
 * checked as well as the state after.
 */
class FakeDevice implements DevicePort {
  private waiting: ((device: DeviceIdentity) => void)[] = [];
  onReady(callback: (device: DeviceIdentity) => void): void {
    this.waiting.push(callback);
  }
  installationId(): string {
    return 'installation-7';
  }
  ready(device: DeviceIdentity): void {
    // splice(0) empties the list and hands back its contents, so a callback runs once per
    // registration, and one registered during the loop waits for the next ready().
    for (const callback of this.waiting.splice(0)) callback(device);
  }
}

function setup(responder?: Responder) {
  const messages: { text: string; type: MessageType }[] = [];
  const logged: unknown[][] = [];
  const device = new FakeDevice();
  const root: RootState = createRootState(
    { apiUrl: TEST_API_URL },
    (text, type) => messages.push({ text, type }),
    device.installationId(),
  );
  // Without a responder a request stays open until the test answers it through http.waiting(),
  // which the busy test relies on.
  const http = new FakeHttp(responder);
  const navigation = new FakeNavigation();
  const dialogs = new FakeDialogs();
  const service = new orbantaService({ root, http: new CommonHttpClient(http, TEST_TOKEN), navigation });
  const log = { debug: (...items: unknown[]) => logged.push(items) };
  const login = new LoginController({ root, service, device, dialogs, navigation });
  const loading = new loadingController({ service, navigation, log });
  return { root, http, navigation, dialogs, device, login, loading, messages, logged, service };
}

describe('loading check', () => {
  it('goes home while a session lives', async () => {
    const { loading, navigation, http } = setup(() => reply(200, { UserID: 'officer1' }));
    await loading.start();
    // The whole list of paths is compared, so an extra request fails the test just as a wrong one
    // does.
    expect(http.sent.map((sent) => sent.path)).toEqual(['/api/Login/CheckLogin']);
    expect(navigation.visited).toEqual(['/home']);
  });

  it.each([0, 401, 500])('goes to sign-in on status %i, logging status and answer, showing nothing', async (status) => {
    // Status 0 comes without a body, while 401 and 500 carry a message that must not reach the
    // user.
    const { loading, navigation, messages, logged } = setup(() => reply(status, status ? { message: 'no session' } : undefined));
    await loading.start();
    expect(navigation.visited).toEqual(['/login']);
    expect(messages).toEqual([]);
    // JSON.stringify puts no space after the colon, so for 401 the text searched for is exactly
    // "status":401.
    expect(JSON.stringify(logged)).toContain(`"status":${status}`);
    expect(JSON.stringify(logged)).not.toContain(TEST_TOKEN);
  });
});

describe('sign-in screen', () => {
  it('clears left-over backdrops and takes the device identity once the device is ready', () => {
    const { login, dialogs, device, root } = setup();
    login.start();
    expect(dialogs.backdropsCleared).toBe(1);
    // Until a device id is reported, the installation's own id stands in for it.
    expect(root).toMatchObject({ DeviceModel: 'Browser', DeviceUUIDNumber: 'installation-7', DeviceVersion: '' });
    device.ready({ uuid: 'a1b2', model: 'Moto G', version: '12' });
    // The reported identity has no manufacturer, and the field is expected to be an empty text,
    // not undefined.
    expect(root).toMatchObject({ DeviceModel: 'Moto G', DeviceUUIDNumber: 'a1b2', DeviceVersion: '12', DeviceManufacturer: '' });
  });

  it('signs in: stores the LogID of the first element and goes home, name left to the home screen', async () => {
    const { login, root, navigation, http, messages } = setup(() => reply(200, [{ LogID: 917, UserID: 'officer1', UserName: 'Asha' }]));
    login.start();
    root.Login.UserID = 'officer1';
    root.Login.Password = 'pw';
    await login.fnLogin();
    expect(http.to('/api/Login/UserLogin')).toHaveLength(1);
    // device.ready() is not called in this test, so the request has to go out with the fallback
    // identity instead of waiting for the device.
    expect(JSON.parse(String(http.to('/api/Login/UserLogin')[0].request.body))).toMatchObject({
      DeviceUUIDNumber: 'installation-7',
      DeviceModel: 'Browser',
    });
    expect(root.LogID).toBe(917);
    // The answer names Asha, but signing in does not copy that name into the root state.
    expect(root.Login.UserName).toBe('');
    expect(navigation.visited).toEqual(['/home']);
    expect(messages).toEqual([]);
  });

  // Statuses 0, 404 and 500 have texts of their own; the other rows share one text.
  it.each([
    { status: 0, message: 'Your internet connection is not working, Please verify internet connection and relogin once again' },
    { status: 404, message: 'Requested page not found. [404]' },
    { status: 500, message: 'Internal Server Error [500]' },
    { status: 401, message: 'Error, Username or password is incorrect' },
    { status: 403, message: 'Error, Username or password is incorrect' },
    { status: 502, message: 'Error, Username or password is incorrect' },
  ])('a sign-in failing with $status shows "$message" and stays', async ({ status, message }) => {
    const { login, root, navigation, messages, http } = setup(() => reply(status));
    // A value set beforehand shows that a failed sign-in leaves the stored LogID alone. Starting
    // from 0 would not tell "kept" from "reset to 0".
    root.LogID = 5;
    // Empty fields are sent as they are: the server decides.
    await login.fnLogin();
    expect(http.sent).toHaveLength(1);
    expect(messages).toEqual([{ text: message, type: 'error' }]);
    expect(navigation.visited).toEqual([]);
    expect(root.LogID).toBe(5);
    expect(root.Login).toMatchObject({ UserID: '', Password: '' });
  });

  // What decides is whether the server answered, not whether it accepted: 401, 429 and 500 clear
  // the password just as 200 does. Status 0 means no answer came, so the password stays for
  // another try.
  it.each([
    { status: 200, cleared: true },
    { status: 401, cleared: true },
    { status: 429, cleared: true },
    { status: 500, cleared: true },
    { status: 0, cleared: false },
  ])('once the server has answered $status the typed password is gone ($cleared), the user id stays', async ({ status, cleared }) => {
    const { login, root, http, service } = setup(() => reply(status, status === 200 ? [{ LogID: 4 }] : undefined));
    root.Login.UserID = 'officer1';
    root.Login.Password = 'pw-secret';
    await login.fnLogin();
    expect(root.Login.UserID).toBe('officer1');
    expect(root.Login.Password).toBe(cleared ? '' : 'pw-secret');
    // Without an answer the password is still in the record, so the sign-out checks below do not
    // apply to that row.
    if (!cleared) return;

    // The sign-out that follows still sends the whole record, with an empty password.
    http.responder = () => reply(200, { ended: true });
    await service.fnLogoff();
    const body = JSON.parse(String(http.to('/api/Login/LogOff')[0].request.body)) as Record<string, unknown>;
    // Object.keys follows the order in which the body was written, so this pins the field order as
    // well as the set. Adding, dropping or moving a field in the record breaks it. The four device
    // fields come last.
    expect(Object.keys(body)).toEqual([
      'SessionId', 'Id', 'UserID', 'UserName', 'Department', 'Email', 'PhoneNo', 'IsValidUser', 'Mobile', 'Fax',
      'UserRole', 'Password', 'CreatedDate', 'LastLoginDate', 'ReferenceId', 'PasswordUpdatedStatus', 'DateOfBirth',
      'Gender', 'Address1', 'Address2', 'Address3', 'City', 'State', 'Country', 'Pincode', 'StateCode', 'StateName',
      'CityId', 'CityName', 'authdata', 'CurrentDate',
      'DeviceUUIDNumber', 'DeviceModel', 'DeviceVersion', 'DeviceManufacturer',
    ]);
    expect(body).toMatchObject({ UserID: 'officer1', Password: '' });
    // Searching the serialised body also finds the password if it were sent under another field
    // name.
    expect(JSON.stringify(body)).not.toContain('pw-secret');
  });

  // Seconds are rounded up to whole minutes, with one minute as the least: 900 gives 15, 61 gives
  // 2, and 0 gives 1. The date row lies ten minutes less five seconds ahead, about 595 seconds,
  // which rounds up to 10 and still does so if some seconds pass before the test runs. A value
  // that is neither a number nor a date gives the same text as a missing one.
  it.each([
    { retryAfter: '900', message: 'Too many sign-in attempts. Please try again in 15 minutes.' },
    { retryAfter: '61', message: 'Too many sign-in attempts. Please try again in 2 minutes.' },
    { retryAfter: '1', message: 'Too many sign-in attempts. Please try again in 1 minute.' },
    { retryAfter: '0', message: 'Too many sign-in attempts. Please try again in 1 minute.' },
    { retryAfter: new Date(Date.now() + 10 * 60_000 - 5_000).toUTCString(), message: 'Too many sign-in attempts. Please try again in 10 minutes.' },
    { retryAfter: 'soon', message: 'Too many sign-in attempts. Please try again later.' },
    { retryAfter: undefined, message: 'Too many sign-in attempts. Please try again later.' },
  ])('a sign-in refused by the limit (429, Retry-After $retryAfter) says "$message"', async ({ retryAfter, message }) => {
    // With undefined the retryAfter key is left out altogether, as in an answer that has no such
    // header.
    const { login, messages, navigation } = setup(() => ({ status: 429, text: '{}', ...(retryAfter === undefined ? {} : { retryAfter }) }));
    await login.fnLogin();
    expect(messages).toEqual([{ text: message, type: 'error' }]);
    expect(navigation.visited).toEqual([]);
  });

  // The id is read from the first element of a list, so the bare object with LogID 12 gives 0 just
  // as an empty list does. Null, a missing id, non-numeric text and no body also end at 0, and
  // none of them stops the sign-in.
  it.each([
    { answer: [] },
    { answer: [{}] },
    { answer: [{ LogID: null }] },
    { answer: [{ LogID: 'abc' }] },
    { answer: { LogID: 12 } },
    { answer: undefined },
  ])('an accepted sign-in answering $answer goes home with LogID 0', async ({ answer }) => {
    const { login, root, navigation } = setup(() => reply(200, answer));
    // Ending at 0 from 33 shows that an earlier LogID is overwritten, not kept, when the answer
    // has none.
    root.LogID = 33;
    await login.fnLogin();
    expect(root.LogID).toBe(0);
    expect(navigation.visited).toEqual(['/home']);
  });

  it('is busy while the request runs and sends one request however often tapped', async () => {
    const { login, http } = setup();
    // Both calls are made before anything is awaited, so the second one meets the first still in
    // progress.
    const first = login.fnLogin();
    void login.fnLogin();
    expect(login.signingIn).toBe(true);
    // Waiting before counting gives a wrongly started second request time to appear in http.sent.
    await settle();
    expect(http.sent).toHaveLength(1);
    http.waiting('/api/Login/UserLogin').answer(401);
    await first;
    // The flag has to drop after a refusal too, or the screen would stay busy and block the next
    // try.
    expect(login.signingIn).toBe(false);
  });

  it('continues without login to the offline hub, sending nothing and leaving the root state', () => {
    const { login, http, navigation, root } = setup();
    // A serialised copy reveals changes to nested fields such as Login.UserID; a second reference
    // to the same object would compare equal whatever happened.
    const before = JSON.stringify(root);
    login.continueWithoutLogin();
    expect(navigation.visited).toEqual(['/ContinuewithoutLogin']);
    expect(http.sent).toEqual([]);
    expect(JSON.stringify(root)).toBe(before);
  });
});
