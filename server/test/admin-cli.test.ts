/*
 * Runs the admin command line as child processes on one temporary data folder, and checks both
 * what they print and what they leave behind. What was stored is read back through the SQLite file
 * itself or through a test server opened on it in this process. The cases run in order and share
 * the folder, so the users and files of one are still there in the next. Where a server is used,
 * the store is opened once the writing commands have ended, and the server is closed before the
 * store it works on.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CONSOLE_PATHS, LOGIN_PATHS, MASTER_LISTS } from '@velmora/wire';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../src/harness.js';
import { openSqlite, SQLITE_FILE } from '../src/store/database.js';
import { ApiClient } from './support/client.js';

const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The tsx binary sits in the node_modules one level above the server folder. It is started
 * directly, with no npm in between.
 */
const TSX = path.resolve(SERVER_DIR, '../node_modules/.bin/tsx');

/** Runs `npm run admin -- <args>` the way an operator would, against its own data folder. */
function admin(dataDir: string, args: string[], input = '', startedIn = SERVER_DIR) {
  // This process stands still until the command ends, so no server in it can answer meanwhile.
  // INIT_CWD is what npm sets to the folder it was started from; with no npm here, it is set by
  // hand. The spread comes first so that the values after it win over inherited ones. A command
  // killed by the time-out has a null status, which fails a check for 0 or 1.
  const result = spawnSync(TSX, ['src/admin.ts', ...args], {
    cwd: SERVER_DIR,
    input,
    encoding: 'utf8',
    env: { ...process.env, VELMORA_DATA_DIR: dataDir, DATABASE_URL: '', INIT_CWD: startedIn },
    timeout: 60_000,
  });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

// Each case starts several admin processes, each compiling its TypeScript as it starts.
describe('admin commands', { timeout: 120_000 }, () => {
  let dataDir: string;
  // Held outside the cases so that afterAll can close a server left running by a case that failed.
  // A case that closes its own sets this back to undefined, so it is not closed twice.
  let server: TestServer | undefined;

  beforeAll(() => {
    // mkdtempSync adds random characters to the prefix, so runs at the same time get separate
    // folders.
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-admin-'));
  });
  afterAll(async () => {
    await server?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('demo creates the officer, 2,000+ villages and an owner-only credentials file, and prints no password', async () => {
    const run = admin(dataDir, ['demo']);
    // The second argument is the message shown on failure: here, what the command wrote to stderr.
    expect(run.status, run.stderr).toBe(0);
    const credentialsFile = path.join(dataDir, 'demo-credentials.txt');
    // The mode also holds the file type: a regular file reads 0o100600, and the mask leaves 0o600.
    expect(fs.statSync(credentialsFile).mode & 0o777).toBe(0o600);
    // With the m flag ^ and $ match at each line, and exec without g takes the first match, so
    // this is the officer's password: the supervisor's comes later in the file.
    const password = /^Password: (\S+)$/m.exec(fs.readFileSync(credentialsFile, 'utf8'))?.[1] ?? '';
    expect(password.length).toBeGreaterThanOrEqual(12);
    expect(run.stdout + run.stderr).not.toContain(password);
    expect(run.stdout).toContain(credentialsFile);

    // Running it again keeps the password and the data.
    const again = admin(dataDir, ['demo']);
    expect(again.status).toBe(0);
    expect(fs.readFileSync(credentialsFile, 'utf8')).toContain(password);

    // The demo officer can sign in and download the villages.
    const store = openSqlite(path.join(dataDir, SQLITE_FILE));
    server = await startTestServer({ store });
    const client = new ApiClient(server.baseUrl, server.accessToken);
    expect((await client.signIn('demo.officer', password)).status).toBe(200);
    const villages = (await client.get(`${MASTER_LISTS.village.path}demo.officer`)).json as { VillageName: string }[];
    expect(villages.length).toBeGreaterThanOrEqual(2000);
    // A set drops duplicates, so equal sizes mean that no two villages share a name.
    expect(new Set(villages.map((v) => v.VillageName)).size).toBe(villages.length);
    for (const kind of ['state', 'district', 'tehsil', 'insurance', 'crop'] as const) {
      // The state list takes two more path segments after the user id; the other four paths end
      // with it.
      const listPath = `${MASTER_LISTS[kind].path}demo.officer${kind === 'state' ? '/6.5.0/0' : ''}`;
      expect(((await client.get(listPath)).json as unknown[]).length, kind).toBeGreaterThan(0);
    }

    // The demo supervisor, written after the officer, opens the console over the demo districts.
    const supervisorPassword = /^UserID: demo\.supervisor\nPassword: (\S+)$/m.exec(fs.readFileSync(credentialsFile, 'utf8'))?.[1] ?? '';
    expect(supervisorPassword.length).toBeGreaterThanOrEqual(12);
    expect(run.stdout + run.stderr).not.toContain(supervisorPassword);
    const supervisor = new ApiClient(server.baseUrl, server.accessToken);
    expect((await supervisor.signIn('demo.supervisor', supervisorPassword)).status).toBe(200);
    // toEqual also fails on a field too many, so the answer holds these four and no other.
    expect((await supervisor.get(CONSOLE_PATHS.me)).json).toEqual({ userId: 'demo.supervisor', userName: 'Demo District Supervisor', role: 'supervisor', timeZone: 'Asia/Kolkata' });
    await server.close();
    server = undefined;
    await store.close();
  });

  it('user add reads the password from standard input, and master import loads a file', async () => {
    // The input ends in a newline, but the sign-in below uses the password without it: the line
    // ending must not become part of what is stored.
    const added = admin(dataDir, ['user', 'add', 'asha.k', '--name', 'Asha Kumari', '--mobile', '9800000000'], 'piped secret 1\n');
    expect(added.status, added.stderr).toBe(0);
    expect(added.stdout + added.stderr).not.toContain('piped secret');

    const duplicate = admin(dataDir, ['user', 'add', 'asha.k', '--name', 'Asha'], 'another secret\n');
    expect(duplicate.status).toBe(1);
    // Comparing the whole list of lines, not a part of the text, also rules out a stack trace
    // after the message.
    expect(duplicate.stderr.trim().split('\n')).toEqual(['User "asha.k" already exists']);

    // A new id is stored in its composed form, as from the console.
    const decomposed = admin(dataDir, ['user', 'add', 'rene\u0301', '--name', 'René'], 'piped secret 5\n');
    // The id is typed as a plain "e" followed by the combining accent U+0301, five characters in
    // all. The output, and the sign-in below, use the four-character form with U+00E9.
    expect(decomposed.status, decomposed.stderr).toBe(0);
    expect(decomposed.stdout).toContain('Added user "ren\u00E9"');

    const tooShort = admin(dataDir, ['user', 'add', 'ravi', '--name', 'Ravi'], 'short\n');
    expect(tooShort.status).toBe(1);

    const file = path.join(dataDir, 'asha.csv');
    fs.writeFileSync(file, 'kind,id,name,user\nstate,8,Rajasthan,asha.k\ncrop,1,Wheat,asha.k\n');
    // A relative path is taken from where npm was started, not from the workspace folder.
    const imported = admin(dataDir, ['master', 'import', 'asha.csv'], '', dataDir);
    expect(imported.status, imported.stderr).toBe(0);
    expect(imported.stdout).toContain('2 assignments added');

    fs.writeFileSync(file, 'kind,id,name,user\nstate,8,Rajasthan,asha.k\nstate,x,Bad,asha.k\n');
    const refused = admin(dataDir, ['master', 'import', file]);
    expect(refused.status).toBe(1);
    expect(refused.stderr).toContain('line 3:');

    const store = openSqlite(path.join(dataDir, SQLITE_FILE));
    server = await startTestServer({ store });
    const client = new ApiClient(server.baseUrl, server.accessToken);
    expect((await client.signIn('asha.k', 'piped secret 1')).status).toBe(200);
    expect((await new ApiClient(server.baseUrl, server.accessToken).signIn('ren\u00E9', 'piped secret 5')).status).toBe(200);
    // The refused file no longer listed Wheat, yet the officer still has it: a refused import
    // leaves the earlier assignments alone.
    expect((await client.get(`${MASTER_LISTS.crop.path}asha.k`)).json).toEqual([{ CropCuttingId: 1, CropCuttingName: 'Wheat' }]);
    await server.close();
    server = undefined;
    await store.close();
  });

  it('user add takes a role, user role changes it, and an unknown role or user is refused', async () => {
    const added = admin(dataDir, ['user', 'add', 'meera.s', '--name', 'Meera S', '--role', 'supervisor'], 'piped secret 2\n');
    expect(added.status, added.stderr).toBe(0);
    // Added with no --role, so that the query below shows the default, officer.
    const plain = admin(dataDir, ['user', 'add', 'kiran', '--name', 'Kiran'], 'piped secret 3\n');
    expect(plain.status, plain.stderr).toBe(0);

    const badRole = admin(dataDir, ['user', 'add', 'sunil', '--name', 'Sunil', '--role', 'boss'], 'piped secret 4\n');
    expect(badRole.status).toBe(1);
    expect(badRole.stderr).toContain('officer, supervisor, admin');
    expect(admin(dataDir, ['user', 'role', 'nobody', 'admin']).stderr).toContain('There is no user "nobody"');
    // This user exists, so it is the role that is refused; the query below finds it unchanged.
    expect(admin(dataDir, ['user', 'role', 'kiran', 'root']).status).toBe(1);

    const promoted = admin(dataDir, ['user', 'role', 'meera.s', 'admin']);
    expect(promoted.status, promoted.stderr).toBe(0);

    const store = openSqlite(path.join(dataDir, SQLITE_FILE));
    // "sunil" is asked for too, so a row left by the refused add would show up and break the
    // comparison. The sort makes the order of the rows certain.
    const roles = await store.db.selectFrom('users').select(['user_id', 'role']).where('user_id', 'in', ['meera.s', 'kiran', 'sunil']).orderBy('user_id').execute();
    await store.close();
    expect(roles).toEqual([
      { user_id: 'kiran', role: 'officer' },
      { user_id: 'meera.s', role: 'admin' },
    ]);
  });

  it('outbox shows the latest messages, newest first', async () => {
    // Holds only while the cases before this one send no message, since they share the data
    // folder.
    expect(admin(dataDir, ['outbox']).stdout).toContain('The outbox is empty.');
    const store = openSqlite(path.join(dataDir, SQLITE_FILE));
    // The server is given the command's data folder as a setting, and not just the store as in the
    // cases above.
    server = await startTestServer({ store, settings: { dataDir } });
    await server.addUser({ userId: 'mina', password: 'mina password', email: 'mina@field.example', mobile: '+91 90000 33333' });
    const client = new ApiClient(server.baseUrl, server.accessToken);
    // The clock moves after each request, so the three messages are stamped 06:30, 06:31 and
    // 06:32. With a count of 2 the command must show 06:32, then 06:31, and leave out the oldest.
    for (let n = 0; n < 3; n++) {
      await client.post(`${LOGIN_PATHS.generateOtp}?k=0.5`, { UserId: 'mina', Password: '', Confirm: '', OTP: '', OldPassword: '' });
      server.clock.advance(60_000);
    }
    await server.close();
    server = undefined;
    await store.close();

    const run = admin(dataDir, ['outbox', '--count', '2']);
    expect(run.status, run.stderr).toBe(0);
    // Keeps the lines that start with a timestamp, one per message, and drops subjects and bodies.
    const headers = run.stdout.split('\n').filter((line) => /^\d{4}-\d\d-\d\dT/.test(line));
    expect(headers).toEqual([
      '2026-12-23T06:32:00.000Z  to mina@field.example, +91 90000 33333',
      '2026-12-23T06:31:00.000Z  to mina@field.example, +91 90000 33333',
    ]);
    expect(run.stdout).toMatch(/Subject: Velmora password reset\n\nYour Velmora one-time password is \d{6}\./);
  });

  it('explains its usage for an unknown command', () => {
    const run = admin(dataDir, ['frobnicate']);
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('Usage: npm run admin');
  });
});
