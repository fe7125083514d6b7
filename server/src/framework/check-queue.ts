import { HttpError } from './http-error.js';

/**
 * Runs at most `concurrency` tasks at once, with a bounded line of waiting ones.
 * Password hashing is deliberately slow; without a cap a burst of sign-ins fills the
 * thread pool and an officer's own sign-in waits behind all of it. A full line is
 * refused at once with 503 and Retry-After, so the caller knows to come back.
 */
export class CheckQueue {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly concurrency: number,
    private readonly maxWaiting: number,
  ) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.waiting.length >= this.maxWaiting) {
        throw new HttpError(503, 'The server is busy checking passwords; please try again shortly', { 'retry-after': '2' });
      }
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running++;
    }
    try {
      return await task();
    } finally {
      // Hand the slot straight to the next in line, or give it back.
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}
