import type { ConsoleSession } from './console-access.js';
import type { Db } from './database.js';

/**
 * Officers a supervisor may see: those the master data assigns one of the supervisor's
 * districts. An officer who uploaded into such a district without being assigned it is
 * not the supervisor's: that survey carries the flag of a survey outside its officer's
 * districts instead. Admins see everyone and do not come here.
 */
export async function officersInScope(db: Db, user: ConsoleSession): Promise<string[]> {
  if (user.districtIds.length === 0) return [];
  const assigned = await db
    .selectFrom('master_assignments')
    .select('user_id')
    .distinct()
    .where('kind', '=', 'district')
    .where('item_id', 'in', user.districtIds)
    .execute();
  const ids = new Set(assigned.map((row) => row.user_id));
  ids.delete(user.userId);
  return [...ids].sort();
}
