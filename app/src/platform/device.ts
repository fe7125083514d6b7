export interface DeviceIdentity {
  uuid: string;
  model: string;
  version: string;
}

export interface DevicePort {
  /** Calls back once the platform reports the device ready; a plain browser never does. */
  onReady(callback: (device: DeviceIdentity) => void): void;
}
