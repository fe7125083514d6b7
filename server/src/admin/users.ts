import type { UserRole } from '@velmora/wire';
import { addAccount, changeRole, checkedNewAccount, checkPassword, resetPassword, setDisabled, type NewAccount } from '../accounts/accounts.js';
import type { Actor } from '../audit/audit-log.js';
import { writeTransaction } from '../framework/conflict-retry.js';
import { hashPassword } from '../framework/password.js';
import type { Db } from '../store/database.js';

/** A refusal of the admin tool itself (its usage, a folder it cannot write): one line for the operator. */
export class AdminError extends Error {}

// The `user` commands: each checks what it was given, does slow work first (a password
// hash), then runs its operation of the accounts domain in one transaction.

export async function addUser(db: Db, actor: Actor, input: NewAccount & { password: string }, now: number): Promise<string> {
  const account = checkedNewAccount(input);
  checkPassword(input.password);
  const hash = await hashPassword(input.password);
  await writeTransaction(db, (tx) => addAccount(tx, actor, account, hash, now));
  return account.userId;
}

export async function setUserPassword(db: Db, actor: Actor, userId: string, password: string, now: number): Promise<{ sessionsEnded: number }> {
  checkPassword(password);
  const hash = await hashPassword(password);
  return writeTransaction(db, (tx) => resetPassword(tx, actor, { userId }, hash, now));
}

export function setUserDisabled(db: Db, actor: Actor, userId: string, disabled: boolean, now: number): Promise<{ sessionsEnded: number }> {
  return writeTransaction(db, (tx) => setDisabled(tx, actor, { userId }, disabled, now));
}

export function setUserRole(db: Db, actor: Actor, userId: string, role: UserRole, now: number): Promise<void> {
  return writeTransaction(db, (tx) => changeRole(tx, actor, { userId }, role, now));
}
