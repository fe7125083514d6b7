import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { MessageDelivery, OutgoingMessage } from './message.js';

export const OUTBOX_FOLDER = 'outbox';

/** The outbox keeps this many messages; older ones are removed as new ones arrive. */
const KEPT_MESSAGES = 500;

export interface OutboxMessage extends OutgoingMessage {
  /** ISO time the message was written. */
  sentAt: string;
}

/**
 * Messages written as files into the data folder, for an installation without a mail
 * server: the administrator reads them (`npm run admin -- outbox`) and passes them on.
 * They hold one-time passwords, so folder and files are readable by the owner only.
 */
export function outboxDelivery(dataDir: string, now: () => number): MessageDelivery {
  const folder = path.join(dataDir, OUTBOX_FOLDER);
  // Orders the messages written in one millisecond; the random part keeps processes apart.
  let sequence = 0;
  return {
    name: 'outbox',
    recipients: ({ email, mobile }) => [email, mobile].filter((address) => address !== ''),
    async send(message) {
      await fs.mkdir(folder, { recursive: true, mode: 0o700 });
      // mkdir keeps the mode of a folder that already existed.
      await fs.chmod(folder, 0o700);
      const at = now();
      sequence = (sequence + 1) % 1_000_000;
      const name = `${String(at).padStart(15, '0')}-${String(sequence).padStart(6, '0')}-${randomBytes(4).toString('hex')}.json`;
      const file = path.join(folder, name);
      const stored: OutboxMessage = { sentAt: new Date(at).toISOString(), ...message };
      await fs.writeFile(file, JSON.stringify(stored, null, 2) + '\n', { mode: 0o600, flag: 'wx' });
      await pruneOutbox(folder);
    },
  };
}

/** File names in time order, oldest first. */
async function messageFiles(folder: string): Promise<string[]> {
  try {
    return (await fs.readdir(folder)).filter((name) => name.endsWith('.json')).sort();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
}

async function pruneOutbox(folder: string): Promise<void> {
  const files = await messageFiles(folder);
  for (const name of files.slice(0, Math.max(0, files.length - KEPT_MESSAGES))) {
    await fs.rm(path.join(folder, name), { force: true });
  }
}

/** The latest messages of the outbox, newest first. */
export async function readOutbox(dataDir: string, count: number): Promise<OutboxMessage[]> {
  const folder = path.join(dataDir, OUTBOX_FOLDER);
  const latest = (await messageFiles(folder)).reverse().slice(0, count);
  return Promise.all(
    latest.map(async (name) => JSON.parse(await fs.readFile(path.join(folder, name), 'utf8')) as OutboxMessage),
  );
}
