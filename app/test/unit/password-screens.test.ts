/*
 * Checks the forget-password and change-password flows of one controller, from the typed fields
 * down to the request bodies. The real service and HTTP client run on top of a fake transport, so
 * a test sees the paths and JSON that would leave the phone. A responder decides the answer for a
 * path, or returns undefined to keep the request open until the test answers it. Outcomes are read
 * from the controller's step flags, the recorded messages, the pages visited and the login record
 * in the root state.
 */
import { describe, expect, it } from 'vitest';
import { ChangePasswordController } from '../../src/controllers/ChangePasswordController';
import { CommonHttpClient } from '../../src/frame/http-client';
import { createRootState, type MessageType, type RootState } from '../../src/frame/root-state';
import { orbantaService } from '../../src/services/orbantaService';
import { FakeNavigation, settle } from '../support/fakes';
import { FakeHttp, TEST_API_URL, TEST_TOKEN, reply, type Responder } from '../support/fake-http';

/**
 * Builds a separate world per call, which lets a test loop over several statuses without messages
 * or requests carrying over. Without a responder, requests succeed with an empty object.
 */
function setup(responder: Responder = () => reply(200, {})) {
  const messages: { text: string; type: MessageType }[] = [];
  const root: RootState = createRootState({ apiUrl: TEST_API_URL }, (text, type) => messages.push({ text, type }));
  const http = new FakeHttp(responder);
  const navigation = new FakeNavigation();
  const service = new orbantaService({ root, http: new CommonHttpClient(http, TEST_TOKEN), navigation });
  const ctl = new ChangePasswordController({ root, service, navigation });
  // A function and not a fixed array, so that each call reads the flags as they stand at that
  // moment. Exactly one of the three is expected to be true.
  const steps = () => [ctl.UserIdBlock, ctl.OTPBlock, ctl.PasswordBlock];
  return { root, http, navigation, ctl, messages, steps };
}

/** Answers each path with its status, 200 for any other. */
const statuses =
  (byPath: Record<string, number>): Responder =>
  (sent) =>
    reply(byPath[sent.path] ?? 200, {});

