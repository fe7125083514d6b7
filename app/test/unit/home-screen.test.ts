/*
 * Tests the home screen controller on an in-memory database, with scripted HTTP answers and a
 * clock the tests advance. `home` builds one unstarted screen with its fakes, and its options
 * decide which requests succeed, fail or stay held until the test answers them. A sync asks its
 * questions, empties the survey tables, requests the lists, and writes the master tables only when
 * a 30 s wait ends. Tests therefore start `CheckSynkStatus` without awaiting it, settle, advance
 * the clock, and await it last. Rows are seeded and read back with SQL, not through the
 * controller.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MASTER_KINDS, MASTER_LISTS, type MasterKind } from '@velmora/wire';
import { CommonHttpClient } from '../../src/frame/http-client';
import { createRootState, type MessageType, type RootState } from '../../src/frame/root-state';
import { indexController } from '../../src/controllers/indexController';
import { openVelmoraSurveyDB } from '../../src/local-store/VelmoraSurveyDB';
import { HOME_SCREEN_TABLES } from '../../src/local-store/master-tables';
import { CREATE_CROP_CUTTING_DETAILS_IMAGES } from '../../src/local-store/tables';
import type { SqlDatabase, SqlRow } from '../../src/platform/database';
import { orbantaService } from '../../src/services/orbantaService';
import { FakeDialogs, FakeNavigation, FakeTimers, settle } from '../support/fakes';
import { FakeHttp, TEST_API_URL, TEST_TOKEN, reply, type SentRequest } from '../support/fake-http';
import { memoryOpener, query } from '../support/memory-database';

// The texts the home screen shows, as the officer reads them.
const SYNC_QUESTION = 'Your sync data over return, Do you want to continue?';
const DISCARD_SURVEYS_QUESTION = 'Previous CCE exists, If you continue the existing CCE will be lost?';
const SYNC_DONE = 'Table Sync successfully.';
const SYNC_FAILED = 'Please contact administrator.';

/**
 * Crops and villages are not in id order, so comparing stored rows with these lists also shows
 * that the order of the answer is kept.
 */
const LISTS: Record<MasterKind, Record<string, string | number>[]> = {
  state: [
    { StateId: 8, StateName: 'Rajasthan' },
    { StateId: 9, StateName: 'Uttar Pradesh' },
  ],
  district: [
    { DistrictId: 101, DistrictName: 'Jaipur' },
    { DistrictId: 102, DistrictName: 'Ajmer' },
  ],
  tehsil: [{ TehsilId: 1001, TehsilName: 'Sanganer' }],
  insurance: [{ InsuranceCompanyId: 3, InsuranceCompanyName: 'Agriculture Insurance Company' }],
  crop: [
    { CropCuttingId: 12, CropCuttingName: 'Wheat' },
    { CropCuttingId: 11, CropCuttingName: 'Bajra' },
  ],
  village: [
    { VillageId: 5002, VillageName: 'Bagru' },
    { VillageId: 5001, VillageName: 'Chaksu' },
  ],
};

/** How one list request is answered: a list, a failure status, or held for the test. */
type ListAnswer = Record<string, string | number>[] | number | 'hold';

/**
 * Matches by prefix, so anything that follows the path, such as a query, does not matter. Login
 * requests match no kind and give undefined.
 */
function kindOf(path: string): MasterKind | undefined {
  return MASTER_KINDS.find((kind) => path.startsWith(MASTER_LISTS[kind].path));
}

interface HomeOptions {
  /**
   * Defaults to 'officer1'. An empty string is kept as given and stands for a session whose id is
   * not known yet.
   */
  userId?: string;
  /** What the user fetch answers; the login's own id by default. */
  fetchedUser?: { UserID: string; UserName: string } | number | 'hold';
  /**
   * A kind left out answers with its list from LISTS. The lookup uses `??`, so 0 and an empty list
   * count as given answers and are not replaced.
   */
  lists?: Partial<Record<MasterKind, ListAnswer>>;
  logOff?: number | 'hold';
}

const opened: { close(): void }[] = [];
// Emptying the array while closing keeps an opener from being closed again after the next test.
afterEach(() => opened.splice(0).forEach((opener) => opener.close()));

