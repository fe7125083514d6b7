import { readOutbox } from '../delivery/outbox.js';

/** The latest outbox messages as an administrator reads them, newest first. */
export async function formatOutbox(dataDir: string, count: number): Promise<string> {
  const messages = await readOutbox(dataDir, count);
  if (messages.length === 0) return 'The outbox is empty.';
  return messages
    .map((message) => [`${message.sentAt}  to ${message.to.join(', ')}`, `Subject: ${message.subject}`, '', message.text.trimEnd()].join('\n'))
    .join('\n\n');
}
