import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Db } from '../store/database.js';
import { importMasterRows } from '../store/master.js';
import { userExists } from '../store/users.js';
import { DEMO_SUPERVISOR, DEMO_USER, demoMasterRows } from './demo-data.js';
import { addUser } from './users.js';

export const DEMO_CREDENTIALS_FILE = 'demo-credentials.txt';

export interface DemoResult {
  /** False when the demo officer already existed; the password is then left alone. */
  userCreated: boolean;
  /** Likewise for the demo supervisor, who may use the console. */
  supervisorCreated: boolean;
  credentialsFile: string;
  villages: number;
}

/**
 * Creates the demo officer with a random password and imports the demo master data.
 * The password goes only to a file readable by its owner, never to the screen.
 */
export async function runDemo(db: Db, dataDir: string, now: number): Promise<DemoResult> {
  const credentialsFile = path.join(dataDir, DEMO_CREDENTIALS_FILE);
  const rows = demoMasterRows(DEMO_USER.userId);
  // The supervisor's scope is the districts assigned to them.
  const supervisorRows = demoMasterRows(DEMO_SUPERVISOR.userId).filter((row) => row.kind === 'district');
  let password: string | undefined;
  let supervisorPassword: string | undefined;
  await db.transaction().execute(async (tx) => {
    if (!(await userExists(tx, DEMO_USER.userId))) {
      password = randomBytes(12).toString('base64url');
      await addUser(tx, { ...DEMO_USER, password }, now);
    }
    if (!(await userExists(tx, DEMO_SUPERVISOR.userId))) {
      supervisorPassword = randomBytes(12).toString('base64url');
      await addUser(tx, { ...DEMO_SUPERVISOR, password: supervisorPassword }, now);
    }
    await importMasterRows(tx, [...rows, ...supervisorRows]);
  });
  let lines = '';
  if (password !== undefined) lines += `UserID: ${DEMO_USER.userId}\nPassword: ${password}\n`;
  if (supervisorPassword !== undefined) {
    lines += `\nConsole (/console/), supervisor of the demo districts:\nUserID: ${DEMO_SUPERVISOR.userId}\nPassword: ${supervisorPassword}\n`;
  }
  if (lines !== '') {
    fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    // Added to what an earlier run wrote, so no password written before is lost.
    fs.appendFileSync(credentialsFile, lines, { mode: 0o600 });
    // appendFileSync keeps the mode of a file that already existed.
    fs.chmodSync(credentialsFile, 0o600);
  }
  return {
    userCreated: password !== undefined,
    supervisorCreated: supervisorPassword !== undefined,
    credentialsFile,
    villages: rows.filter((row) => row.kind === 'village').length,
  };
}