/**
 * The controller is returned unstarted, so a test can seed rows before `start` creates tables and
 * counts surveys.
 */
async function home(options: HomeOptions = {}) {
  const opener = await memoryOpener();
  opened.push(opener);
  // Comes from the same opener that the controller receives, so the test sees the rows the
  // controller writes.
  const db = openVelmoraSurveyDB(opener.openDatabase);
  const messages: { text: string; type: MessageType }[] = [];
  const logged: unknown[][] = [];
  const root: RootState = createRootState({ apiUrl: TEST_API_URL }, (text, type) => messages.push({ text, type }));
  root.Login.UserID = options.userId ?? 'officer1';
  // Repeats the login's own id, so by default the user fetch does not change who is signed in.
  const fetched = options.fetchedUser ?? { UserID: root.Login.UserID, UserName: 'Asha Verma' };
  // Decides each answer by path: a master list, the user fetch, or, for any other path, the
  // sign-out answer, which is 200 unless the test sets it.
  const http = new FakeHttp((sent: SentRequest) => {
    const kind = kindOf(sent.path);
    const answer =
      kind !== undefined
        ? (options.lists?.[kind] ?? LISTS[kind])
        : sent.path === '/api/Login/GetLoggedInUser'
          ? fetched
          : (options.logOff ?? 200);
    // Undefined leaves the request open until the test answers it through `http.waiting`.
    if (answer === 'hold') return undefined;
    // A number is sent as a bare status without a body; 0 plays the request that never reached a
    // server.
    return typeof answer === 'number' ? reply(answer) : reply(200, answer);
  });
  const navigation = new FakeNavigation();
  const dialogs = new FakeDialogs();
  const timers = new FakeTimers();
  const service = new orbantaService({ root, http: new CommonHttpClient(http, TEST_TOKEN), navigation });
  // Items are kept as they were passed, not joined, so a test can search them for an error's
  // status.
  const log = { debug: (...items: unknown[]) => logged.push(items) };
  const ctl = new indexController({ root, service, openDatabase: opener.openDatabase, dialogs, timers, log });
  return { db, root, http, navigation, dialogs, timers, ctl, messages, logged };
}

/** Tables as the home screen leaves them, plus the photo table the form adds. */
async function seedTables(db: SqlDatabase): Promise<void> {
  // Some tests run this twice on one database and `start` creates tables again afterwards, so the
  // statements must tolerate tables that already exist.
  await db.transaction((tx) => [...HOME_SCREEN_TABLES, CREATE_CROP_CUTTING_DETAILS_IMAGES].forEach((sql) => tx.executeSql(sql)));
}

async function seedSurvey(db: SqlDatabase, createdBy: string, status = 'Save'): Promise<void> {
  await seedTables(db);
  // Picks the highest id, which is the survey inserted just before in the same transaction, so the
  // photo and the trace row belong to it.
  const owner = '(SELECT MAX(CropCuttingDetailsID) FROM CropCuttingDetails)';
  await db.transaction((tx) => {
    tx.executeSql('INSERT INTO CropCuttingDetails (CreatedByUser, UpdateStatus, FarmerName) VALUES (?, ?, ?)', [createdBy, status, 'Ramesh']);
    tx.executeSql(`INSERT INTO CropCuttingDetailsImages (CropCuttingDetailsID, ImageCapson) VALUES (${owner}, ?)`, ['Group Photo']);
    tx.executeSql(`INSERT INTO LocationDetails (CropCuttingDetailsID, LatitudeLongitude, Flag) VALUES (${owner}, ?, ?)`, ['26.9,75.8', 'AreaInsured']);
  });
}

async function seedMasterRows(db: SqlDatabase): Promise<void> {
  await seedTables(db);
  await db.transaction((tx) => {
    // States are inserted apart from the rest because only their table has a UserId. The loop
    // below skips the first kind, which relies on 'state' coming first in MASTER_KINDS.
    tx.executeSql('INSERT INTO OffLineState (StateId, StateName, UserId) VALUES (?, ?, ?)', [1, 'Old State', 'someone']);
    for (const kind of MASTER_KINDS.slice(1)) {
      const { table, idKey, nameKey } = MASTER_LISTS[kind];
      // Names such as 'Old district' occur in no server list, so a test can tell untouched rows
      // from replaced ones.
      tx.executeSql(`INSERT INTO ${table} (${idKey}, ${nameKey}) VALUES (?, ?)`, [1, `Old ${kind}`]);
    }
  });
}

