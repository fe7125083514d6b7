import type { UserRole } from '@velmora/wire';
import type { Db } from './database.js';
import { districtsAssignedTo } from './flag-checks.js';

export interface ConsoleSession {
  userId: string;
  userName: string;
  role: UserRole;
  /** Districts assigned to the user through the master data; what a supervisor may see. */
  districtIds: number[];
}

/** The live session with this hash, its user's role and assigned districts. */
export async function findConsoleSession(db: Db, idHash: string, now: number): Promise<ConsoleSession | undefined> {
  const row = await db
    .selectFrom('sessions as s')
    .innerJoin('users as u', 'u.user_id', 's.user_id')
    .select(['u.user_id as userId', 'u.user_name as userName', 'u.role as role'])
    .where('s.id_hash', '=', idHash)
    .where('s.expires_at', '>', now)
    .where('u.disabled_at', 'is', null)
    .executeTakeFirst();
  if (!row) return undefined;
  return { ...row, districtIds: await districtsAssignedTo(db, row.userId) };
}
