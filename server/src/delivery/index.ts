import type { Settings } from '../framework/settings.js';
import type { MessageDelivery } from './message.js';
import { outboxDelivery } from './outbox.js';
import { smtpDelivery } from './smtp.js';

/** By e-mail when a mail server is configured, else into the outbox of the data folder. */
export function deliveryFor(settings: Settings, now: () => number): MessageDelivery {
  return settings.smtp ? smtpDelivery(settings.smtp) : outboxDelivery(settings.dataDir, now);
}