async function masterTables(db: SqlDatabase): Promise<Record<MasterKind, SqlRow[]>> {
  const result = {} as Record<MasterKind, SqlRow[]>;
  for (const kind of MASTER_KINDS) {
    const { table, idKey, nameKey } = MASTER_LISTS[kind];
    // The officer's id is read for states only; the other tables are compared on id and name.
    const extra = kind === 'state' ? ', UserId' : '';
    // `ID` is the table's own column, not the id from the server. Ordering by it returns crop 12
    // before crop 11, as the list was sent.
    result[kind] = await query(db, `SELECT ${idKey}, ${nameKey}${extra} FROM ${table} ORDER BY ID`);
  }
  return result;
}

/**
 * `COUNT(*)` yields one row even for an empty table, so the first element is there.
 */
const count = async (db: SqlDatabase, table: string) => (await query(db, `SELECT COUNT(*) AS n FROM ${table}`))[0].n;

const listRequests = (http: FakeHttp) => http.sent.filter((sent) => kindOf(sent.path) !== undefined);

/** Taps "Sync Data" and lets the fixed wait run out. */
async function syncAndWait(ctl: indexController, timers: FakeTimers): Promise<void> {
  // The promise is held, not awaited: it resolves only after the clock has moved. `settle` must
  // come before the advance, so that the wait has begun when the 30 s pass.
  const done = ctl.CheckSynkStatus();
  await settle();
  timers.advance(30_000);
  await done;
}

describe('home screen opening', () => {
  it('creates its eight tables in order, without the photo table, and fetches the user', async () => {
    const { db, ctl, http, root } = await home({ fetchedUser: { UserID: 'officer1', UserName: 'Asha Verma' } });
    ctl.start();
    await settle();
    // Ordering `sqlite_master` by rowid gives the order of creation, and the name filter leaves
    // out SQLite's internal tables.
    const tables = await query(db, "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid");
    expect(tables.map((row) => row.name)).toEqual([
      'CropCuttingDetails',
      'OffLineState',
      'OffLineDistrict',
      'OffLineTehsil',
      'OffLineInsuranceCompany',
      'OffLineCropList',
      'LocationDetails',
      'OffLineVillage',
    ]);
    // Opening the screen fetches the user and nothing else; lists are requested only by a sync.
    expect(http.sent.map((sent) => sent.path)).toEqual(['/api/Login/GetLoggedInUser']);
    expect(root.Login.UserName).toBe('Asha Verma');
  });

  // The creator must match the signed-in id exactly: a capital letter or a trailing space makes it
  // another officer's survey. With no creators nothing is seeded, and `start` creates the tables
  // itself.
  it.each([
    { creators: ['officer1'], signedIn: 'officer1', shown: true },
    { creators: ['Officer1'], signedIn: 'officer1', shown: false },
    { creators: ['officer1 '], signedIn: 'officer1', shown: false },
    { creators: ['someone'], signedIn: 'officer1', shown: false },
    { creators: [], signedIn: 'officer1', shown: false },
  ])('offers "Upload Previous Survey" for surveys by $creators to $signedIn: $shown', async ({ creators, signedIn, shown }) => {
    const { db, ctl } = await home({ userId: signedIn });
    for (const creator of creators) await seedSurvey(db, creator);
    ctl.start();
    await settle();
    expect(ctl.hasSurveys).toBe(shown);
  });

  it('counts again once the user fetch brings the id of a resumed session', async () => {
    // An empty id with the fetch held is the moment when the first count has nobody to match,
    // although a survey is stored.
    const { db, ctl, http } = await home({ userId: '', fetchedUser: 'hold' });
    await seedSurvey(db, 'officer1');
    ctl.start();
    await settle();
    expect(ctl.hasSurveys).toBe(false);
    http.waiting('/api/Login/GetLoggedInUser').answer(200, { UserID: 'officer1', UserName: 'Asha', CurrentDate: '23-Dec-2026' });
    await settle();
    expect(ctl.hasSurveys).toBe(true);
  });

  it('signs out when the user fetch fails, as without a live session', async () => {
    const { ctl, http, navigation } = await home({ fetchedUser: 401 });
    ctl.start();
    await settle();
    expect(navigation.visited).toEqual(['/login']);
    // The failed fetch also sends one sign-out request, not just a change of screen.
    expect(http.to('/api/Login/LogOff')).toHaveLength(1);
  });
});

