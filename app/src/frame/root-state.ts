import { emptyLogin, type AppSettings, type LoginRecord } from '@velmora/wire';

export type MessageType = 'notice' | 'success' | 'warning' | 'error';
export type ShowMessage = (message: string, messageType: MessageType) => void;

/** The in-memory record every screen and both services share; never stored. */
export interface RootState {
  apiUrl: string;
  Version: string;
  LogID: number;
  DeviceUUIDNumber: string;
  DeviceModel: string;
  DeviceVersion: string;
  DeviceManufacturer: string;
  IsNetworkConnection: string;
  QueryStringCropcuttingId: number;
  Login: LoginRecord;
  showMessage: ShowMessage;
}

export const APP_VERSION = '6.5.0';

/**
 * `deviceId` is the start value of `DeviceUUIDNumber`: the installation id of
 * a plain browser, which reports no device id of its own.
 */
export function createRootState(settings: Pick<AppSettings, 'apiUrl'>, showMessage: ShowMessage, deviceId = ''): RootState {
  return {
    apiUrl: settings.apiUrl.replace(/\/+$/, ''),
    Version: APP_VERSION,
    LogID: 0,
    DeviceUUIDNumber: deviceId,
    DeviceModel: 'Browser',
    DeviceVersion: '',
    DeviceManufacturer: '',
    IsNetworkConnection: '',
    QueryStringCropcuttingId: 0,
    Login: emptyLogin(),
    showMessage,
  };
}
