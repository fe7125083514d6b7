/*
 * Drives the officer pages of the console as an admin and checks the result from the phone's side,
 * by signing in or using an existing session. It covers adding officers, the rule for new user
 * ids, password reset, disabling and enabling, what a supervisor may see, and the master data
 * import. The tests share one server and store per backend, so each uses its own user ids. The
 * import test at the end relies on the officer created by the first test.
 */
import { CONSOLE_PATHS, consolePath, LOGIN_PATHS, type AuditEntry, type IssuedPassword, type OfficerRow } from '@velmora/wire';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../src/harness.js';
import { backends } from './support/backends.js';
import { ApiClient } from './support/client.js';
import { ConsoleClient, signedIn } from './support/console.js';

describe.each(backends)('officers from the console on $name', (backend) => {
  let server: TestServer;
  let drop: () => Promise<void>;
  let admin: ConsoleClient;

  beforeAll(async () => {
    const opened = await backend.open();
    // Stored before the server starts, so that a failed start still leaves afterAll a store to
    // drop.
    drop = opened.drop;
    server = await startTestServer({ store: opened.store });
    admin = await signedIn(server, 'chief', 'admin');
  });
  afterAll(async () => {
    await server?.close();
    await drop?.();
  });

  // A new client on each call, so signing in with it starts a separate session and leaves the one
  // held by another client alone. The tests of ended sessions need the two kept apart.
  const phone = () => new ApiClient(server.baseUrl, server.accessToken);
  // Reduces the log for one user to pairs of action and acting user. The newest entry comes first,
  // so expected lists read backwards in time.
  const audit = async (userId: string) =>
    ((await admin.get(`${CONSOLE_PATHS.audit}?subject=user:${userId}`)).json as AuditEntry[]).map((e) => [e.action, e.actorUserId]);

  it('adds an officer with a password shown once, who can then sign in on the phone', async () => {
    const added = await admin.write(CONSOLE_PATHS.officers, { userId: 'asha.k', userName: 'Asha Kumari', email: '', mobile: '9800000000' });
    expect(added.status, added.text).toBe(200);
    const { password } = added.json as IssuedPassword;
    // Fourteen letters and digits, with 0 and 1 never used.
    expect(password).toMatch(/^[A-Za-z2-9]{14}$/);

    const officer = phone();
    expect((await officer.signIn('asha.k', password)).status).toBe(200);
    const rows = (await admin.get(CONSOLE_PATHS.officers)).json as OfficerRow[];
    // Compares the whole row, so a further field in the answer, such as anything about the
    // password, would fail. The last sign-in equals the present clock because the test clock has
    // not been moved since the phone signed in.
    expect(rows.find((row) => row.userId === 'asha.k')).toEqual({
      userId: 'asha.k',
      userName: 'Asha Kumari',
      email: '',
      mobile: '9800000000',
      role: 'officer',
      disabled: false,
      lastSignInAt: server.clock.now(),
      surveys: 0,
      photosListed: 0,
      photosReceived: 0,
      dailyReports: 0,
      lastReportDay: null,
    });
    // The console's own users are not among the officers it manages.
    expect(rows.map((row) => row.userId)).not.toContain('chief');
    // One entry only: the officer's own sign-in above adds nothing under this subject.
    expect(await audit('asha.k')).toEqual([['officer added', 'chief']]);
  });

  // A name of one space counts as empty, so the text is judged after trimming. A number is refused
  // and not turned into "5".
  it.each([
    { name: 'an empty name', body: { userId: 'blank', userName: ' ', email: '', mobile: '' }, message: 'must not be empty' },
    { name: 'a number for the name', body: { userId: 'num', userName: 5, email: '', mobile: '' }, message: 'userName must be text' },
  ])('refuses to add an officer with $name', async ({ body, message }) => {
    const answer = await admin.write(CONSOLE_PATHS.officers, body);
    expect(answer.status).toBe(400);
    expect((answer.json as { message: string }).message).toContain(message);
  });

  // Shared by the rows whose id breaks the character rule. The empty id, the overlong id, the lone
  // surrogate and the control character are answered with messages of their own.
  const ID_REFUSED = 'may hold only letters, digits and . _ - @, and must begin with a letter or digit';
  it.each([
    { name: 'spaces around', userId: ' pad ', message: ID_REFUSED },
    { name: 'a space inside', userId: 'asha k', message: ID_REFUSED },
    { name: 'nothing', userId: '', message: 'must not be empty' },
    { name: 'a right-to-left override', userId: 'asha\u202Ek.ahsa', message: ID_REFUSED },
    { name: 'a zero-width space', userId: 'asha\u200B', message: ID_REFUSED },
    { name: 'a byte order mark', userId: '\uFEFFasha', message: ID_REFUSED },
    { name: 'a variation selector', userId: 'asha\uFE0F', message: ID_REFUSED },
    { name: 'a Hangul filler (a letter that shows nothing)', userId: '\u3164', message: ID_REFUSED },
    { name: 'a noncharacter', userId: 'asha\uFFFF', message: ID_REFUSED },
    { name: 'an unassigned code point', userId: 'asha\u0378', message: ID_REFUSED },
    { name: 'a private-use character', userId: 'asha\uE000', message: ID_REFUSED },
    // Refused by the rule every route's input passes first, before the id's own rule.
    { name: 'a lone surrogate', userId: 'asha\uD800', message: 'userId must be well-formed text' },
    { name: 'a control character', userId: 'asha\u0085', message: 'userId must not hold control characters' },
    { name: 'markup', userId: '<script>alert(1)</script>', message: ID_REFUSED },
    { name: 'a path separator', userId: 'north/zone', message: ID_REFUSED },
    { name: 'only a dot', userId: '.', message: ID_REFUSED },
    { name: 'two dots', userId: '..', message: ID_REFUSED },
    { name: 'a leading combining mark', userId: '\u0301asha', message: ID_REFUSED },
    { name: '101 letters', userId: 'a'.repeat(101), message: 'at most 100 characters' },
  ])('refuses a new user id with $name, storing nothing', async ({ userId, message }) => {
    // The name is the same in each row and used by no other test, so it can find a stored user
    // even if the id had been altered on the way in. A search by the id sent would miss that.
    const answer = await admin.write(CONSOLE_PATHS.officers, { userId, userName: 'Lookalike', email: '', mobile: '' });
    expect(answer.status).toBe(400);
    expect((answer.json as { message: string }).message).toContain(message);
    // Reads the table directly, because the console's list would not prove that nothing was
    // stored. As the rows share the store, one user let through would also fail the rows after it.
    const named = await server.store.db.selectFrom('users').select('user_id').where('user_name', '=', 'Lookalike').execute();
    expect(named).toEqual([]);
  });

  // The accepted side of the same limits: 100 letters pass where 101 are refused, and combining
  // marks pass inside an id though one may not begin it. The decomposed name arrives as five code
  // units and is kept as four.
  it.each([
    { name: 'dots, an underscore, a hyphen and an at sign', userId: 'r.k_sharma-2@jaipur', stored: 'r.k_sharma-2@jaipur' },
    { name: 'Devanagari with its vowel signs', userId: '\u0930\u093E\u092E.\u0915\u0941\u092E\u093E\u0930', stored: 'राम.कुमार' },
    { name: 'a decomposed é, kept composed', userId: 'rene\u0301', stored: 'ren\u00E9' },
    { name: '100 letters', userId: 'b'.repeat(100), stored: 'b'.repeat(100) },
  ])('adds a new user id with $name', async ({ userId, stored }) => {
    const added = await admin.write(CONSOLE_PATHS.officers, { userId, userName: 'Accepted', email: '', mobile: '' });
    expect(added.status, added.text).toBe(200);
    const { userId: answered, password } = added.json as IssuedPassword;
    // The answer must give the id as stored, not as typed, since that is what the admin passes on
    // to the officer along with the password.
    expect(answered).toBe(stored);
    const row = await server.store.db.selectFrom('users').select('user_id').where('user_id', '=', stored).executeTakeFirst();
    expect(row).toEqual({ user_id: stored });
    expect((await phone().signIn(stored, password)).status).toBe(200);
  });

  it('answers a taken id with 409, also when its spelling differs only by normalisation', async () => {
    // Takes the id in its composed form first, so that the loop below meets it once in the same
    // spelling and once decomposed.
    await admin.write(CONSOLE_PATHS.officers, { userId: 'jos\u00E9', userName: 'José', email: '', mobile: '' });
    // The admin's own id is in the list because officers and console users share one set of ids.
    // The decomposed spelling is normalised before the lookup, so it collides too, and the message
    // quotes the composed form.
    for (const userId of ['chief', 'jos\u00E9', 'jose\u0301']) {
      const answer = await admin.write(CONSOLE_PATHS.officers, { userId, userName: 'Again', email: '', mobile: '' });
      expect(answer.status, userId).toBe(409);
      expect((answer.json as { message: string }).message).toBe(`User "${userId.normalize('NFC')}" already exists`);
    }
  });

  it('adds one officer of six parallel requests for one new id and answers the others 409', async () => {
    // All six are sent before any is awaited, so several may find the id free. The store has to
    // settle which one wins, and the losers must get 409 and not a server error.
    const answers = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        admin.write(CONSOLE_PATHS.officers, { userId: 'parallel.one', userName: `Parallel ${i}`, email: '', mobile: '' }),
      ),
    );
    // Sorted because any of the six may win. The default sort compares as text, which is fine for
    // codes of three digits.
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 409, 409, 409, 409, 409]);
    for (const answer of answers.filter((a) => a.status === 409)) {
      expect((answer.json as { message: string }).message).toBe('User "parallel.one" already exists');
    }
    // Signing in with the winner's password shows that no losing request replaced it with its own,
    // and the audit log below shows that none left an entry.
    const { password } = answers.find((answer) => answer.status === 200)!.json as IssuedPassword;
    expect((await phone().signIn('parallel.one', password)).status).toBe(200);
    expect(await audit('parallel.one')).toEqual([['officer added', 'chief']]);
  });

  it('keeps signing in a user whose id predates the rule for new ids', async () => {
    // Breaks the rule for new ids several times over, with a slash, a question mark, a space and a
    // zero-width space. The harness adds it without the console route, and signing in must then
    // accept it exactly as it was stored.
    const legacy = 'north/zone?1 \u200B';
    await server.addUser({ userId: legacy, password: 'legacy password' });
    expect((await phone().signIn(legacy, 'legacy password')).status).toBe(200);
  });

  it('resets a password: the old one stops working, the officer is signed out, the new one signs in', async () => {
    await server.addUser({ userId: 'ravi', password: 'old password 1' });
    const officer = phone();
    // Signs in before the reset, so that there is an open session for the reset to end.
    await officer.signIn('ravi', 'old password 1');
    const reset = await admin.write(consolePath(CONSOLE_PATHS.officerPassword, { userId: 'ravi' }));
    expect(reset.status).toBe(200);
    const { password } = reset.json as IssuedPassword;

    // Three separate effects are checked: the open session is refused, the old password no longer
    // starts a new one, and the issued password does. Changing the password alone would leave the
    // first unmet.
    expect((await officer.get(LOGIN_PATHS.checkLogin)).status).toBe(401);
    expect((await phone().signIn('ravi', 'old password 1')).status).toBe(401);
    expect((await phone().signIn('ravi', password)).status).toBe(200);
    expect(await audit('ravi')).toEqual([['password reset', 'chief']]);
  });

  it('disables an officer, ending their sessions and refusing sign-in, and enables them again', async () => {
    await server.addUser({ userId: 'sunil', password: 'sunil password' });
    const officer = phone();
    await officer.signIn('sunil', 'sunil password');

    // Disabling must act on the open session as well as on new sign-ins, so both are tried
    // afterwards. The password is left as it was, which is why the same one works again once the
    // officer is enabled.
    const disabled = await admin.write(consolePath(CONSOLE_PATHS.officerDisable, { userId: 'sunil' }));
    expect(disabled.json).toMatchObject({ userId: 'sunil', disabled: true });
    expect((await officer.get(LOGIN_PATHS.checkLogin)).status).toBe(401);
    expect((await phone().signIn('sunil', 'sunil password')).status).toBe(401);

    const enabled = await admin.write(consolePath(CONSOLE_PATHS.officerEnable, { userId: 'sunil' }));
    expect(enabled.json).toMatchObject({ userId: 'sunil', disabled: false });
    expect((await phone().signIn('sunil', 'sunil password')).status).toBe(200);
    expect(await audit('sunil')).toEqual([
      ['officer enabled', 'chief'],
      ['officer disabled', 'chief'],
    ]);
  });

  it('manages officers only: another console user or an unknown id answers 404', async () => {
    await signedIn(server, 'other.admin', 'admin');
    for (const userId of ['other.admin', 'nobody']) {
      // Another admin gets the same 404 as an id that does not exist, so these routes do not
      // reveal that the user is there.
      for (const path of [CONSOLE_PATHS.officerPassword, CONSOLE_PATHS.officerDisable]) {
        expect((await admin.write(consolePath(path, { userId }))).status).toBe(404);
      }
    }
    // The password that signedIn gave still works, so the refused calls neither reset it nor
    // disabled the user.
    expect((await phone().signIn('other.admin', 'console pass 1')).status).toBe(200);
  });

  it('shows a supervisor only the officers of their districts', async () => {
    await server.addUser({ userId: 'in.district', password: 'password 123' });
    await server.addUser({ userId: 'elsewhere', password: 'password 123' });
    const supervisor = await signedIn(server, 'district.head', 'supervisor');
    // Runs after the users are added, since assignments refer to them. The supervisor shares
    // district 1 with one officer but is not an officer, so the list holds just that one; officers
    // without a district, left by earlier tests, stay out too.
    await server.importMaster([
      { kind: 'district', id: 1, name: 'Jaipur', userId: 'district.head' },
      { kind: 'district', id: 1, name: 'Jaipur', userId: 'in.district' },
      { kind: 'district', id: 2, name: 'Ajmer', userId: 'elsewhere' },
    ]);
    const rows = (await supervisor.get(CONSOLE_PATHS.officers)).json as OfficerRow[];
    expect(rows.map((row) => row.userId)).toEqual(['in.district']);
  });

  it('imports master data from the browser with the line-numbered errors of the command, or nothing', async () => {
    const bad = await admin.write(CONSOLE_PATHS.masterImport, {
      csv: 'kind,id,name,user\nstate,8,Rajasthan,asha.k\nstate,x,Bad,\nplanet,1,Mars,\ncrop,1,Wheat,ghost\n',
    });
    expect(bad.status).toBe(400);
    expect((bad.json as { problems: string[] }).problems).toEqual([
      'line 3: id "x" must be a whole number from 1 to 2147483647',
      'line 4: unknown kind "planet"; use one of state, district, tehsil, insurance, crop, village',
      'line 5: unknown user "ghost"',
    ]);
    // The valid state row was not stored either: one bad line rejects the whole file. The query is
    // limited to states because an earlier test imported districts.
    const unchanged = await server.store.db.selectFrom('master_items').select('name').where('kind', '=', 'state').execute();
    expect(unchanged).toEqual([]);

    // Needs asha.k from the first test; run alone, this import would be refused for an unknown
    // user.
    const good = await admin.write(CONSOLE_PATHS.masterImport, { csv: 'kind,id,name,user\nstate,8,Rajasthan,asha.k\ncrop,1,Wheat,asha.k\n' });
    expect(good.json).toEqual({ rows: 2, itemsAdded: 2, itemsRenamed: 0, assignmentsAdded: 2 });
    const log = (await admin.get(`${CONSOLE_PATHS.audit}?subject=master`)).json as AuditEntry[];
    // A single entry, so the refused import above left none in the log.
    expect(log.map((e) => [e.action, e.detail])).toEqual([['master data imported', '2 rows: 2 items added, 0 renamed, 2 assignments added']]);
  });
});
