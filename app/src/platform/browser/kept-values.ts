import type { KeptValuesPort } from '../kept-values';

/** The origin's local storage, beside the installation id. A locked-down profile refuses it; nothing is kept then. */
export const localKeptValues: KeptValuesPort = {
  read(key) {
    try {
      return localStorage.getItem(key);
    } catch {
      return null;
    }
  },
  write(key, value) {
    try {
      localStorage.setItem(key, value);
    } catch {
      // Nothing kept: the notice shows again at the next start.
    }
  },
};
