export interface DeviceIdentity {
  uuid: string;
  model: string;
  version: string;
}

export interface DevicePort {
  /** Calls back once the platform reports the device ready; a plain browser never does. */
  onReady(callback: (device: DeviceIdentity) => void): void;
  /**
   * The id this installation of the app made for itself once and keeps: it
   * stands where the platform's own device id is missing, so that the server
   * can tell this phone's surveys from those of another phone.
   */
  installationId(): string;
}
