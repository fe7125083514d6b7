import { Worker } from 'node:worker_threads';
import { HttpError } from '../framework/http-error.js';
import type { ConsoleSession } from '../store/console-access.js';
import type { DatabaseAddress } from '../store/database.js';
import type { ReadFilters } from '../store/survey-condition.js';
import { TAKEN, type CsvExportJob, type CsvExportMessage } from './csv-export-job.js';

const WORKER = new URL('./csv-export-worker.mjs', import.meta.url);
// Batches of lines built ahead of the response: what an export holds in memory beyond the
// thread's own windows.
const IN_FLIGHT = 4;

/**
 * CSV exports on threads of their own, at most `limit` at once: the thread reads and builds
 * the lines, this one only sends their bytes, and no export's reads block the server.
 */
export class CsvExportThreads {
  private running = 0;

  constructor(
    readonly limit: number,
    private readonly worker: URL = WORKER,
  ) {}

  get busy(): number {
    return this.running;
  }

  /**
   * The export's bytes in order. A thread that fails or dies fails the export; one given up
   * (the download ended early) is ended, and with it its connections.
   */
  async *csv(address: DatabaseAddress, user: ConsoleSession, filters: ReadFilters, timeZone: string): AsyncGenerator<Buffer> {
    if (this.running >= this.limit) throw new HttpError(503, 'Other exports are running; please try again shortly', { 'retry-after': '10' });
    this.running++;
    const job: CsvExportJob = { address, user, filters, timeZone, inFlight: IN_FLIGHT };
    const worker = new Worker(this.worker, { workerData: job });
    const inbox: CsvExportMessage[] = [];
    let wake: (() => void) | undefined;
    const hear = (message: CsvExportMessage) => {
      inbox.push(message);
      wake?.();
      wake = undefined;
    };
    worker.on('message', hear);
    worker.on('error', (error) => hear({ kind: 'failed', message: error.message }));
    worker.on('exit', (code) => hear({ kind: 'failed', message: `the export's thread ended early (exit code ${code})` }));
    try {
      for (;;) {
        while (inbox.length === 0) await new Promise<void>((resolve) => (wake = resolve));
        const message = inbox.shift()!;
        if (message.kind === 'done') return;
        if (message.kind === 'failed') throw new Error(`The export failed: ${message.message}`);
        yield Buffer.from(message.bytes.buffer, message.bytes.byteOffset, message.bytes.byteLength);
        worker.postMessage(TAKEN);
      }
    } finally {
      this.running--;
      await worker.terminate();
    }
  }
}