describe('forget-password screen', () => {
  it('walks the three steps, sending the whole record each time, and ends on the sign-in screen', async () => {
    const { ctl, steps, messages, http, navigation } = setup();
    expect(steps()).toEqual([true, false, false]);
    // The code starts as empty text, not null; the first request body below carries it as "".
    expect(ctl.ForgetPassword).toEqual({ UserId: '', Password: '', Confirm: '', OTP: '', OldPassword: '' });

    ctl.ForgetPassword.UserId = 'officer1';
    await ctl.fnSendOtp();
    expect(steps()).toEqual([false, true, false]);
    // Typing goes through the controller because it turns the text into a number: '048213' is held
    // and sent as 48213, without its leading zero.
    ctl.typeOtp('048213');
    await ctl.fnVerifyOtp();
    expect(steps()).toEqual([false, false, true]);
    ctl.ForgetPassword.Password = 'n3w pass';
    ctl.ForgetPassword.Confirm = 'n3w pass';
    await ctl.fnForgetPassword();

    expect(http.sent.map((sent) => sent.path)).toEqual(['/api/Login/GenerateOTP', '/api/Login/VerifyOTP', '/api/Login/ForgetPassword']);
    // Comparing the raw strings pins the order of the fields and the type of OTP, text before
    // typing and a number after, which a comparison of parsed objects would partly hide.
    expect(http.sent.map((sent) => sent.request.body)).toEqual([
      '{"UserId":"officer1","Password":"","Confirm":"","OTP":"","OldPassword":""}',
      '{"UserId":"officer1","Password":"","Confirm":"","OTP":48213,"OldPassword":""}',
      '{"UserId":"officer1","Password":"n3w pass","Confirm":"n3w pass","OTP":48213,"OldPassword":""}',
    ]);
    expect(messages).toEqual([
      { text: 'OTP has been sent on register mobile/email.', type: 'success' },
      { text: 'OTP has been verified success full', type: 'success' },
      { text: 'Password has been changed successfully.', type: 'success' },
    ]);
    expect(navigation.visited).toEqual(['/login']);
  });

  it('asks for a new OTP with "Re-Send OTP" and stays on step 2', async () => {
    const { ctl, steps, http } = setup();
    ctl.ForgetPassword.UserId = 'officer1';
    await ctl.fnSendOtp();
    // The first request has been awaited, so the double-tap guard is open again and a second code
    // is really requested.
    await ctl.fnSendOtp();
    expect(steps()).toEqual([false, true, false]);
    expect(http.to('/api/Login/GenerateOTP')).toHaveLength(2);
  });

  it.each([
    { step: 'Send OTP', taps: 1, path: '/api/Login/GenerateOTP', message: 'Error, Please check login id', stays: [true, false, false] },
    { step: 'Validate', taps: 2, path: '/api/Login/VerifyOTP', message: 'Error,OTP is not valid', stays: [false, true, false] },
    { step: 'Submit', taps: 3, path: '/api/Login/ForgetPassword', message: 'Error,OTP is not valid', stays: [false, false, true] },
  ])('stays on the step when "$step" is refused, whatever the status', async ({ taps, path, message, stays }) => {
    // Status 0 stands for no answer from the server; it gets the same message as a refusal.
    for (const status of [0, 400, 429, 500]) {
      const { ctl, steps, messages, navigation, http } = setup(statuses({ [path]: status }));
      // All fields are filled before the first tap, so no local check stops a step and the refused
      // request is the sole reason for staying.
      ctl.ForgetPassword.UserId = 'officer1';
      ctl.typeOtp('123456');
      ctl.ForgetPassword.Password = ctl.ForgetPassword.Confirm = 'n3w pass';
      const stepTaps = [() => ctl.fnSendOtp(), () => ctl.fnVerifyOtp(), () => ctl.fnForgetPassword()];
      // Taps counts the steps to run, and the last of them is the refused one: with 2, the code is
      // sent, then its check is refused on step 2.
      for (const tap of stepTaps.slice(0, taps)) await tap();
      expect(http.sent.at(-1)?.path).toBe(path);
      expect(steps(), `status ${status}`).toEqual(stays);
      expect(messages.at(-1)).toEqual({ text: message, type: 'error' });
      expect(navigation.visited).toEqual([]);
    }
  });

  it('holds the OTP as empty text until typed, a number once typed, null once cleared', () => {
    const { ctl } = setup();
    // The cases run in this order on one controller. The first clears a field that was never
    // filled, which already turns '' into null. Non-digits are dropped from both values, so '12a3'
    // shows 123, while '007' keeps its zeros on screen and is held as 7.
    const cases: [string, string, number | string | null][] = [
      ['', '', null],
      ['7', '7', 7],
      ['007', '007', 7],
      ['12a3', '123', 123],
      ['12 34', '1234', 1234],
      ['', '', null],
    ];
    expect(ctl.ForgetPassword.OTP).toBe('');
    for (const [typed, shown, held] of cases) {
      ctl.typeOtp(typed);
      expect([ctl.otpText, ctl.ForgetPassword.OTP], typed).toEqual([shown, held]);
    }
  });

  it.each([
    {
      name: 'an empty user id',
      act: (ctl: ChangePasswordController) => ctl.fnSendOtp(),
      message: 'Please enter login id.',
    },
    {
      name: 'an OTP never typed',
      // The held code is still '' here, whereas in the next case it is null, so the check has to
      // reject both forms of empty.
      act: (ctl: ChangePasswordController) => ctl.fnVerifyOtp(),
      message: 'Please enter OTP.',
    },
    {
      name: 'an OTP typed and cleared again',
      // The comma expression types, clears, and hands back the promise of the last call for the
      // test to await.
      act: (ctl: ChangePasswordController) => (ctl.typeOtp('12'), ctl.typeOtp(''), ctl.fnVerifyOtp()),
      message: 'Please enter OTP.',
    },
    {
      name: 'an empty new password, even with a confirmation',
      // The empty password also differs from 'x', so the message proves that the empty check comes
      // before the comparison.
      act: (ctl: ChangePasswordController) => ((ctl.ForgetPassword.Confirm = 'x'), ctl.fnForgetPassword()),
      message: 'Please enter password.',
    },
    {
      name: 'a confirmation that differs',
      // The two differ in the case of one letter, so the comparison must be case-sensitive.
      act: (ctl: ChangePasswordController) => (
        (ctl.ForgetPassword.Password = 'n3w pass'), (ctl.ForgetPassword.Confirm = 'n3w Pass'), ctl.fnForgetPassword()
      ),
      message: 'Error:Confirm Password does not match',
    },
    {
      name: 'a new password of 7 characters, before a confirmation that differs',
      // 'n3w pas' has 7 characters counting the space, and the confirmation differs as well; the
      // length message has to win.
      act: (ctl: ChangePasswordController) => (
        (ctl.ForgetPassword.Password = 'n3w pas'), (ctl.ForgetPassword.Confirm = 'other'), ctl.fnForgetPassword()
      ),
      message: 'The new password needs at least 8 characters.',
    },
  ])('sends nothing for $name', async ({ act, message }) => {
    const { ctl, http, messages } = setup();
    await act(ctl);
    expect(http.sent).toEqual([]);
    expect(messages).toEqual([{ text: message, type: 'error' }]);
  });

  it('sends one OTP request for a double tap', async () => {
    // A responder that returns undefined leaves the request open, so the second tap falls while
    // the first is still under way.
    const { ctl, http } = setup(() => undefined);
    ctl.ForgetPassword.UserId = 'officer1';
    // The promises are not awaited, since they cannot finish before the test answers the request.
    void ctl.fnSendOtp();
    void ctl.fnSendOtp();
    await settle();
    expect(http.to('/api/Login/GenerateOTP')).toHaveLength(1);
    expect(ctl.sending).toBe(true);
    // Once answered, the flag must drop and the step must advance; settle gives the pending
    // promise callbacks time to run first.
    http.waiting('/api/Login/GenerateOTP').answer(200, {});
    await settle();
    expect(ctl.sending).toBe(false);
    expect(ctl.OTPBlock).toBe(true);
  });
});

