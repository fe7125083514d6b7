import { parentPort } from 'node:worker_threads';
import { openPostgres, openSqliteReader, type Store } from '../store/database.js';
import type { CsvExportJob, CsvExportMessage, CsvExportOrder } from './csv-export-job.js';
import { surveyCsv } from './survey-export.js';

// CSV exports on a thread of their own, one after another: the thread reads the windows
// and builds the lines, and hands the server the bytes, never more pieces ahead than it
// was allowed.

const port = parentPort!;

// The windows read ahead, the name lookups and the last survey's read at once.
const POSTGRES_CONNECTIONS = 5;

function open({ address }: CsvExportJob): Store {
  return address.flavor === 'sqlite' ? openSqliteReader(address.file, address.busyTimeoutMs) : openPostgres(address.connectionString, { connections: POSTGRES_CONNECTIONS });
}

let credit = 0;
let wake: (() => void) | undefined;
const send = (message: CsvExportMessage, transfer: ArrayBuffer[] = []) => port.postMessage(message, transfer);
const encoder = new TextEncoder();

async function run(job: CsvExportJob): Promise<void> {
  credit = job.inFlight;
  const store = open(job);
  try {
    for await (const text of surveyCsv(store.db, job.user, job.filters, job.timeZone)) {
      while (credit === 0) await new Promise<void>((resolve) => (wake = resolve));
      credit--;
      const bytes = encoder.encode(text);
      send({ kind: 'piece', bytes }, [bytes.buffer as ArrayBuffer]);
    }
  } finally {
    await store.close();
  }
}

const codeOf = (error: unknown): string | undefined => {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return typeof code === 'string' ? code : undefined;
};

port.on('message', (order: CsvExportOrder) => {
  if (order.kind === 'taken') {
    credit++;
    wake?.();
    wake = undefined;
    return;
  }
  run(order.job).then(
    () => send({ kind: 'done' }),
    (error: unknown) => send({ kind: 'failed', message: error instanceof Error ? error.message : String(error), code: codeOf(error) }),
  );
});
