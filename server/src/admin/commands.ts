/*
 * Turns the words of a command line into one administrative operation and a short report for the
 * operator. The branches are tried in turn: the one whose command fits calls the module that does
 * the work, prints the outcome and returns. Words that fit none reach the throw at the end, which
 * carries the usage text. The clock, the password prompt, the output and the settings come in
 * through the io object, so the caller decides what stands behind them.
 */
import path from 'node:path';
import { parseArgs } from 'node:util';
import { parseRole } from '../accounts/accounts.js';
import type { Actor } from '../audit/audit-log.js';
import { writeTransaction } from '../framework/conflict-retry.js';
import type { Settings } from '../framework/settings.js';
import { runDemo } from './demo.js';
import { importMaster } from '../master/master-import.js';
import { photoStoreFor } from '../photos/photo-store-for.js';
import type { Store } from '../store/database.js';
import { recheckStoredSurveys } from '../surveys/flag-recheck.js';
import { exportSurveys } from './export.js';
import { formatOutbox } from './outbox.js';
import { readUtf8File } from './read-text-file.js';
import { AdminError, addUser, setUserDisabled, setUserPassword, setUserRole } from './users.js';

/** What a command needs of the world around it, so that a test can run one in-process. */
export interface AdminIo {
  store: Store;
  /**
   * Called only by the commands that need settings: demo, outbox, export and recheck-flags.
   */
  settings: () => Settings;
  /** Who runs the tool, as the audit log names them. */
  actor: Actor;
  /** One secret line (a password) from standard input. */
  readSecret(prompt: string): Promise<string>;
  print(line: string): void;
  /** Where relative paths are taken from. */
  cwd: string;
  /**
   * Milliseconds since the epoch, the unit in which the account code stores and compares times.
   */
  now(): number;
}

