import { hashPassword, passwordRuleBroken } from '../framework/password.js';
import type { Db } from '../store/database.js';
import { insertUser, userExists } from '../store/users.js';

export class AdminError extends Error {}

export interface UserInput {
  userId: string;
  userName: string;
  email?: string;
  mobile?: string;
  password: string;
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
  });
}
