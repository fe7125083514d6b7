import type { ConsoleSession } from '../store/console-access.js';
import type { DatabaseAddress } from '../store/database.js';
import type { ReadFilters } from '../store/survey-condition.js';

/** What an export's thread is handed: everything it reads and writes by, as plain data. */
export interface CsvExportJob {
  address: DatabaseAddress;
  user: ConsoleSession;
  filters: ReadFilters;
  timeZone: string;
  /** Pieces the thread may send before the server has taken the first of them. */
  inFlight: number;
}

/** What the server tells the thread: an export to make, or that a piece was taken, so one more may come. */
export type CsvExportOrder = { kind: 'export'; job: CsvExportJob } | { kind: 'taken' };

/**
 * What the thread tells the server: a piece of the file, its end, or why it failed (with
 * the error's code, so the database being away still answers 503).
 */
export type CsvExportMessage = { kind: 'piece'; bytes: Uint8Array } | { kind: 'done' } | { kind: 'failed'; message: string; code?: string };
