/*
 * Checks how the admin commands behave in operation: file modes, one-line refusals, sessions ended
 * under a running server, and waiting for SQLite's write lock. The commands are child processes on
 * one shared data folder, while this process may hold a server or a raw connection on the same
 * database file. The blocking runner serves most cases; the asynchronous one is for those where
 * this process holds the lock while the command runs. The cases run in order and lean on the user
 * added in beforeAll, whose password one of them changes.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import BetterSqlite3 from 'better-sqlite3';
import { LOGIN_PATHS } from '@velmora/wire';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../src/harness.js';
import { openSqlite, SQLITE_FILE } from '../src/store/database.js';
import { ApiClient } from './support/client.js';

const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const TSX = path.resolve(SERVER_DIR, '../node_modules/.bin/tsx');

interface Run {
  /**
   * Null when a signal ended the process, as the time-out does, so a command that hangs passes no
   * check for 0 or 1.
   */
  status: number | null;
  stdout: string;
  stderr: string;
}

function adminEnv(dataDir: string, extra: Record<string, string> = {}) {
  // The extra values are spread last, so a case can override what is set here as well as what is
  // inherited.
  return { ...process.env, VELMORA_DATA_DIR: dataDir, DATABASE_URL: '', INIT_CWD: SERVER_DIR, ...extra };
}

