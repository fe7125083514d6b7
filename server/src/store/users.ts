import type { Db } from './database.js';

export interface User {
  userId: string;
  userName: string;
  email: string;
  mobile: string;
}

export interface NewUser extends User {
  passwordHash: string;
  createdAt: number;
}

export async function insertUser(db: Db, user: NewUser): Promise<void> {
  await db
    .insertInto('users')
    .values({
      user_id: user.userId,
      user_name: user.userName,
      email: user.email,
      mobile: user.mobile,
      password_hash: user.passwordHash,
      created_at: user.createdAt,
    })
    .execute();
}

export async function findCredentials(
  db: Db,
  userId: string,
): Promise<{ userId: string; userName: string; passwordHash: string } | undefined> {
  return db
    .selectFrom('users')
    .select(['user_id as userId', 'user_name as userName', 'password_hash as passwordHash'])
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

export async function userExists(db: Db, userId: string): Promise<boolean> {
  const row = await db.selectFrom('users').select('user_id').where('user_id', '=', userId).executeTakeFirst();
  return row !== undefined;
}

export async function countUsers(db: Db): Promise<number> {
  const row = await db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function existingUserIds(db: Db, userIds: readonly string[]): Promise<Set<string>> {
  const found = new Set<string>();
  for (let i = 0; i < userIds.length; i += 500) {
    const rows = await db.selectFrom('users').select('user_id').where('user_id', 'in', userIds.slice(i, i + 500)).execute();
    for (const row of rows) found.add(row.user_id);
  }
  return found;
}

/** Where the user's messages go, as entered with `user add`. */
export async function findContact(db: Db, userId: string): Promise<{ email: string; mobile: string } | undefined> {
  return db.selectFrom('users').select(['email', 'mobile']).where('user_id', '=', userId).executeTakeFirst();
}

/**
 * Sets a new password hash. With `expectedHash`, only while the stored hash is still
 * that one, so a change checked against the old password cannot overwrite a newer one.
 */
export async function setPasswordHash(db: Db, userId: string, passwordHash: string, expectedHash?: string): Promise<boolean> {
  let query = db.updateTable('users').set({ password_hash: passwordHash }).where('user_id', '=', userId);
  if (expectedHash !== undefined) query = query.where('password_hash', '=', expectedHash);
  const result = await query.executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}
