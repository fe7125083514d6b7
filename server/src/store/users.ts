import type { UserRole } from '@velmora/wire';
import type { Db } from './database.js';
import { deleteUserSessions } from './sessions.js';

export interface User {
  userId: string;
  userName: string;
  email: string;
  mobile: string;
}

export interface NewUser extends User {
  passwordHash: string;
  createdAt: number;
  /** Officer when absent. */
  role?: UserRole;
}

/**
 * Inserts the user unless the id is taken; answers whether it did. A conflict is no
 * error on either database, so a PostgreSQL transaction goes on and nothing needs to
 * read the drivers' messages; a concurrent insert of the same id waits for the other
 * transaction and then finds the id taken.
 */
export async function insertUserUnlessTaken(db: Db, user: NewUser): Promise<boolean> {
  const result = await db
    .insertInto('users')
    .values({
      user_id: user.userId,
      user_name: user.userName,
      email: user.email,
      mobile: user.mobile,
      password_hash: user.passwordHash,
      created_at: user.createdAt,
      ...(user.role ? { role: user.role } : {}),
    })
    .onConflict((conflict) => conflict.column('user_id').doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) === 1;
}

export async function findCredentials(
  db: Db,
  userId: string,
): Promise<{ userId: string; userName: string; passwordHash: string } | undefined> {
  return db
    .selectFrom('users')
    .select(['user_id as userId', 'user_name as userName', 'password_hash as passwordHash'])
    .where('user_id', '=', userId)
    // A disabled user's password no longer opens a session.
    .where('disabled_at', 'is', null)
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

/** The names of those of these users that exist, by user id. */
export async function userNames(db: Db, userIds: readonly string[]): Promise<Map<string, string>> {
  const names = new Map<string, string>();
  for (let i = 0; i < userIds.length; i += 500) {
    const rows = await db.selectFrom('users').select(['user_id', 'user_name']).where('user_id', 'in', userIds.slice(i, i + 500)).execute();
    for (const row of rows) names.set(row.user_id, row.user_name);
  }
  return names;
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

export interface UserAccount extends User {
  role: UserRole;
  disabled: boolean;
  createdAt: number;
  /** Latest sign-in, null when never. */
  lastSignInAt: number | null;
}

function accountQuery(db: Db) {
  return db
    .selectFrom('users as u')
    .select((eb) => [
      'u.user_id as userId',
      'u.user_name as userName',
      'u.email as email',
      'u.mobile as mobile',
      'u.role as role',
      'u.disabled_at as disabledAt',
      'u.created_at as createdAt',
      eb.selectFrom('sign_ins as s').select((s) => s.fn.max('s.signed_in_at').as('t')).whereRef('s.user_id', '=', 'u.user_id').as('lastSignInAt'),
    ]);
}

type AccountRow = Awaited<ReturnType<ReturnType<typeof accountQuery>['executeTakeFirstOrThrow']>>;

function toAccount(row: AccountRow): UserAccount {
  const { disabledAt, lastSignInAt, ...rest } = row;
  return { ...rest, disabled: disabledAt !== null, lastSignInAt: lastSignInAt === null ? null : Number(lastSignInAt) };
}

/** Every user, or only those named, with the latest sign-in, by user id. */
export async function listAccounts(db: Db, only?: readonly string[]): Promise<UserAccount[]> {
  if (only && only.length === 0) return [];
  let query = accountQuery(db).orderBy('u.user_id');
  if (only) query = query.where('u.user_id', 'in', [...only]);
  return (await query.execute()).map(toAccount);
}

export async function findAccount(db: Db, userId: string): Promise<UserAccount | undefined> {
  const row = await accountQuery(db).where('u.user_id', '=', userId).executeTakeFirst();
  return row && toAccount(row);
}

/** Answers whether the user exists. */
export async function setUserRole(db: Db, userId: string, role: UserRole): Promise<boolean> {
  const result = await db.updateTable('users').set({ role }).where('user_id', '=', userId).executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/**
 * Disables the user and ends every session they hold, so a stolen phone or a departed
 * officer loses access at once. Answers whether the user exists.
 */
export async function disableUser(db: Db, userId: string, now: number): Promise<boolean> {
  const result = await db
    .updateTable('users')
    .set((eb) => ({ disabled_at: eb.fn.coalesce('disabled_at', eb.val(now)) }))
    .where('user_id', '=', userId)
    .executeTakeFirst();
  await deleteUserSessions(db, userId);
  return Number(result.numUpdatedRows) > 0;
}

/** Answers whether the user exists. */
export async function enableUser(db: Db, userId: string): Promise<boolean> {
  const result = await db.updateTable('users').set({ disabled_at: null }).where('user_id', '=', userId).executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}
