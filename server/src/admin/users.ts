import { randomInt } from 'node:crypto';
import { isUserRole, USER_ROLES, type UserRole } from '@velmora/wire';
import { hashPassword, passwordRuleBroken } from '../framework/password.js';
import { CONTROL_CHARACTER } from '../framework/text-input.js';
import { USER_ID_RULE } from '../routes/login-body.js';
import type { Db } from '../store/database.js';
import { deleteUserSessions } from '../store/sessions.js';
import { disableUser, enableUser, insertUser, setPasswordHash, setUserRole, userExists } from '../store/users.js';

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

export async function addUser(db: Db, input: UserInput, now: number): Promise<void> {
  const userId = input.userId;
  if (userId === '' || userId !== userId.trim()) throw new AdminError('The user id must not be empty or start or end with spaces');
  // The sign-in refuses longer ids and control characters; such a user could never sign in.
  if (userId.length > USER_ID_RULE.max || CONTROL_CHARACTER.test(userId)) {
    throw new AdminError(`The user id must have at most ${USER_ID_RULE.max} characters and no control characters`);
  }
  if (input.userName.trim() === '') throw new AdminError('The user name must not be empty');
  checkPassword(input.password);
  if (await userExists(db, userId)) throw new AdminError(`User "${userId}" already exists`);
  await insertUser(db, {
    userId,
    userName: input.userName.trim(),
    email: input.email?.trim() ?? '',
    mobile: input.mobile?.trim() ?? '',
    passwordHash: await hashPassword(input.password),
    createdAt: now,
    role: input.role,
  });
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
