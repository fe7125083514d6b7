/** The name under which the one tab of the app that may work holds its lock. */
export const APP_LOCK = 'velmora-app';


/**
 * The local database takes one connection per origin: a second tab could not
 * open it and would show empty lists. The first tab holds a lock for as long
 * as it lives; a tab that cannot get it within `waitMs` is a second one. The
 * wait covers a reload, whose old page lets go of the lock only as it ends.
 */
export function holdTheOnlyTab(waitMs = 2000): Promise<boolean> {
  const locks = (navigator as Navigator & { locks?: LockManager }).locks;
  if (!locks) return Promise.resolve(true);
  return new Promise((resolve) => {
    const giveUp = new AbortController();
    const timer = setTimeout(() => giveUp.abort(), waitMs);
    locks
      .request(APP_LOCK, { signal: giveUp.signal }, () => {
        clearTimeout(timer);
        resolve(true);
        // Held until the page ends.
        return new Promise<never>(() => undefined);
      })
      .catch(() => resolve(false));
  });
}
