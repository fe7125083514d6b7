import type { DevicePort } from '../device';

/**
 * A plain browser has no device-ready event, so the identity stays at its
 * start values ("Browser", empty id and version).
 */
export const browserDevice: DevicePort = {
  onReady() {},
};
