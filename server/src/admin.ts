/*
 * Runs one admin command as a process of its own. Settings are loaded, the store is opened and its
 * schema migrated, and only then does the command run. Success ends with exit code 0; a throw at
 * any of these steps becomes a message on standard error and exit code 1.
 */
import { AccountRefused } from './accounts/accounts.js';
import { runAdminCommand, type AdminIo } from './admin/commands.js';
import { readSecretLine } from './admin/read-secret.js';
import { AdminError } from './admin/users.js';
import { adminToolActor } from './audit/audit-log.js';
import { loadSettings, SettingsError } from './framework/settings.js';
import { ImportError } from './master/master-import.js';
import { migrateToLatest, openStore, type Store } from './store/database.js';

/** What the operator reads when a command fails: one sentence, no stack trace. */
function explain(error: unknown): string {
  // The database's code may sit on the error itself or on the cause it was wrapped around, so both
  // are looked at.
  const code = (error as NodeJS.ErrnoException).code ?? ((error as Error).cause as NodeJS.ErrnoException | undefined)?.code;
  if (typeof code === 'string' && /^SQLITE_(BUSY|LOCKED)/.test(code)) {
    return 'The database is busy: another process kept its write lock for the whole busy time-out (VELMORA_BUSY_TIMEOUT_MS); try again';
  }
  const message = error instanceof Error ? error.message : String(error);
  // These messages pass whole, which keeps the line breaks of the usage text; other errors are cut
  // to their first line.
  if (error instanceof AdminError || error instanceof AccountRefused || error instanceof ImportError || error instanceof SettingsError) return message;
  return `Failed: ${message.split('\n')[0]}`;
}

async function main(): Promise<number> {
  let store: Store | undefined;
  try {
    const settings = loadSettings();
    store = openStore(settings);
    await migrateToLatest(store);
    const io: AdminIo = {
      store,
      settings: () => settings,
      actor: adminToolActor(),
      readSecret: (prompt) => readSecretLine(prompt),
      print: (line) => console.log(line),
      // npm runs this script in the workspace folder; a relative path means where npm was started.
      cwd: process.env.INIT_CWD ?? process.cwd(),
      now: () => Date.now(),
    };
    await runAdminCommand(process.argv.slice(2), io);
    return 0;
  } catch (error) {
    console.error(explain(error));
    return 1;
  } finally {
    // A failing close is swallowed, since a throw here would replace the exit code already
    // returned.
    await store?.close().catch(() => {});
  }
}

process.exitCode = await main();
