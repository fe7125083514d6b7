import { randomBytes } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';

async function adminQuery(adminUrl: string, text: string): Promise<void> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

/**
 * A database of its own on the server that `adminUrl` reaches (its role may create
 * databases), so that runs side by side never meet; `drop` removes it, connections and all.
 */
export async function createScratchDatabase(adminUrl: string, prefix: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `${prefix}_${randomBytes(6).toString('hex')}`;
  await adminQuery(adminUrl, `CREATE DATABASE ${name}`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => dropDatabase(adminUrl, name) };
}

// FORCE ends the database's other connections, but a role that is not a superuser may not
// end an autovacuum worker that happens to be in it (42501), nor drop it meanwhile (55006):
// such a worker leaves soon, so the drop is tried again.
const BUSY_DATABASE = new Set(['42501', '55006']);

async function dropDatabase(adminUrl: string, name: string): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await adminQuery(adminUrl, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    } catch (error) {
      if (attempt >= 20 || !BUSY_DATABASE.has((error as { code?: string }).code ?? '')) throw error;
      await sleep(250);
    }
  }
}
