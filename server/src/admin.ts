import path from 'node:path';
import { parseArgs } from 'node:util';
import { runDemo } from './admin/demo.js';
import { formatOutbox } from './admin/outbox.js';
import { exportSurveys } from './admin/export.js';
import { ImportError, importMasterFile } from './admin/master-import.js';
import { readSecretLine } from './admin/read-secret.js';
import { readUtf8File } from './admin/read-text-file.js';
import { AdminError, addUser, changePassword, changeRole, parseRole, setUserDisabled } from './admin/users.js';
import { loadSettings, SettingsError } from './framework/settings.js';
import { photoStoreFor } from './photos/photo-store-for.js';
import { migrateToLatest, openStore, type Store } from './store/database.js';

const USAGE = `Usage: npm run admin -- <command>

  user add <UserID> --name <name> [--email <address>] [--mobile <number>] [--role <role>]
      Adds a user. The password is read from standard input (one line). The role is
      officer (the default), supervisor or admin; only the last two open the console.
  user role <UserID> <role>
      Changes a user's role.
  user passwd <UserID>
      Sets a new password, read from standard input; ends the user's sessions.
  user disable <UserID>
      The user can no longer sign in; their sessions end.
  user enable <UserID>
      Lets a disabled user sign in again.
  master import <file.csv>
      Imports master data; header "kind,id,name,user", kind one of
      state, district, tehsil, village, crop, insurance. Re-importing changes nothing.
  demo
      Adds the demo officer and the demo master data.
  outbox [--count <n>]
      Shows the latest messages to users (one-time passwords), newest first,
      when no mail server is configured. 10 unless --count says otherwise.
  export <folder>
      Writes every survey with its traces and photos into a new folder: surveys.csv,
      traces.csv, photos.csv, surveys.geojson, boundaries.geojson and photos/.`;

const sessions = (n: number) => `${n} session${n === 1 ? '' : 's'} ended`;

async function run(args: string[], store: Store): Promise<void> {
  const [command, sub, ...rest] = args;
  if (command === 'user' && sub === 'add') {
    const { values, positionals } = parseArgs({
      args: rest,
      allowPositionals: true,
      options: { name: { type: 'string' }, email: { type: 'string' }, mobile: { type: 'string' }, role: { type: 'string' } },
    });
    if (positionals.length !== 1 || values.name === undefined) throw new AdminError(USAGE);
    const role = values.role === undefined ? undefined : parseRole(values.role);
    const password = await readSecretLine('Password: ');
    const userId = await addUser(
      store.db,
      { userId: positionals[0], userName: values.name, email: values.email, mobile: values.mobile, password, role },
      Date.now(),
    );
    console.log(`Added user "${userId}"${role ? ` as ${role}` : ''}.`);
    return;
  }
  if (command === 'user' && sub === 'role' && rest.length === 2) {
    const role = parseRole(rest[1]);
    await changeRole(store.db, rest[0], role);
    console.log(`User "${rest[0]}" is now ${role}.`);
    return;
  }
  if (command === 'user' && sub === 'passwd' && rest.length === 1) {
    const password = await readSecretLine('New password: ');
    const { sessionsEnded } = await changePassword(store.db, rest[0], password);
    console.log(`Password of "${rest[0]}" changed; ${sessions(sessionsEnded)}.`);
    return;
  }
  if (command === 'user' && (sub === 'disable' || sub === 'enable') && rest.length === 1) {
    const { sessionsEnded } = await setUserDisabled(store.db, rest[0], sub === 'disable', Date.now());
    console.log(sub === 'disable' ? `User "${rest[0]}" disabled; ${sessions(sessionsEnded)}.` : `User "${rest[0]}" enabled.`);
    return;
  }
  if (command === 'master' && sub === 'import' && rest.length === 1) {
    // npm runs this script in the workspace folder; a relative path means where npm was started.
    const file = path.resolve(process.env.INIT_CWD ?? process.cwd(), rest[0]);
    const result = await importMasterFile(store.db, readUtf8File(file));
    console.log(
      `Read ${result.rows} rows: ${result.itemsAdded} items added, ${result.itemsRenamed} renamed, ` +
        `${result.assignmentsAdded} assignments added.`,
    );
    return;
  }
  if (command === 'demo' && sub === undefined) {
    const settings = loadSettings();
    const result = await runDemo(store.db, settings.dataDir, Date.now());
    console.log(
      result.userCreated
        ? `Demo officer created; sign-in details are in ${result.credentialsFile}`
        : `Demo officer already present; sign-in details were written to ${result.credentialsFile} when it was created`,
    );
    console.log(`Demo master data in place (${result.villages} villages).`);
    return;
  }
  if (command === 'outbox') {
    const { values } = parseArgs({ args: args.slice(1), options: { count: { type: 'string' } } });
    const count = values.count === undefined ? 10 : Number(values.count);
    if (!Number.isInteger(count) || count < 1) throw new AdminError(USAGE);
    const settings = loadSettings();
    if (settings.smtp) console.log(`Messages go by e-mail through ${settings.smtp.host}; the outbox holds only older ones.`);
    console.log(await formatOutbox(settings.dataDir, count));
    return;
  }
  if (command === 'export' && sub !== undefined && rest.length === 0) {
    const settings = loadSettings();
    const folder = path.resolve(process.env.INIT_CWD ?? process.cwd(), sub);
    // The photos wherever the server keeps them: the folder or the object store.
    const result = await exportSurveys(store.db, photoStoreFor(settings), folder);
    console.log(
      `Exported ${result.surveys} surveys, ${result.tracePoints} trace points, ${result.boundaries} boundaries and ` +
        `${result.photos} photos (${result.photoFiles} files) to ${folder}`,
    );
    return;
  }
  throw new AdminError(USAGE);
}

/** What the operator reads when a command fails: one sentence, no stack trace. */
function explain(error: unknown): string {
  const code = (error as NodeJS.ErrnoException).code ?? ((error as Error).cause as NodeJS.ErrnoException | undefined)?.code;
  if (typeof code === 'string' && /^SQLITE_(BUSY|LOCKED)/.test(code)) {
    return 'The database is busy: another process kept its write lock for the whole busy time-out (VELMORA_BUSY_TIMEOUT_MS); try again';
  }
  const message = error instanceof Error ? error.message : String(error);
  if (error instanceof AdminError || error instanceof ImportError || error instanceof SettingsError) return message;
  return `Failed: ${message.split('\n')[0]}`;
}

async function main(): Promise<number> {
  let store: Store | undefined;
  try {
    const settings = loadSettings();
    store = openStore(settings);
    await migrateToLatest(store);
    await run(process.argv.slice(2), store);
    return 0;
  } catch (error) {
    console.error(explain(error));
    return 1;
  } finally {
    await store?.close().catch(() => {});
  }
}

process.exitCode = await main();
