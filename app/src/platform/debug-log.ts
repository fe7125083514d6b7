/** Technical details for developers; never shown to the officer, never written to a file. */
export interface DebugLog {
  debug(...items: unknown[]): void;
}
