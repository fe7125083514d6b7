/*
 * Gathers the browser's implementations of the platform ports into one object. Most are
 * module-level constants, so repeated calls share them and whatever state their modules hold. The
 * log and the diagnostics are made anew on each call, and the diagnostics write to the same log
 * that the platform hands out.
 */
import type { Platform } from '../index';
import { openBrowserDatabase } from './database';
import { browserCamera } from './camera';
import { browserDevice } from './device';
import { browserDiagnostics } from './diagnostics';
import { browserDialogs } from './dialogs';
import { opfsFiles } from './files';
import { fetchHttp } from './http';
import { localKeptValues } from './kept-values';
import { hashNavigation } from './navigation';
import { browserPositioning } from './positioning';
import { browserStorage } from './storage';
import { browserTimers } from './timers';

export function browserPlatform(): Platform {
  const log: Platform['log'] = { debug: (...items) => console.debug(...items) };
  return {
    openDatabase: openBrowserDatabase,
    http: fetchHttp,
    positioning: browserPositioning,
    camera: browserCamera,
    files: opfsFiles,
    device: browserDevice,
    diagnostics: browserDiagnostics(log),
    dialogs: browserDialogs,
    timers: browserTimers,
    navigation: hashNavigation,
    log,
    storage: browserStorage,
    keptValues: localKeptValues,
  };
}