/**
 * Thrown as the message of an AdminError, so it must be kept in step by hand with the branches of
 * runAdminCommand.
 */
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
      traces.csv, photos.csv, surveys.geojson, boundaries.geojson and photos/.
  recheck-flags [--again]
      Runs the checks on the surveys stored before a check was added (the server
      also does so at start-up, once); --again runs them on every survey anew.`;

/**
 * 1 gives "1 session ended"; 0 and 2 take the plural.
 */
const sessions = (n: number) => `${n} session${n === 1 ? '' : 's'} ended`;

/** Runs one command of `npm run admin`; a refusal is thrown, for one line on standard error. */
export async function runAdminCommand(args: string[], io: AdminIo): Promise<void> {
  const { store, actor } = io;
  // For "user add asha --name Asha", command is "user", sub is "add" and rest holds the other
  // three words. A missing word leaves sub undefined, which some branches test for.
  const [command, sub, ...rest] = args;
  if (command === 'user' && sub === 'add') {
    const { values, positionals } = parseArgs({
      args: rest,
      allowPositionals: true,
      options: { name: { type: 'string' }, email: { type: 'string' }, mobile: { type: 'string' }, role: { type: 'string' } },
    });
    // parseArgs is strict by default, so an unknown option has already thrown its own error; a
    // missing or second user id, or no --name, gets the usage text.
    if (positionals.length !== 1 || values.name === undefined) throw new AdminError(USAGE);
    // Parsed before the prompt, so a mistyped role fails without asking for a password. An absent
    // role stays undefined: the account code then applies officer, and the report names no role.
    const role = values.role === undefined ? undefined : parseRole(values.role);
    const password = await io.readSecret('Password: ');
    const userId = await addUser(
      store.db,
      actor,
      { userId: positionals[0], userName: values.name, email: values.email, mobile: values.mobile, password, role },
      io.now(),
    );
    // Prints the id addUser answered rather than the word typed, because the user-id rule may
    // change its form (NFC).
    io.print(`Added user "${userId}"${role ? ` as ${role}` : ''}.`);
    return;
  }
  if (command === 'user' && sub === 'role' && rest.length === 2) {
    // An unknown role is refused here, before the database is touched.
    const role = parseRole(rest[1]);
    await setUserRole(store.db, actor, rest[0], role, io.now());
    io.print(`User "${rest[0]}" is now ${role}.`);
    return;
  }
  if (command === 'user' && sub === 'passwd' && rest.length === 1) {
    const password = await io.readSecret('New password: ');
    const { sessionsEnded } = await setUserPassword(store.db, actor, rest[0], password, io.now());
    io.print(`Password of "${rest[0]}" changed; ${sessions(sessionsEnded)}.`);
    return;
  }
  // Both commands share one call, with the comparison as the disabled flag. Enabling ends no
  // sessions, so only disabling reports a count.
  if (command === 'user' && (sub === 'disable' || sub === 'enable') && rest.length === 1) {
    const { sessionsEnded } = await setUserDisabled(store.db, actor, rest[0], sub === 'disable', io.now());
    io.print(sub === 'disable' ? `User "${rest[0]}" disabled; ${sessions(sessionsEnded)}.` : `User "${rest[0]}" enabled.`);
    return;
  }
  if (command === 'master' && sub === 'import' && rest.length === 1) {
    // An absolute path stays as it is; with a cwd of /srv/data, "lists/crops.csv" becomes
    // /srv/data/lists/crops.csv.
    const file = path.resolve(io.cwd, rest[0]);
    const text = readUtf8File(file);
    // The file and the time are read before the transaction opens, so reading the file does not
    // prolong the write, and the whole import carries one time.
    const now = io.now();
    const result = await writeTransaction(store.db, (tx) => importMaster(tx, actor, text, now));
    io.print(
      `Read ${result.rows} rows: ${result.itemsAdded} items added, ${result.itemsRenamed} renamed, ` +
        `${result.assignmentsAdded} assignments added.`,
    );
    return;
  }
  if (command === 'demo' && sub === undefined) {
    const result = await runDemo(store.db, io.settings().dataDir, io.now(), actor);
    io.print(
      result.userCreated
        ? `Demo officer created; sign-in details are in ${result.credentialsFile}`
        : `Demo officer already present; sign-in details were written to ${result.credentialsFile} when it was created`,
    );
    io.print(`Demo master data in place (${result.villages} villages).`);
    return;
  }
  if (command === 'outbox') {
    // Parses from the second word on instead of using rest: in "outbox --count 5" the option
    // itself has landed in sub.
    const { values } = parseArgs({ args: args.slice(1), options: { count: { type: 'string' } } });
    const count = values.count === undefined ? 10 : Number(values.count);
    // Number converts the whole text, so "5x" gives NaN and is refused, as are 0, 2.5 and an empty
    // text (which converts to 0).
    if (!Number.isInteger(count) || count < 1) throw new AdminError(USAGE);
    const settings = io.settings();
    // A configured mail server only adds this note; the listing still follows.
    if (settings.smtp) io.print(`Messages go by e-mail through ${settings.smtp.host}; the outbox holds only older ones.`);
    io.print(await formatOutbox(settings.dataDir, count));
    return;
  }
  if (command === 'export' && sub !== undefined && rest.length === 0) {
    const folder = path.resolve(io.cwd, sub);
    // The photos wherever the server keeps them: the folder or the object store.
    const result = await exportSurveys(store.db, photoStoreFor(io.settings()), folder, io.settings().timeZone);
    io.print(
      `Exported ${result.surveys} surveys, ${result.tracePoints} trace points, ${result.boundaries} boundaries and ` +
        `${result.photos} photos (${result.photoFiles} files) to ${folder}`,
    );
    return;
  }
  // The option is matched by hand as the second word: none checks what is pending, "--again"
  // checks everything, and any other word falls through to the usage text.
  if (command === 'recheck-flags' && (sub === undefined || sub === '--again') && rest.length === 0) {
    const settings = io.settings();
    // Hands over the clock itself, not one reading of it as the other commands do.
    const result = await recheckStoredSurveys(store.db, settings, photoStoreFor(settings), io.now, { again: sub === '--again' });
    io.print(
      result.alreadyDone
        ? 'The stored surveys have been checked already; --again checks them anew.'
        : `Checked ${result.surveys} surveys; hashed ${result.photosHashed} photos.`,
    );
    return;
  }
  // Also reached by a known command of the wrong shape, such as "user role asha" without a role,
  // and by an empty command line.
  throw new AdminError(USAGE);
}

