import type { AuditEntry } from '@velmora/wire';
import type { Db } from './database.js';

export interface NewAuditEntry {
  at: number;
  actorUserId: string;
  action: string;
  subject: string;
  detail?: string;
}

/** Records one change; written in the transaction of the change itself, so one never stands without the other. */
export async function recordAudit(db: Db, entry: NewAuditEntry): Promise<void> {
  await db
    .insertInto('console_audit')
    .values({ at: entry.at, actor_user_id: entry.actorUserId, action: entry.action, subject: entry.subject, detail: entry.detail ?? '' })
    .execute();
}

/** The latest entries first, of one subject when given. */
export async function listAudit(db: Db, options: { subject?: string; limit: number }): Promise<AuditEntry[]> {
  let query = db
    .selectFrom('console_audit')
    .select(['id', 'at', 'actor_user_id as actorUserId', 'action', 'subject', 'detail'])
    .orderBy('id', 'desc')
    .limit(options.limit);
  if (options.subject !== undefined) query = query.where('subject', '=', options.subject);
  return (await query.execute()).map((row) => ({ ...row, id: Number(row.id), at: Number(row.at) }));
}
