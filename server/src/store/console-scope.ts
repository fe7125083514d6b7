import type { ConsoleSession } from './console-access.js';
import type { Db } from './database.js';
import { listAccounts, type UserAccount } from './users.js';

const MAX_MASTER_ID = 2 ** 31 - 1;

/**
 * Officers a supervisor may see: those the master data assigns one of the supervisor's
 * districts. An officer who uploaded into such a district without being assigned it is
 * not the supervisor's: that survey carries the flag of a survey outside its officer's
 * districts instead. Admins see everyone and do not come here.
 */
export async function officersInScope(db: Db, user: ConsoleSession): Promise<string[]> {
  // Master ids are 32-bit integers; a larger one (a filter's, say) names no district, and
  // PostgreSQL would refuse to compare it with the integer column.
  const districtIds = user.districtIds.filter((id) => id <= MAX_MASTER_ID);
  if (districtIds.length === 0) return [];
  const assigned = await db
    .selectFrom('master_assignments')
    .select('user_id')
    .distinct()
    .where('kind', '=', 'district')
    .where('item_id', 'in', districtIds)
    .execute();
  const ids = new Set(assigned.map((row) => row.user_id));
  ids.delete(user.userId);
  return [...ids].sort();
}

/** The officers the user may see: every officer for an admin, those of their districts for a supervisor. */
export async function visibleOfficers(db: Db, user: ConsoleSession): Promise<UserAccount[]> {
  const accounts = user.role === 'admin' ? await listAccounts(db) : await listAccounts(db, await officersInScope(db, user));
  return accounts.filter((account) => account.role === 'officer');
}
