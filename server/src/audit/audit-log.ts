import os from 'node:os';
import { recordAudit } from '../store/audit.js';
import type { Db } from '../store/database.js';

/** Who made a change, as the audit log names them. */
export interface Actor {
  /** The console user's id, or the admin tool with the operating-system user that ran it. */
  name: string;
}

export const consoleActor = (user: { userId: string }): Actor => ({ name: user.userId });

/** The admin tool as run by this process's operating-system user. */
export function adminToolActor(osUser: string = operatingSystemUser()): Actor {
  return { name: `admin tool (os user ${osUser})` };
}

// A user id without a name in the password database still says who ran the tool.
function operatingSystemUser(): string {
  try {
    return os.userInfo().username;
  } catch {
    return `uid ${process.getuid?.() ?? 'unknown'}`;
  }
}

/** The server itself, creating the demo accounts at its first start. */
export const SERVER_START: Actor = { name: 'server start' };

export interface Change {
  action: string;
  subject: string;
  detail?: string;
}

/** Records a change in the transaction of the change itself, so one never stands without the other. */
export function recordChange(tx: Db, actor: Actor, at: number, change: Change): Promise<void> {
  return recordAudit(tx, { at, actorUserId: actor.name, ...change });
}
