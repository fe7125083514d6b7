/*
 * Makes changes through the admin tool and through the console, against one running server per
 * backend, and compares the rows each change adds to console_audit with what is expected. Both
 * routes write to the same store, so one reader of the table serves them all. The cases run in
 * order and build on each other: mina is created, given a role, disabled and enabled before the
 * refused commands use that id, and asha.k is added before the console resets, disables and
 * enables that account. Running a later case alone would fail for want of these accounts.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CONSOLE_PATHS, consolePath } from '@velmora/wire';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdminCommand, type AdminIo } from '../src/admin/commands.js';
import { adminToolActor } from '../src/audit/audit-log.js';
import { startTestServer, type TestServer } from '../src/harness.js';
import { backends } from './support/backends.js';
import { ApiClient } from './support/client.js';
import { signedIn, type ConsoleClient } from './support/console.js';
import { postRecord, surveyRecord, uploadBody } from './support/surveys.js';

interface AuditRow {
  actor: string;
  action: string;
  subject: string;
  detail: string;
}

/**
 * The actor text expected for the name given to adminToolActor below. A fixed name keeps the
 * expected rows the same on every machine.
 */
const TOOL = 'admin tool (os user field.admin)';

describe.each(backends)('the audit trail of every change on $name', (backend) => {
  let server: TestServer;
  let drop: () => Promise<void>;
  let chief: ConsoleClient;
  let folder: string;
  // Known only once beforeAll has uploaded a survey, which is after the case tables below have
  // been built.
  let surveyId: number;

  beforeAll(async () => {
    const opened = await backend.open();
    drop = opened.drop;
    server = await startTestServer({ store: opened.store });
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-audit-'));
    fs.writeFileSync(path.join(folder, 'master.csv'), 'kind,id,name,user\nstate,8,Rajasthan,\ncrop,1,Wheat,\n');
    fs.writeFileSync(path.join(folder, 'bad.csv'), 'kind,id,name,user\nstate,8,Rajasthan,nobody\n');
    chief = await signedIn(server, 'chief', 'admin');
    await server.addUser({ userId: 'ravi', password: 'ravi password 1' });
    const phone = new ApiClient(server.baseUrl, server.accessToken);
    expect((await phone.signIn('ravi', 'ravi password 1')).status).toBe(200);
    // The review cases need a survey to decide on, so one is uploaded through the phone's own
    // route.
    const uploaded = await postRecord(phone, uploadBody(surveyRecord({ CropCuttingDetailsID: 1, CreatedByUser: 'ravi' })));
    expect(uploaded.status, uploaded.text).toBe(200);
    // The upload answers with the new survey's id as its whole JSON body.
    surveyId = Number(uploaded.json);
  });
  afterAll(async () => {
    // The optional calls let the cleanup run when beforeAll failed halfway. The server closes
    // before its store is dropped, so nothing still uses the store.
    await server?.close();
    await drop?.();
    if (folder) fs.rmSync(folder, { recursive: true, force: true });
  });

  // Ordering by id puts new rows last, which rowsAddedBy relies on when it cuts off the earlier
  // ones.
  const auditRows = async (): Promise<AuditRow[]> =>
    server.store.db
      .selectFrom('console_audit')
      .select(['actor_user_id as actor', 'action', 'subject', 'detail'])
      .orderBy('id')
      .execute();

  /** The rows a change added to the audit log. */
  async function rowsAddedBy(change: () => Promise<unknown>): Promise<AuditRow[]> {
    // Counting first makes each case independent of the rows left by setup and earlier cases. With
    // 5 rows before and 6 after, the slice from 5 is the one new row. Nothing else may write to
    // the log meanwhile.
    const before = (await auditRows()).length;
    await change();
    return (await auditRows()).slice(before);
  }

  // Runs a command in this process on the running server's store, settings and clock, with the
  // temporary folder as working directory so that bare file names such as master.csv resolve
  // there.
  const admin = (args: string[], secret = '') => {
    const io: AdminIo = {
      store: server.store,
      settings: () => server.settings,
      actor: adminToolActor('field.admin'),
      // Stands in for the password prompt and answers at once with the case's secret.
      readSecret: async () => secret,
      print: () => {},
      cwd: folder,
      now: () => server.clock.now(),
    };
    return runAdminCommand(args, io);
  };

  // The order of rows matters. The role change comes before disable and enable, which is why those
  // two expect "supervisor" in the action and not "officer".
  it.each(
    [
    { command: ['user', 'add', 'mina', '--name', 'Mina Devi'], secret: 'mina password 1', action: 'officer added', subject: 'user:mina' },
    { command: ['user', 'role', 'mina', 'supervisor'], action: 'role changed', subject: 'user:mina', detail: 'officer to supervisor' },
    { command: ['user', 'passwd', 'mina'], secret: 'mina password 2', action: 'password reset', subject: 'user:mina' },
    { command: ['user', 'disable', 'mina'], action: 'supervisor disabled', subject: 'user:mina' },
    { command: ['user', 'enable', 'mina'], action: 'supervisor enabled', subject: 'user:mina' },
    { command: ['master', 'import', 'master.csv'], action: 'master data imported', subject: 'master' },
    { command: ['demo'], action: 'demo data added', subject: 'master' },
    ].map((entry) => ({ ...entry, name: entry.command.slice(0, 2).join(' ') })),
  )('admin $name leaves one entry naming the tool and its operating-system user', async ({ command, secret, action, subject, detail }) => {
    const added = await rowsAddedBy(() => admin(command, secret));
    // Comparing the whole array proves there is exactly one row, not merely that a matching one
    // exists. Where a case gives no detail, any string passes.
    expect(added).toEqual([{ actor: TOOL, action, subject, detail: detail ?? expect.any(String) }]);
  });

  // These rely on mina existing from the cases above: the short password must be refused for its
  // length, and the second add for the taken id.
  it.each([
    { name: 'a role for nobody', command: ['user', 'role', 'nobody', 'admin'] },
    { name: 'a password too short', command: ['user', 'passwd', 'mina'], secret: 'short' },
    { name: 'a taken id', command: ['user', 'add', 'mina', '--name', 'Mina again'], secret: 'mina password 3' },
    { name: 'a master file naming an unknown user', command: ['master', 'import', 'bad.csv'] },
  ])('a refused admin command ($name) leaves none', async ({ command, secret }) => {
    // The rejection is swallowed so that the rows can still be counted afterwards. The case checks
    // only that no row was added, not which error came back.
    expect(await rowsAddedBy(() => admin(command, secret).catch(() => undefined))).toEqual([]);
  });

  it('names the operating-system user that runs the tool', () => {
    // Without an argument the actor takes its name from the account running the process.
    expect(adminToolActor().name).toBe(`admin tool (os user ${os.userInfo().username})`);
  });

  // A function, because surveyId is still undefined while the table below is being built. It is
  // called inside the test, once the id is set.
  const review = () => consolePath(CONSOLE_PATHS.surveyReview, { surveyId });
  it.each([
    { name: 'adds an officer', path: CONSOLE_PATHS.officers, body: { userId: 'asha.k', userName: 'Asha', email: '', mobile: '' }, action: 'officer added', subject: 'user:asha.k' },
    { name: 'resets a password', path: consolePath(CONSOLE_PATHS.officerPassword, { userId: 'asha.k' }), action: 'password reset', subject: 'user:asha.k' },
    { name: 'disables an officer', path: consolePath(CONSOLE_PATHS.officerDisable, { userId: 'asha.k' }), action: 'officer disabled', subject: 'user:asha.k' },
    { name: 'enables an officer', path: consolePath(CONSOLE_PATHS.officerEnable, { userId: 'asha.k' }), action: 'officer enabled', subject: 'user:asha.k' },
    { name: 'approves a survey', path: review, body: { decision: 'approved', comment: '' }, action: 'survey approved', subject: 'survey', detail: '' },
    { name: 'rejects a survey', path: review, body: { decision: 'rejected', comment: ' Blurred photos ' }, action: 'survey rejected', subject: 'survey', detail: 'Blurred photos' },
    { name: 'imports master data', path: CONSOLE_PATHS.masterImport, body: { csv: 'kind,id,name,user\ncrop,2,Gram,\n' }, action: 'master data imported', subject: 'master' },
  ])('the console $name: one entry naming the console user', async ({ path: where, body = {}, action, subject, detail }) => {
    let status = 0;
    const added = await rowsAddedBy(async () => {
      // The status is carried out of the callback, since rowsAddedBy returns only the rows.
      status = (await chief.write(typeof where === 'function' ? where() : where, body)).status;
    });
    expect(status).toBe(200);
    // The bare subject "survey" is a marker completed here with the real id. An empty detail is
    // still compared exactly, because ?? replaces only null and undefined: approval must leave '',
    // and the rejection comment must be stored without its outer spaces.
    expect(added).toEqual([
      { actor: 'chief', action, subject: subject === 'survey' ? `survey:${surveyId}` : subject, detail: detail ?? expect.any(String) },
    ]);
  });

  it('a refused console change leaves none', async () => {
    const added = await rowsAddedBy(async () => {
      // The account exists but has been a supervisor since the role change, and the officer path
      // answers 404 for it.
      expect((await chief.write(consolePath(CONSOLE_PATHS.officerDisable, { userId: 'mina' }))).status).toBe(404);
      // The same id was added by the first console case, so this is a conflict.
      expect((await chief.write(CONSOLE_PATHS.officers, { userId: 'asha.k', userName: 'Asha', email: '', mobile: '' })).status).toBe(409);
      // The header and the state are well formed; the unknown user in the last column is what gets
      // the import refused.
      expect((await chief.write(CONSOLE_PATHS.masterImport, { csv: 'kind,id,name,user\nstate,9,X,nobody\n' })).status).toBe(400);
    });
    expect(added).toEqual([]);
  });
});