function admin(dataDir: string, args: string[], input = ''): Run {
  const result = spawnSync(TSX, ['src/admin.ts', ...args], { cwd: SERVER_DIR, input, encoding: 'utf8', env: adminEnv(dataDir), timeout: 60_000 });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

/** The same, without blocking this process, so that it can hold locks or serve meanwhile. */
function adminAsync(dataDir: string, args: string[], extra: Record<string, string> = {}): Promise<Run> {
  return new Promise((resolve) => {
    const child = spawn(TSX, ['src/admin.ts', ...args], { cwd: SERVER_DIR, env: adminEnv(dataDir, extra) });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.stderr.on('data', (chunk) => (stderr += chunk));
    // No input is passed in this form: a command that reads standard input meets its end at once
    // instead of waiting.
    child.stdin.end();
    // "close" comes after the output streams have ended, while "exit" may come before, so both
    // texts are complete here.
    child.on('close', (status) => resolve({ status, stdout, stderr }));
  });
}

/**
 * What a refusal must look like to an operator: status 1 and a single line on stderr that fits the
 * pattern. Lines of a Node stack trace are indented and begin with "at ", which the last check
 * looks for.
 */
function expectOneLine(run: Run, pattern: RegExp): void {
  expect(run.status).toBe(1);
  expect(run.stderr.trim()).toMatch(pattern);
  expect(run.stderr.trim().split('\n')).toHaveLength(1);
  expect(run.stderr).not.toMatch(/^\s+at /m);
}

// Each case starts admin processes, each compiling its TypeScript as it starts.
describe('admin commands in operation', { timeout: 120_000 }, () => {
  let dataDir: string;
  beforeAll(() => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-ops-'));
    // A data folder the operator made beforehand, readable by everyone.
    fs.chmodSync(dataDir, 0o755);
    // This first command also creates the database in the folder. The imports below assign their
    // rows to this user, and the session case starts from this password.
    const added = admin(dataDir, ['user', 'add', 'asha.k', '--name', 'Asha Kumari'], 'first secret 1\n');
    expect(added.status, added.stderr).toBe(0);
  });
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  it('keeps the database files readable by their owner only, also in a folder that was already there', () => {
    // SQLite normally removes the -wal and -shm files when the last connection closes, so each
    // file is checked just if it is there.
    for (const name of [SQLITE_FILE, `${SQLITE_FILE}-wal`, `${SQLITE_FILE}-shm`]) {
      const file = path.join(dataDir, name);
      if (fs.existsSync(file)) expect(fs.statSync(file).mode & 0o777, name).toBe(0o600);
    }
    // Neither of these two folders exists yet. The one the command makes gets 0o700, since an
    // owner needs the execute bit to enter a folder.
    const fresh = path.join(dataDir, 'nested', 'data');
    expect(admin(fresh, ['demo']).status).toBe(0);
    expect(fs.statSync(fresh).mode & 0o777).toBe(0o700);
    expect(fs.statSync(path.join(fresh, SQLITE_FILE)).mode & 0o777).toBe(0o600);
  });

  it('an existing database readable by others is made owner-only when opened', async () => {
    const file = path.join(dataDir, SQLITE_FILE);
    fs.chmodSync(file, 0o644);
    // No query is run: opening the file is enough to narrow its mode from 0o644 to 0o600.
    await openSqlite(file).close();
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  const csv = (name: string, content: string | Buffer) => {
    const file = path.join(dataDir, name);
    fs.writeFileSync(file, content);
    return file;
  };

  // The table is built while the cases are being collected, before beforeAll has set dataDir. Each
  // file is therefore a function, called once its case runs. In the UTF-8 row, 0xe2 opens a
  // three-byte character and 0x28 cannot continue it.
  it.each([
    ['a folder given as the file', () => dataDir, /^Cannot read .*: it is a folder, not a file$/],
    ['a file that is not there', () => path.join(dataDir, 'missing.csv'), /^Cannot read .*missing\.csv: there is no such file$/],
    [
      'invalid UTF-8 on line 3',
      () => csv('latin1.csv', Buffer.concat([Buffer.from('kind,id,name,user\nstate,8,Rajasthan,asha.k\nvillage,9,Ch'), Buffer.from([0xe2, 0x28]), Buffer.from('ur,asha.k\n')])),
      /^.*latin1\.csv: line 3: not UTF-8 text; save the file as UTF-8$/,
    ],
    ['a NUL in a name on line 2', () => csv('nul.csv', 'kind,id,name,user\nvillage,9,Ram\u0000pur,asha.k\n'), /^The file was not imported: line 2: a field holds a control character/],
    ['a bad id on line 2', () => csv('bad-id.csv', 'kind,id,name,user\nstate,x,Bad,asha.k\n'), /^The file was not imported: line 2: id "x"/],
  ])('refuses %s in one line, with the line number where there is one', (_label, file, message) => {
    expectOneLine(admin(dataDir, ['master', 'import', file()]), message);
  });

  it('stores nothing of a refused file: invalid UTF-8 is not turned into replacement characters', async () => {
    const store = openSqlite(path.join(dataDir, SQLITE_FILE));
    try {
      // Looks at what the refused imports above have left, so it must run after them. U+FFFD is
      // the character a lenient decoder puts in place of bytes it cannot read.
      const names = await store.db.selectFrom('master_items').select('name').execute();
      expect(names.filter((row) => row.name.includes('\ufffd') || row.name.includes('\u0000'))).toEqual([]);
    } finally {
      await store.close();
    }
  });

  it('changes a password, disables and enables a user, ending their sessions each time', async () => {
    const store = openSqlite(path.join(dataDir, SQLITE_FILE));
    const server: TestServer = await startTestServer({ store });
    try {
      const phone = new ApiClient(server.baseUrl, server.accessToken);
      // Asks with whatever session the phone holds at that moment: 200 while it lasts, 401 once a
      // command has ended it.
      const check = async () => (await phone.get(`${LOGIN_PATHS.checkLogin}?k=0.1`)).status;
      expect((await phone.signIn('asha.k', 'first secret 1')).status).toBe(200);

      // The server in this process is blocked while the command runs. That does no harm, as the
      // two meet in the database file and not over HTTP.
      const changed = admin(dataDir, ['user', 'passwd', 'asha.k'], 'second secret 2\n');
      expect(changed.status, changed.stderr).toBe(0);
      // One session, from the single sign-in above.
      expect(changed.stdout).toContain('1 session ended');
      expect(changed.stdout + changed.stderr).not.toContain('second secret');
      expect(await check()).toBe(401);
      expect((await phone.signIn('asha.k', 'first secret 1')).status).toBe(401);
      // This sign-in also opens the session that disabling the user must end.
      expect((await phone.signIn('asha.k', 'second secret 2')).status).toBe(200);

      expect(admin(dataDir, ['user', 'disable', 'asha.k']).status).toBe(0);
      expect(await check()).toBe(401);
      // The password is the right one, so the refusal comes from the user being disabled. The same
      // password works again after enabling.
      expect((await phone.signIn('asha.k', 'second secret 2')).status).toBe(401);

      expect(admin(dataDir, ['user', 'enable', 'asha.k']).status).toBe(0);
      expect((await phone.signIn('asha.k', 'second secret 2')).status).toBe(200);
      expect(await check()).toBe(200);
    } finally {
      await server.close();
      await store.close();
    }
  });

  // The rows hold the arguments, the standard input and the expected message. ".." uses an allowed
  // character but does not begin with a letter or digit. U+200B has no width, so that id would
  // look just like the existing asha.k.
  it.each([
    [['user', 'passwd', 'nobody'], 'long enough 1\n', /^There is no user "nobody"$/],
    [['user', 'disable', 'nobody'], '', /^There is no user "nobody"$/],
    [['user', 'passwd', 'asha.k'], 'short\n', /^The password must have at least 8 characters$/],
    [['user', 'add', 'bad\tid', '--name', 'Tab'], 'long enough 1\n', /^The user id may hold only letters, digits and \. _ - @, and must begin with a letter or digit$/],
    [['user', 'add', '..', '--name', 'Dots'], 'long enough 1\n', /^The user id may hold only letters/],
    [['user', 'add', 'asha\u200B.k', '--name', 'Lookalike'], 'long enough 1\n', /^The user id may hold only letters/],
  ])('refuses %j in one line', (args, input, message) => {
    expectOneLine(admin(dataDir, args, input), message);
  });

  it('imports while officers are signing in: it waits for the write lock instead of failing', async () => {
    // Ids run from 200000 to 201999, one village per line. The header is not counted in "Read 2000
    // rows".
    const file = csv('villages.csv', `kind,id,name,user\n${Array.from({ length: 2000 }, (_, i) => `village,${200_000 + i},Gaon ${i},asha.k`).join('\n')}\n`);
    const store = openSqlite(path.join(dataDir, SQLITE_FILE));
    // Trusting the loopback proxy lets the forwarded address of each sign-in below stand as the
    // client's, though all of them come from this machine.
    const server: TestServer = await startTestServer({ store, settings: { trustProxy: ['loopback'] } });
    // A raw connection of its own, so that the test decides when the write lock is taken and
    // released. BEGIN IMMEDIATE takes it at once, not at the first write.
    const holder = new BetterSqlite3(path.join(dataDir, SQLITE_FILE));
    try {
      // A write in progress, as a sign-in's is, when the import starts; it commits a little later.
      holder.exec("BEGIN IMMEDIATE; INSERT INTO sign_in_failures (subject, failed_at) VALUES ('address:192.0.2.1', 0)");
      // Not awaited yet: the import cannot finish its writes until the COMMIT below, so waiting
      // here would hold both up.
      const importing = adminAsync(dataDir, ['master', 'import', file]);
      // Long enough for the command to start and reach its first write.
      await new Promise((resolve) => setTimeout(resolve, 2500));
      holder.exec('COMMIT');
      // Failed sign-ins keep writing while the import runs. (Started only now: this process's
      // own waits for the lock above would hold up its timers.)
      let signingIn = true;
      const load = (async () => {
        for (let i = 0; signingIn; i++) {
          // Each attempt uses a new user id, and the addresses repeat after 200, so the failures
          // are spread out.
          await new ApiClient(server.baseUrl, server.accessToken, { forwardedFor: `192.0.2.${i % 200}` }).signIn(`officer.${i}`, 'wrong');
        }
      })();
      const run = await importing;
      signingIn = false;
      // The flag is read between sign-ins, so one may still be under way. Waiting for it keeps the
      // server from closing in the middle of a request.
      await load;
      expect(run.status, run.stderr).toBe(0);
      expect(run.stdout).toContain('Read 2000 rows');
    } finally {
      holder.close();
      await server.close();
      await store.close();
    }
  });

  it('says in one line that the database is busy when the lock outlasts the busy time-out', async () => {
    const holder = new BetterSqlite3(path.join(dataDir, SQLITE_FILE));
    try {
      holder.exec("BEGIN IMMEDIATE; INSERT INTO sign_in_failures (subject, failed_at) VALUES ('address:192.0.2.2', 0)");
      // The lock is held for the command's whole run, so it cannot get through. The 200 ms
      // time-out makes it give up soon.
      const run = await adminAsync(dataDir, ['user', 'disable', 'asha.k'], { VELMORA_BUSY_TIMEOUT_MS: '200' });
      // Frees the lock before the checks and drops the inserted row, so the case leaves nothing in
      // the shared database.
      holder.exec('ROLLBACK');
      expectOneLine(run, /^The database is busy/);
    } finally {
      holder.close();
    }
  });
});
