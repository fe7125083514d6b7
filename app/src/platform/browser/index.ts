import type { Platform } from '../index';
import { openBrowserDatabase } from './database';
import { browserDevice } from './device';
import { browserDialogs } from './dialogs';
import { fetchHttp } from './http';
import { hashNavigation } from './navigation';
import { browserPositioning } from './positioning';
import { browserTimers } from './timers';

export function browserPlatform(): Platform {
  return {
    openDatabase: openBrowserDatabase,
    http: fetchHttp,
    positioning: browserPositioning,
    device: browserDevice,
    dialogs: browserDialogs,
    timers: browserTimers,
    navigation: hashNavigation,
    log: { debug: (...items) => console.debug(...items) },
  };
}
