// The storage port: the browser may evict an origin's data under storage
// pressure unless it was asked to keep it.

export interface StoragePort {
  /** Asks that the app's stored data be kept; called whenever something the officer captured is stored. */
  keepData(): void;
}
