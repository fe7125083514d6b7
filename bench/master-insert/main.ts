// Times the app's own master-data write (the home screen's insert transaction through the
// queued database and its OPFS worker) against the raw-engine baseline worker.
import { openVelmoraSurveyDB } from '../../app/src/local-store/VelmoraSurveyDB';
import { HOME_SCREEN_TABLES, clearMasterTables, writeMasterLists } from '../../app/src/local-store/master-tables';
import { openBrowserDatabase } from '../../app/src/platform/browser/database';
import { benchLists, benchTableRows, jsonTables, rowCount } from './rows';

declare global {
  interface Window {
    bench: { rows: number; app(): Promise<number>; baseline(): Promise<number> };
  }
}

const lists = benchLists();
const tables = benchTableRows(lists);
const db = openVelmoraSurveyDB(openBrowserDatabase);
const baseline = new Worker(new URL('./baseline.worker.ts', import.meta.url), { type: 'module' });

/**
 * Replies carry no id and each call replaces the one handler, so a second call must wait until the
 * first has resolved.
 */
function ask(message: unknown): Promise<void> {
  return new Promise((resolve) => {
    baseline.onmessage = () => resolve();
    baseline.postMessage(message);
  });
}

async function app(): Promise<number> {
  // Emptying the tables stays outside the timed span, and each round inserts into empty tables.
  await clearMasterTables(db);
  const started = performance.now();
  const committed = await writeMasterLists(db, lists);
  const elapsed = performance.now() - started;
  // A write that rolled back has no valid time, so it fails the run instead of entering the
  // median.
  if (!committed) throw new Error('the insert transaction rolled back');
  return elapsed;
}

async function raw(): Promise<number> {
  await ask({ op: 'clear' });
  const started = performance.now();
  // The argument is built after the clock starts, so turning the rows into JSON and posting them
  // count towards the baseline.
  await ask({ op: 'insert', tables: jsonTables(tables) });
  return performance.now() - started;
}

await db.transaction((tx) => HOME_SCREEN_TABLES.forEach((sql) => tx.executeSql(sql)));
// The worker opens its database on its first message, so that cost is paid here.
await ask({ op: 'clear' });
// Set last, because the driving script waits for this property before it starts the rounds.
window.bench = { rows: rowCount(lists), app, baseline: raw };
