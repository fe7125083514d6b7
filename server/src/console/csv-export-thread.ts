import { Worker } from 'node:worker_threads';
import { HttpError } from '../framework/http-error.js';
import type { ConsoleSession } from '../store/console-access.js';
import type { DatabaseAddress } from '../store/database.js';
import type { ReadFilters } from '../store/survey-condition.js';
import type { CsvExportJob, CsvExportMessage, CsvExportOrder } from './csv-export-job.js';

const WORKER = new URL('./csv-export-worker.mjs', import.meta.url);
// Batches of lines built ahead of the response: what an export holds in memory beyond the
// thread's own windows.
const IN_FLIGHT = 4;

/**
 * CSV exports on threads of their own, at most `limit` at once: the thread reads and builds
 * the lines, this one only sends their bytes, and no export's reads block the server. A
 * thread takes a second or more to load its modules, so one that finished an export waits
 * for the next; one given up or failed is ended, and with it its connections.
 */
export class CsvExportThreads {
  private running = 0;
  private readonly idle: Worker[] = [];
  // A waiting thread that ends for its own reasons leaves the line.
  private readonly leave = new Map<Worker, () => void>();

  constructor(
    readonly limit: number,
    private readonly worker: URL = WORKER,
  ) {}

  /** Exports running now. */
  get busy(): number {
    return this.running;
  }

  /** The export's bytes in order; a thread that fails or dies fails the export. */
  async *csv(address: DatabaseAddress, user: ConsoleSession, filters: ReadFilters, timeZone: string): AsyncGenerator<Buffer> {
    if (this.running >= this.limit) throw new HttpError(503, 'Other exports are running; please try again shortly', { 'retry-after': '10' });
    this.running++;
    const worker = this.waiting() ?? new Worker(this.worker);
    const inbox: CsvExportMessage[] = [];
    let wake: (() => void) | undefined;
    const hear = (message: CsvExportMessage) => {
      inbox.push(message);
      wake?.();
      wake = undefined;
    };
    const failed = (error: Error) => hear({ kind: 'failed', message: error.message });
    const ended = (code: number) => hear({ kind: 'failed', message: `the export's thread ended early (exit code ${code})` });
    worker.on('message', hear).on('error', failed).on('exit', ended);
    const order = (message: CsvExportOrder) => worker.postMessage(message);
    let finished = false;
    try {
      order({ kind: 'export', job: { address, user, filters, timeZone, inFlight: IN_FLIGHT } satisfies CsvExportJob });
      for (;;) {
        while (inbox.length === 0) await new Promise<void>((resolve) => (wake = resolve));
        const message = inbox.shift()!;
        if (message.kind === 'done') break;
        if (message.kind === 'failed') throw Object.assign(new Error(`The export failed: ${message.message}`), { code: message.code });
        yield Buffer.from(message.bytes.buffer, message.bytes.byteOffset, message.bytes.byteLength);
        order({ kind: 'taken' });
      }
      finished = true;
    } finally {
      this.running--;
      worker.off('message', hear).off('error', failed).off('exit', ended);
      if (finished && this.idle.length < this.limit) {
        this.wait(worker);
      } else {
        await worker.terminate();
      }
    }
  }

  private wait(worker: Worker): void {
    const leave = () => {
      this.idle.splice(this.idle.indexOf(worker), 1);
      this.leave.delete(worker);
    };
    worker.once('exit', leave).unref();
    this.leave.set(worker, leave);
    this.idle.push(worker);
  }

  private waiting(): Worker | undefined {
    const worker = this.idle.pop();
    if (!worker) return undefined;
    worker.off('exit', this.leave.get(worker)!).ref();
    this.leave.delete(worker);
    return worker;
  }

  /** Ends the threads waiting for an export. */
  async close(): Promise<void> {
    await Promise.all(this.idle.splice(0).map((worker) => worker.terminate()));
  }
}