describe('Logout', () => {
  it('opens the sign-in screen at once and clears the name once the sign-out is accepted', async () => {
    const { ctl, http, navigation, root, messages } = await home({ logOff: 'hold' });
    root.Login.UserName = 'Asha Verma';
    // Not awaited, and the next line runs without settling, so the sign-in screen must open before
    // the server has answered.
    const done = ctl.fnLogoff();
    expect(navigation.visited).toEqual(['/login']);
    await settle();
    // The request must still carry the name, so it has to be built before the name is cleared.
    expect(JSON.parse(String(http.waiting('/api/Login/LogOff').request.body ?? ''))).toMatchObject({ UserID: 'officer1', UserName: 'Asha Verma' });
    http.waiting('/api/Login/LogOff').answer(200);
    await done;
    // Only the name is cleared; the user id stays in the login state.
    expect(root.Login).toMatchObject({ UserName: '', UserID: 'officer1' });
    expect(messages).toEqual([]);
  });

  it('reports a refused sign-out over the sign-in screen', async () => {
    const { ctl, navigation, root, messages } = await home({ logOff: 500 });
    root.Login.UserName = 'Asha Verma';
    await ctl.fnLogoff();
    expect(navigation.visited).toEqual(['/login']);
    // A refused sign-out leaves the name in place, although the sign-in screen is already open.
    expect(root.Login.UserName).toBe('Asha Verma');
    expect(messages).toEqual([{ text: 'Error, kindly contact to administrator', type: 'error' }]);
  });
});

describe('Sync Data questions', () => {
  // The second question is reached only with a stored survey, hence the `survey` flag in the
  // cancel case that needs two answers.
  it.each([
    { case: 'cancel on the first question', survey: false, answers: [false], questions: [SYNC_QUESTION] },
    { case: 'cancel on the second question', survey: true, answers: [true, false], questions: [SYNC_QUESTION, DISCARD_SURVEYS_QUESTION] },
  ])('$case: no request, no table change', async ({ survey, answers, questions }) => {
    const { db, ctl, dialogs, http, timers, messages } = await home();
    if (survey) await seedSurvey(db, 'officer1');
    // Without old rows, "no table change" would only compare empty tables with empty tables.
    await seedMasterRows(db);
    ctl.start();
    await settle();
    const before = await masterTables(db);
    dialogs.answers = answers;
    // The clock runs the full 30 s even though the sync was cancelled, so a download started by
    // mistake would show up.
    await syncAndWait(ctl, timers);
    await settle();
    expect(dialogs.questions).toEqual(questions);
    expect(listRequests(http)).toEqual([]);
    expect(await masterTables(db)).toEqual(before);
    expect(await count(db, 'CropCuttingDetails')).toBe(survey ? 1 : 0);
    expect(ctl.downloading).toBe(false);
    expect(messages).toEqual([]);
  });

  it('asks only the first question when no survey is stored', async () => {
    const { ctl, dialogs, http, timers } = await home();
    ctl.start();
    await settle();
    await syncAndWait(ctl, timers);
    expect(dialogs.questions).toEqual([SYNC_QUESTION]);
    // One request per master list. No answers were set, so the dialog fake says yes by itself.
    expect(listRequests(http)).toHaveLength(6);
  });
});

