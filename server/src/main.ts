import fs from 'node:fs';
import path from 'node:path';
import { DEMO_CREDENTIALS_FILE, runDemo } from './admin/demo.js';
import { buildServer } from './app.js';
import { wantsPrettyLogs } from './framework/logging.js';
import { describeListenError, ensurePortFree, PortTakenError } from './framework/port-check.js';
import { loadSettings, SettingsError } from './framework/settings.js';
import { photoStoreFor } from './photos/photo-store-for.js';
import { migrateToLatest, openStore } from './store/database.js';
import { recheckStoredSurveys } from './surveys/flag-recheck.js';
import { countUsers } from './store/users.js';

async function main(): Promise<void> {
  const settings = loadSettings();
  // Before anything is written: a taken port must not leave a half-made data folder behind.
  await ensurePortFree(settings.port, settings.host);
  const store = openStore(settings);
  await migrateToLatest(store);

  // A fresh installation gets something to sign in with. Several processes starting at
  // once on one new database race for it: the one whose demo officer lost is content.
  if ((await countUsers(store.db)) === 0) {
    try {
      const demo = await runDemo(store.db, settings.dataDir, Date.now());
      console.log(`Empty database: added the demo officer and ${demo.villages} demo villages.`);
    } catch (error) {
      if ((await countUsers(store.db)) === 0) throw error;
    }
  }

  const { app } = await buildServer({ settings, db: store.db, log: { pretty: wantsPrettyLogs(process.env, process.stdout.isTTY === true) } });
  let address: string;
  try {
    address = await app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    await store.close();
    throw describeListenError(error, settings.port, settings.host);
  }
  console.log(`Velmora server listening on ${address} (data: ${store.location})`);
  // Surveys stored before a check was added get it too; in the background, so that
  // uploads are taken meanwhile. A pass cut short resumes at the next start.
  recheckStoredSurveys(store.db, settings, photoStoreFor(settings), Date.now).then(
    (result) => {
      if (!result.alreadyDone) console.log(`Checked ${result.surveys} stored surveys again for new checks.`);
    },
    (error: unknown) => console.error('The checks of the stored surveys stopped; they resume at the next start:', error),
  );
  const credentials = path.join(settings.dataDir, DEMO_CREDENTIALS_FILE);
  if (fs.existsSync(credentials)) console.log(`Demo sign-in details: ${credentials}`);

  const stop = async () => {
    await app.close();
    await store.close();
  };
  process.once('SIGINT', () => void stop());
  process.once('SIGTERM', () => void stop());
}

main().catch((error: unknown) => {
  console.error(error instanceof SettingsError || error instanceof PortTakenError ? error.message : error);
  process.exitCode = 1;
});
