import type { StoragePort } from '../storage';

let asked: Promise<boolean> | null = null;

/**
 * Asks once per run, and not at all once the data is persistent: the
 * browser decides (an installed app is usually granted at once) and a
 * refusal is not worth asking again while the app runs.
 */
export const browserStorage: StoragePort = {
  keepData(): void {
    const storage = navigator.storage as StorageManager | undefined;
    if (asked || !storage?.persist) return;
    asked = storage
      .persisted()
      .then((persisted) => persisted || storage.persist())
      .catch(() => false);
  },
};
