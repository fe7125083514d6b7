// Small values the app keeps on the phone between runs, outside the survey database.

export interface KeptValuesPort {
  /** The value kept under `key`; null when there is none or storage is refused. */
  read(key: string): string | null;
  /** Keeps `value` under `key`; a refusal leaves things as they were. */
  write(key: string, value: string): void;
}
