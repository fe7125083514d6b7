import type { MessageDelivery } from './delivery/message.js';
import type { PhotoStore } from './photos/photo-store.js';
import type { Db } from './store/database.js';
import type { CheckQueue } from './framework/check-queue.js';
import type { Clock } from './framework/clock.js';
import type { Settings } from './framework/settings.js';
import type { MasterListBodies } from './master-lists/master-list-bodies.js';

/** What every route module is handed. */
export interface ServerContext {
  settings: Settings;
  db: Db;
  clock: Clock;
  accessToken: string;
  /** The one line through which every password check of this process runs. */
  passwordChecks: CheckQueue;
  /** Where messages to users (one-time passwords) go. */
  delivery: MessageDelivery;
  photos: PhotoStore;
  /** The master-list answers of this process, built and compressed ahead of requests. */
  masterLists: MasterListBodies;
}
