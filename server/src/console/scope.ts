import type { ConsoleSession } from '../store/console-access.js';
import type { Db } from '../store/database.js';

/**
 * Officers a supervisor may see: those assigned one of the supervisor's districts.
 * Admins see everyone and do not come here.
 */
export async function officersInScope(db: Db, user: ConsoleSession): Promise<string[]> {
  if (user.districtIds.length === 0) return [];
  const rows = await db
    .selectFrom('master_assignments')
    .select('user_id')
    .distinct()
    .where('kind', '=', 'district')
    .where('item_id', 'in', user.districtIds)
    .where('user_id', '!=', user.userId)
    .execute();
  return rows.map((row) => row.user_id);
}
