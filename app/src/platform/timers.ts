export interface TimersPort {
  /** A one-shot delay. */
  after(ms: number, callback: () => void): void;
  /** Milliseconds since 1970-01-01 UTC. */
  now(): number;
}