describe('change-password screen', () => {
  // Puts the user in the login record and leaves UserId in the form empty, so the id in the
  // request body must come from the session.
  function filled(responder?: Responder) {
    const world = setup(responder);
    world.root.Login.UserID = 'officer1';
    world.root.Login.UserName = 'Asha';
    Object.assign(world.ctl.ForgetPassword, { OldPassword: 'old pass', Password: 'n3w pass', Confirm: 'n3w pass' });
    return world;
  }

  it('sends the record with the signed-in user id, then signs out and opens the sign-in screen', async () => {
    const { ctl, http, messages, navigation, root } = filled();
    await ctl.fnChangePassword();
    // The sign-out has to follow the change, as the change is made for the signed-in user.
    expect(http.sent.map((sent) => sent.path)).toEqual(['/api/Login/ChangePassword', '/api/Login/LogOff']);
    expect(http.sent[0].request.body).toBe('{"UserId":"officer1","Password":"n3w pass","Confirm":"n3w pass","OTP":"","OldPassword":"old pass"}');
    expect(messages).toEqual([{ text: 'Password has been changed successfully.', type: 'success' }]);
    expect(navigation.visited).toEqual(['/login']);
    // An empty user name shows that the login record was cleared, not merely that the page
    // changed.
    expect(root.Login.UserName).toBe('');
  });

  it('stays, still signed in and without a further message, when the sign-out after the change fails', async () => {
    // The change succeeds and only the sign-out is refused. The success message must stand alone,
    // because the new password is already in force.
    const { ctl, messages, navigation, root } = filled(statuses({ '/api/Login/LogOff': 500 }));
    await ctl.fnChangePassword();
    expect(messages).toEqual([{ text: 'Password has been changed successfully.', type: 'success' }]);
    expect(navigation.visited).toEqual([]);
    expect(root.Login.UserName).toBe('Asha');
  });

  // Even 401 and 403 stay on the screen with this message; they do not lead to the sign-in page
  // here.
  it.each([0, 400, 401, 403])('reports status %i as "Old password does not match", keeping the fields', async (status) => {
    const { ctl, messages, navigation } = filled(statuses({ '/api/Login/ChangePassword': status }));
    await ctl.fnChangePassword();
    expect(messages).toEqual([{ text: 'Old password does not match', type: 'error' }]);
    expect(ctl.ForgetPassword).toMatchObject({ OldPassword: 'old pass', Password: 'n3w pass', Confirm: 'n3w pass' });
    expect(navigation.visited).toEqual([]);
  });

  // The fields in a row overwrite a valid form, so what is listed is the sole thing wrong. In the
  // first row both passwords are empty, and the old one must be reported first.
  it.each([
    { name: 'an empty old password, before an empty new one', fields: { OldPassword: '', Password: '' }, message: 'Please enter old password.' },
    { name: 'an empty new password', fields: { Password: '' }, message: 'Please enter password.' },
    { name: 'a confirmation that differs', fields: { Confirm: 'other' }, message: 'Error:Confirm Password does not match' },
    { name: 'a new password of 7 characters', fields: { Password: '1234567', Confirm: '1234567' }, message: 'The new password needs at least 8 characters.' },
  ])('sends nothing for $name', async ({ fields, message }) => {
    const { ctl, http, messages } = filled();
    Object.assign(ctl.ForgetPassword, fields);
    await ctl.fnChangePassword();
    expect(http.sent).toEqual([]);
    expect(messages).toEqual([{ text: message, type: 'error' }]);
  });

  it('lets a new password equal to the old one through to the server', async () => {
    const { ctl, http } = filled();
    // 'old pass' has 8 characters and matches its confirmation, so it clears the local checks;
    // comparing old with new is left to the server.
    Object.assign(ctl.ForgetPassword, { Password: 'old pass', Confirm: 'old pass' });
    await ctl.fnChangePassword();
    expect(http.to('/api/Login/ChangePassword')).toHaveLength(1);
  });

describe('change-password screen after a reload, with an empty login record', () => {
  const USER = '/api/Login/GetLoggedInUser';
  const CHANGE = '/api/Login/ChangePassword';

  // Fills the form but leaves the login record untouched, as it stands when the page has been
  // loaded afresh.
  function reloaded(responder: Responder) {
    const world = setup(responder);
    Object.assign(world.ctl.ForgetPassword, { OldPassword: 'old pass', Password: 'n3w pass', Confirm: 'n3w pass' });
    return world;
  }

  it('asks the session who is signed in, then sends the change for that user', async () => {
    const { ctl, http, root, messages } = reloaded((sent) =>
      reply(200, sent.path === USER ? { UserID: 'officer1', UserName: 'Asha', CurrentDate: '24/12/2026' } : {}),
    );
    await ctl.fnChangePassword();
    // The user lookup must come first, since the change request carries the id it returns.
    expect(http.sent.map((sent) => sent.path)).toEqual([USER, CHANGE, '/api/Login/LogOff']);
    expect(JSON.parse(http.to(CHANGE)[0].request.body as string)).toMatchObject({ UserId: 'officer1' });
    // The fetched user is also kept in the root state, beyond its use in this one request.
    expect(root.Login.UserID).toBe('officer1');
    expect(messages).toEqual([{ text: 'Password has been changed successfully.', type: 'success' }]);
  });

  // An answer without a user id counts as signed out, just like a 403, and leads to the sign-in
  // page. A missing answer proves nothing about the session, so the officer stays and can try
  // again.
  it.each([
    { name: 'no session (403)', answer: reply(403, {}), message: 'You are no longer signed in. Please sign in again; the password was not changed.', visited: ['/login'] },
    { name: 'an answer without a user id', answer: reply(200, {}), message: 'You are no longer signed in. Please sign in again; the password was not changed.', visited: ['/login'] },
    { name: 'no answer at all', answer: { status: 0, text: '', failure: 'network' as const }, message: 'No answer from the server; the password was not changed.', visited: [] },
  ])('sends no change and says so for $name', async ({ answer, message, visited }) => {
    const { ctl, http, messages, navigation } = reloaded((sent) => (sent.path === USER ? answer : reply(200, {})));
    await ctl.fnChangePassword();
    expect(http.sent.map((sent) => sent.path)).toEqual([USER]);
    expect(messages).toEqual([{ text: message, type: 'error' }]);
    expect(navigation.visited).toEqual(visited);
    // The guard must be released on these early exits too, or the button would stay dead after a
    // failed lookup.
    expect(ctl.sending).toBe(false);
  });

  it('sends one user fetch and one change for a double tap', async () => {
    const { ctl, http } = reloaded(() => undefined);
    void ctl.fnChangePassword();
    void ctl.fnChangePassword();
    await settle();
    // The guard has to cover the lookup as well as the change: if it were set after the lookup,
    // two fetches would show here.
    expect(http.sent.map((sent) => sent.path)).toEqual([USER]);
    http.waiting(USER).answer(200, { UserID: 'officer1', UserName: 'Asha', CurrentDate: '24/12/2026' });
    await settle();
    expect(http.sent.map((sent) => sent.path)).toEqual([USER, CHANGE]);
  });
});
});
