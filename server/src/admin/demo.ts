import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { checkedNewAccount, insertAccount, type NewAccount } from '../accounts/accounts.js';
import { recordChange, SERVER_START, type Actor } from '../audit/audit-log.js';
import { writeTransaction } from '../framework/conflict-retry.js';
import { hashPassword } from '../framework/password.js';
import type { Db } from '../store/database.js';
import { importMasterRows } from '../store/master.js';
import { userExists } from '../store/users.js';
import { DEMO_SUPERVISOR, DEMO_USER, demoMasterRows } from './demo-data.js';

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
 * The password goes only to a file readable by its owner, never to the screen. What it
 * changed is one audit entry, of the server's first start unless another actor is named.
 */
export async function runDemo(db: Db, dataDir: string, now: number, actor: Actor = SERVER_START): Promise<DemoResult> {
  const credentialsFile = path.join(dataDir, DEMO_CREDENTIALS_FILE);
  const rows = demoMasterRows(DEMO_USER.userId);
  // The supervisor's scope is the districts assigned to them.
  const supervisorRows = demoMasterRows(DEMO_SUPERVISOR.userId).filter((row) => row.kind === 'district');
  let password: string | undefined;
  let supervisorPassword: string | undefined;
  // The passwords are made and hashed before the write, which may run more than once.
  const officerPassword = randomBytes(12).toString('base64url');
  const secondPassword = randomBytes(12).toString('base64url');
  const [officerHash, supervisorHash] = await Promise.all([hashPassword(officerPassword), hashPassword(secondPassword)]);
  await writeTransaction(db, async (tx) => {
    password = supervisorPassword = undefined;
    const added: string[] = [];
    const add = async (account: NewAccount, hash: string) => {
      if (await userExists(tx, account.userId)) return false;
      await insertAccount(tx, checkedNewAccount(account), hash, now);
      added.push(account.userId);
      return true;
    };
    if (await add(DEMO_USER, officerHash)) password = officerPassword;
    if (await add(DEMO_SUPERVISOR, supervisorHash)) supervisorPassword = secondPassword;
    const summary = await importMasterRows(tx, [...rows, ...supervisorRows]);
    // One entry for what the demo changed; a run that finds it all in place changes nothing.
    if (added.length > 0 || summary.itemsAdded + summary.itemsRenamed + summary.assignmentsAdded > 0) {
      await recordChange(tx, actor, now, {
        action: 'demo data added',
        subject: 'master',
        detail: `accounts added: ${added.join(', ') || 'none'}; ${summary.itemsAdded} items added, ${summary.assignmentsAdded} assignments added`,
      });
    }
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
