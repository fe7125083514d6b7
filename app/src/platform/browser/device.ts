import type { DevicePort } from '../device';

const INSTALLATION_ID_KEY = 'velmora.installation-id';

/** A random (version 4) UUID; `crypto.randomUUID` exists only in secure contexts, this everywhere. */
export function randomUuid(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = [...bytes].map((byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

let unsaved: string | null = null;

/**
 * A plain browser has no device-ready event, so model and version stay at
 * their start values ("Browser", empty). The installation id is kept in the
 * origin's local storage, beside the database and the photos.
 */
export const browserDevice: DevicePort = {
  onReady() {},

  installationId() {
    try {
      const kept = localStorage.getItem(INSTALLATION_ID_KEY);
      if (kept) return kept;
      const made = randomUuid();
      localStorage.setItem(INSTALLATION_ID_KEY, made);
      return made;
    } catch {
      // Storage refused (a locked-down profile): one id for as long as the page lives.
      unsaved ??= randomUuid();
      return unsaved;
    }
  },
};
