import { randomInt } from 'node:crypto';
import { isUserRole, USER_ROLES, type UserRole } from '@velmora/wire';
import { recordChange, type Actor } from '../audit/audit-log.js';
import { passwordRuleBroken } from '../framework/password.js';
import type { Db } from '../store/database.js';
import { deleteUserOtp } from '../store/password-otps.js';
import { deleteUserSessions } from '../store/sessions.js';
import { disableUser, enableUser, findAccount, insertUserUnlessTaken, setPasswordHash, setUserRole, type UserAccount } from '../store/users.js';
import { checkNewUserId } from './user-id-rule.js';

// Changes of accounts, whoever asks for them (the console or the admin tool): each one
// records its audit entry in its own transaction.

/** A change the rules refuse; its message says why, to the operator or the console. */
export class AccountRefused extends Error {}

/** A user id that another user holds already; the console answers it with 409. */
export class UserIdTaken extends AccountRefused {
  constructor(userId: string) {
    super(`User "${userId}" already exists`);
  }
}

/** No user of that id (or none the caller may change); the console answers it with 404. */
export class NoSuchUser extends AccountRefused {
  constructor(userId: string) {
    super(`There is no user "${userId}"`);
  }
}

export interface NewAccount {
  userId: string;
  userName: string;
  email?: string;
  mobile?: string;
  /** Officer when absent. */
  role?: UserRole;
}

/**
 * Checks the fields of a new user before any slow work; answers them as stored: the id
 * in the form the user-id rule gives it, the other texts trimmed.
 */
export function checkedNewAccount(input: NewAccount): NewAccount {
  const checked = checkNewUserId(input.userId);
  if ('refusal' in checked) throw new AccountRefused(checked.refusal);
  const userName = input.userName.trim();
  if (userName === '') throw new AccountRefused('The user name must not be empty');
  return { userId: checked.userId, userName, email: input.email?.trim() ?? '', mobile: input.mobile?.trim() ?? '', role: input.role };
}

/** Refuses a password the rules do not allow, before it is hashed. */
export function checkPassword(password: string): void {
  const broken = passwordRuleBroken(password);
  if (broken) throw new AccountRefused(broken);
}

/** Reads a role given on the command line or in a request. */
export function parseRole(text: string): UserRole {
  if (!isUserRole(text)) throw new AccountRefused(`The role must be one of ${USER_ROLES.join(', ')}; "${text}" is not`);
  return text;
}

/**
 * Inserts a checked account, without an audit entry: for operations that record their own.
 * A taken id is `UserIdTaken` however two additions of one id interleave: the insert itself
 * decides, so no second request can pass a check the first has not committed yet.
 */
export async function insertAccount(tx: Db, account: NewAccount, passwordHash: string, now: number): Promise<void> {
  const added = await insertUserUnlessTaken(tx, {
    userId: account.userId,
    userName: account.userName,
    email: account.email ?? '',
    mobile: account.mobile ?? '',
    passwordHash,
    createdAt: now,
    role: account.role,
  });
  if (!added) throw new UserIdTaken(account.userId);
}

/** Adds a checked account under a new id. */
export async function addAccount(tx: Db, actor: Actor, account: NewAccount, passwordHash: string, now: number): Promise<void> {
  await insertAccount(tx, account, passwordHash, now);
  await recordChange(tx, actor, now, { action: `${account.role ?? 'officer'} added`, subject: subjectOf(account.userId) });
}

/** Limits which accounts an operation may change: the console changes officers only. */
export interface Target {
  userId: string;
  /** Only an account of this role; any other is no such user. */
  role?: UserRole;
}

/** The account a change is for; `NoSuchUser` when there is none of that id (and role). */
export async function targetAccount(db: Db, target: Target): Promise<UserAccount> {
  const account = await findAccount(db, target.userId);
  if (!account || (target.role !== undefined && account.role !== target.role)) throw new NoSuchUser(target.userId);
  return account;
}

/**
 * Sets a new password and ends the user's sessions, so that whoever knew the old one is
 * signed out; an OTP asked for before it is void, or it could replace the password issued.
 */
export async function resetPassword(tx: Db, actor: Actor, target: Target, passwordHash: string, now: number): Promise<{ sessionsEnded: number }> {
  await targetAccount(tx, target);
  await setPasswordHash(tx, target.userId, passwordHash);
  const sessionsEnded = await deleteUserSessions(tx, target.userId);
  await deleteUserOtp(tx, target.userId);
  await recordChange(tx, actor, now, { action: 'password reset', subject: subjectOf(target.userId) });
  return { sessionsEnded };
}

/** A disabled user cannot sign in, and their sessions end at once. */
export async function setDisabled(
  tx: Db,
  actor: Actor,
  target: Target,
  disabled: boolean,
  now: number,
): Promise<{ sessionsEnded: number }> {
  const { role } = await targetAccount(tx, target);
  const sessionsEnded = disabled ? await deleteUserSessions(tx, target.userId) : 0;
  if (disabled) await disableUser(tx, target.userId, now);
  else await enableUser(tx, target.userId);
  await recordChange(tx, actor, now, { action: `${role} ${disabled ? 'disabled' : 'enabled'}`, subject: subjectOf(target.userId) });
  return { sessionsEnded };
}

export async function changeRole(tx: Db, actor: Actor, target: Target, role: UserRole, now: number): Promise<void> {
  const account = await targetAccount(tx, target);
  await setUserRole(tx, target.userId, role);
  await recordChange(tx, actor, now, { action: 'role changed', subject: subjectOf(target.userId), detail: `${account.role} to ${role}` });
}

const subjectOf = (userId: string) => `user:${userId}`;

// No 0/O, 1/l/I: the officer types this on a phone from what was read out or written down.
const PASSWORD_ALPHABET = 'abcdefghijkmnopqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** A random password of 14 characters (about 80 bits), for handing to a user once. */
export function generatePassword(): string {
  let password = '';
  for (let i = 0; i < 14; i++) password += PASSWORD_ALPHABET[randomInt(PASSWORD_ALPHABET.length)];
  return password;
}
