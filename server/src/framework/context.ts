import type { MessageDelivery } from '../delivery/message.js';
import type { PhotoStore } from '../photos/photo-store.js';
import type { Db } from '../store/database.js';
import type { Clock } from './clock.js';
import type { Settings } from './settings.js';

/** What every route module is handed. */
export interface ServerContext {
  settings: Settings;
  db: Db;
  clock: Clock;
  accessToken: string;
  /** Where messages to users (one-time passwords) go. */
  delivery: MessageDelivery;
  photos: PhotoStore;
}
