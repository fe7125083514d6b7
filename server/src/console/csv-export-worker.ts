import { parentPort, workerData } from 'node:worker_threads';
import { openPostgres, openSqliteReader, type Store } from '../store/database.js';
import { TAKEN, type CsvExportJob, type CsvExportMessage } from './csv-export-job.js';
import { surveyCsv } from './survey-export.js';

// One CSV export on a thread of its own: it reads the windows and builds the lines, and
// hands the server the bytes, never more pieces ahead than it was allowed.

const job = workerData as CsvExportJob;
const port = parentPort!;

// The windows read ahead, the name lookups and the last survey's read at once.
const POSTGRES_CONNECTIONS = 5;

function open({ address }: CsvExportJob): Store {
  return address.flavor === 'sqlite' ? openSqliteReader(address.file, address.busyTimeoutMs) : openPostgres(address.connectionString, { connections: POSTGRES_CONNECTIONS });
}

let credit = job.inFlight;
let wake: (() => void) | undefined;
port.on('message', (message) => {
  if (message !== TAKEN) return;
  credit++;
  wake?.();
  wake = undefined;
});

const send = (message: CsvExportMessage, transfer: ArrayBuffer[] = []) => port.postMessage(message, transfer);
const encoder = new TextEncoder();

async function run(): Promise<void> {
  const store = open(job);
  try {
    for await (const text of surveyCsv(store.db, job.user, job.filters, job.timeZone)) {
      while (credit === 0) await new Promise<void>((resolve) => (wake = resolve));
      credit--;
      const bytes = encoder.encode(text);
      send({ kind: 'piece', bytes }, [bytes.buffer as ArrayBuffer]);
    }
    send({ kind: 'done' });
  } finally {
    await store.close();
  }
}

// The server ends the thread once it has heard the end or the failure.
run().catch((error: unknown) => send({ kind: 'failed', message: error instanceof Error ? error.message : String(error) }));
