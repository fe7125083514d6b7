/*
 * Bundles the single ports into one type, so that a controller takes the phone as one dependency
 * and names interfaces only. The imports are type-only and leave nothing behind at run time:
 * loading this module runs no port's code. Every member is required, so a test's replacement has
 * to supply them all too.
 */
import type { CameraPort } from './camera';
import type { DialogsPort } from './dialogs';
import type { DebugLog } from './debug-log';
import type { DevicePort } from './device';
import type { DiagnosticsPort } from './diagnostics';
import type { FilesPort } from './files';
import type { HttpPort } from './http';
import type { KeptValuesPort } from './kept-values';
import type { NavigationPort } from './navigation';
import type { OpenDatabase } from './database';
import type { PositioningPort } from './positioning';
import type { StoragePort } from './storage';
import type { TimersPort } from './timers';

/** Everything the screens need from the phone, injected into their controllers. */
export interface Platform {
  openDatabase: OpenDatabase;
  http: HttpPort;
  positioning: PositioningPort;
  camera: CameraPort;
  files: FilesPort;
  device: DevicePort;
  diagnostics: DiagnosticsPort;
  dialogs: DialogsPort;
  timers: TimersPort;
  navigation: NavigationPort;
  log: DebugLog;
  storage: StoragePort;
  keptValues: KeptValuesPort;
}