describe('Sync Data download', () => {
  it('discards every survey with its photo and trace rows, then replaces the master tables after 30 s', async () => {
    const { db, ctl, dialogs, http, timers, messages } = await home();
    // A draft of another officer still counts as a stored survey.
    await seedSurvey(db, 'someone-else', 'Update');
    await seedMasterRows(db);
    ctl.start();
    await settle();
    const before = await masterTables(db);

    const done = ctl.CheckSynkStatus();
    await settle();
    expect(dialogs.questions).toEqual([SYNC_QUESTION, DISCARD_SURVEYS_QUESTION]);
    // The surveys are gone as soon as the questions are answered, before the wait ends and
    // whatever the download brings.
    for (const table of ['CropCuttingDetails', 'CropCuttingDetailsImages', 'LocationDetails']) expect(await count(db, table)).toBe(0);
    // The requests go out in the order of MASTER_KINDS.
    expect(listRequests(http).map((sent) => kindOf(sent.path))).toEqual(MASTER_KINDS);
    expect(ctl.downloading).toBe(true);
    // The page shows the time left of the wait from here.
    expect(ctl.downloadEndsAt).toBe(timers.now() + 30_000);

    // Every answer is in, yet nothing is written before the wait is over.
    timers.advance(29_999);
    await settle();
    expect(await masterTables(db)).toEqual(before);
    expect(messages).toEqual([]);

    // Completes 29,999 + 1 = 30,000 ms; the tables may be written from here on.
    timers.advance(1);
    await done;
    const tables = await masterTables(db);
    // The server's state rows carry no user; the officer's id is added while storing, and to
    // states only.
    expect(tables.state).toEqual(LISTS.state.map((row) => ({ ...row, UserId: 'officer1' })));
    for (const kind of MASTER_KINDS.slice(1)) expect(tables[kind]).toEqual(LISTS[kind]);
    expect(messages).toEqual([{ text: SYNC_DONE, type: 'success' }]);
    expect(ctl.downloading).toBe(false);
    // Zero means that no wait is running.
    expect(ctl.downloadEndsAt).toBe(0);
  });

  it('stamps every state row with the id of the officer signed in when the states arrived', async () => {
    const { db, ctl, http, timers, root } = await home({ lists: { state: 'hold' } });
    ctl.start();
    await settle();
    const done = ctl.CheckSynkStatus();
    await settle();
    // The user changes twice, once before the states arrive and once after, ahead of the write.
    // Only 'officer2' fits the moment of arrival; 'officer1' would mean the request and 'officer3'
    // the write.
    root.Login.UserID = 'officer2';
    http.waiting(MASTER_LISTS.state.path).answer(200, LISTS.state);
    await settle();
    root.Login.UserID = 'officer3';
    timers.advance(30_000);
    await done;
    expect((await masterTables(db)).state.map((row) => row.UserId)).toEqual(['officer2', 'officer2']);
  });

  it('without a network: "Please contact administrator." after 30 s and six empty tables', async () => {
    // Gives each kind the status 0, so none of the six lists arrives.
    const lists = Object.fromEntries(MASTER_KINDS.map((kind) => [kind, 0])) as Record<MasterKind, number>;
    const { db, ctl, timers, messages, logged } = await home({ lists });
    await seedMasterRows(db);
    ctl.start();
    await settle();
    await syncAndWait(ctl, timers);
    const tables = await masterTables(db);
    // The old rows are gone as well: a failed download leaves the tables empty and does not fall
    // back on the previous lists.
    for (const kind of MASTER_KINDS) expect(tables[kind]).toEqual([]);
    expect(messages).toEqual([{ text: SYNC_FAILED, type: 'error' }]);
    // One entry for each failed list. Searching the JSON text finds the status wherever it sits
    // among the logged items.
    expect(logged.filter((items) => JSON.stringify(items).includes('"status":0'))).toHaveLength(6);
    expect(ctl.downloading).toBe(false);
  });

  // Crops and villages are optional, and an empty list and a failed request come to the same
  // result.
  it.each([
    { case: 'crops and villages empty', lists: { crop: [], village: [] } },
    { case: 'crops and villages failing', lists: { crop: 404, village: 500 } },
  ])('succeeds with $case, leaving those tables empty', async ({ lists }) => {
    const { db, ctl, timers, messages } = await home({ lists });
    ctl.start();
    await settle();
    await syncAndWait(ctl, timers);
    const tables = await masterTables(db);
    expect(tables.crop).toEqual([]);
    expect(tables.village).toEqual([]);
    expect(tables.tehsil).toEqual(LISTS.tehsil);
    expect(messages).toEqual([{ text: SYNC_DONE, type: 'success' }]);
  });

  // One missing required list fails the whole sync: the other five arrive, yet none of them is
  // stored.
  it.each(['state', 'district', 'tehsil', 'insurance'] as const)('fails when the required %s list is empty', async (kind) => {
    const { db, ctl, timers, messages } = await home({ lists: { [kind]: [] } });
    ctl.start();
    await settle();
    await syncAndWait(ctl, timers);
    const tables = await masterTables(db);
    for (const each of MASTER_KINDS) expect(tables[each]).toEqual([]);
    expect(messages).toEqual([{ text: SYNC_FAILED, type: 'error' }]);
  });

  // The late list is dropped in both cases; only the message differs, because districts are
  // required and villages are not.
  it.each([
    { kind: 'district' as const, message: { text: SYNC_FAILED, type: 'error' } },
    { kind: 'village' as const, message: { text: SYNC_DONE, type: 'success' } },
  ])('never stores a $kind list that arrives after the wait', async ({ kind, message }) => {
    const { db, ctl, http, timers, messages } = await home({ lists: { [kind]: 'hold' } });
    ctl.start();
    await settle();
    const done = ctl.CheckSynkStatus();
    await settle();
    timers.advance(30_000);
    // Straight after the wait, before the tables are written.
    http.waiting(MASTER_LISTS[kind].path).answer(200, LISTS[kind]);
    await done;
    // Gives the late answer time to do harm after the sync has ended, before the table is read.
    await settle();
    expect((await masterTables(db))[kind]).toEqual([]);
    expect(messages).toEqual([message]);
  });

  it('refuses a second download while one runs; a late answer of the first never reaches the next', async () => {
    const { db, ctl, http, dialogs, timers, messages } = await home({ lists: { village: 'hold' } });
    ctl.start();
    await settle();
    const first = ctl.CheckSynkStatus();
    await settle();
    // Returns without the clock moving and without a question, because the first download is still
    // in its wait.
    await ctl.CheckSynkStatus();
    expect(dialogs.questions).toEqual([SYNC_QUESTION]);
    expect(listRequests(http)).toHaveLength(6);
    timers.advance(30_000);
    await first;

    const second = ctl.CheckSynkStatus();
    await settle();
    // Both village requests are still open and listed in the order sent, so the first belongs to
    // the finished download.
    const [firstVillages, secondVillages] = http.to(MASTER_LISTS.village.path);
    secondVillages.answer(200, [{ VillageId: 7001, VillageName: 'Phagi' }]);
    // The stale answer comes last on purpose of order: if both downloads shared one place for
    // their lists, it would overwrite 'Phagi'.
    firstVillages.answer(200, [{ VillageId: 6001, VillageName: 'Stale' }]);
    await settle();
    timers.advance(30_000);
    await second;
    expect((await masterTables(db)).village).toEqual([{ VillageId: 7001, VillageName: 'Phagi' }]);
    expect(messages).toEqual([
      { text: SYNC_DONE, type: 'success' },
      { text: SYNC_DONE, type: 'success' },
    ]);
  });

  it('reports a failed insert instead of success, and the rolled-back rows stay out', async () => {
    const { db, ctl, timers, messages } = await home();
    ctl.start();
    await settle();
    // Set up after `start`, since the trigger needs its table. It makes the first village insert
    // fail.
    await query(db, "CREATE TRIGGER refuse_villages BEFORE INSERT ON OffLineVillage BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    await syncAndWait(ctl, timers);
    expect(messages).toEqual([{ text: SYNC_FAILED, type: 'error' }]);
    // Villages were the refused table, yet the states are missing too: the lists are stored
    // together or not at all.
    expect(await count(db, 'OffLineState')).toBe(0);
    expect(ctl.downloading).toBe(false);
  });
});
