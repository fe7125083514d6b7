import { randomInt } from 'node:crypto';
import { isUserRole, USER_ROLES, type UserRole } from '@velmora/wire';
import { hashPassword, passwordRuleBroken } from '../framework/password.js';
import type { Db } from '../store/database.js';
import { insertUser, setUserRole, userExists } from '../store/users.js';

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
  if (input.userName.trim() === '') throw new AdminError('The user name must not be empty');
  const broken = passwordRuleBroken(input.password);
  if (broken) throw new AdminError(broken);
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
