import { randomInt } from 'node:crypto';
import { isUserRole, USER_ROLES, type UserRole } from '@velmora/wire';
import { hashPassword, passwordRuleBroken } from '../framework/password.js';
import type { Db } from '../store/database.js';
import { deleteUserSessions } from '../store/sessions.js';
import { disableUser, enableUser, insertUserUnlessTaken, setPasswordHash, setUserRole } from '../store/users.js';
import { checkNewUserId } from './user-id-rule.js';

export class AdminError extends Error {}

export interface UserInput {
  userId: string;
  userName: string;
  email?: string;
  mobile?: string;
  password: string;
  /** Officer when absent. */
  role?: UserRole;
}

/** A user id that another user holds already; the console answers it with 409. */
export class UserIdTaken extends AdminError {
  constructor(userId: string) {
    super(`User "${userId}" already exists`);
  }
}

export type NewAccount = Omit<UserInput, 'password'>;

/**
 * Checks the fields of a new user before any slow work; answers them as stored: the id
 * in the form the user-id rule gives it, the other texts trimmed.
 */
export function checkedNewAccount(input: NewAccount): NewAccount {
  const checked = checkNewUserId(input.userId);
  if ('refusal' in checked) throw new AdminError(checked.refusal);
  const userName = input.userName.trim();
  if (userName === '') throw new AdminError('The user name must not be empty');
  return { userId: checked.userId, userName, email: input.email?.trim() ?? '', mobile: input.mobile?.trim() ?? '', role: input.role };
}

/**
 * Adds a checked account. A taken id is `UserIdTaken` however two additions of one id
 * interleave: the insert itself decides, so no second request can pass a check the
 * first has not committed yet.
 */
export async function insertNewAccount(db: Db, account: NewAccount, passwordHash: string, now: number): Promise<void> {
  const added = await insertUserUnlessTaken(db, {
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

/** Adds a user under a new id; answers the id as stored. */
export async function addUser(db: Db, input: UserInput, now: number): Promise<string> {
  const account = checkedNewAccount(input);
  checkPassword(input.password);
  await insertNewAccount(db, account, await hashPassword(input.password), now);
  return account.userId;
}

function checkPassword(password: string): void {
  const broken = passwordRuleBroken(password);
  if (broken) throw new AdminError(broken);
}

/** Sets a new password and ends the user's sessions, so that whoever knew the old one is signed out. */
export async function changePassword(db: Db, userId: string, password: string): Promise<{ sessionsEnded: number }> {
  checkPassword(password);
  const passwordHash = await hashPassword(password);
  return db.transaction().execute(async (tx) => {
    if (!(await setPasswordHash(tx, userId, passwordHash))) throw new AdminError(`There is no user "${userId}"`);
    return { sessionsEnded: await deleteUserSessions(tx, userId) };
  });
}

/** A disabled user cannot sign in, and their sessions end at once. */
export async function setUserDisabled(db: Db, userId: string, disabled: boolean, now: number): Promise<{ sessionsEnded: number }> {
  return db.transaction().execute(async (tx) => {
    const sessionsEnded = disabled ? await deleteUserSessions(tx, userId) : 0;
    if (!(await (disabled ? disableUser(tx, userId, now) : enableUser(tx, userId)))) throw new AdminError(`There is no user "${userId}"`);
    return { sessionsEnded };
  });
}

/** Reads a role given on the command line or in a request. */
export function parseRole(text: string): UserRole {
  if (!isUserRole(text)) throw new AdminError(`The role must be one of ${USER_ROLES.join(', ')}; "${text}" is not`);
  return text;
}

export async function changeRole(db: Db, userId: string, role: UserRole): Promise<void> {
  if (!(await setUserRole(db, userId, role))) throw new AdminError(`There is no user "${userId}"`);
}

// No 0/O, 1/l/I: the officer types this on a phone from what was read out or written down.
const PASSWORD_ALPHABET = 'abcdefghijkmnopqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** A random password of 14 characters (about 80 bits), for handing to a user once. */
export function generatePassword(): string {
  let password = '';
  for (let i = 0; i < 14; i++) password += PASSWORD_ALPHABET[randomInt(PASSWORD_ALPHABET.length)];
  return password;
}
