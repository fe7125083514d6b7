import type { SurveyWindow } from '../../store/survey-export.js';

/** How a scope's rows are read, window after window of survey numbers. */
export interface WindowReading<Row> {
  /** The survey number to read up to. */
  last: number;
  /** The most rows one read answers. */
  batch: number;
  /** Windows read at once: each holds a connection of its own while it reads. */
  ahead: number;
  read(window: SurveyWindow): Promise<Row[]>;
  idOf(row: Row): number;
}

interface PendingWindow<Row> {
  after: number;
  upTo: number;
  rows: Promise<Row[]>;
}

/**
 * The rows of every window from the first survey to `last`, in survey number order. A
 * window that filled its batch sets the width of the next new ones to what it took, and
 * its rest is read next; one that did not doubles it, so a sparse scope takes few reads.
 * The next `ahead` windows are read while this one is written.
 */
export async function* windowsOf<Row>({ last, batch, ahead, read, idOf }: WindowReading<Row>): AsyncGenerator<Row[]> {
  const readOf = (after: number, upTo: number): PendingWindow<Row> => {
    const rows = read({ after, upTo, limit: batch });
    // Failed while nobody waits for it (the export was given up): it is told when awaited, if ever.
    rows.catch(() => undefined);
    return { after, upTo, rows };
  };
  const pending: PendingWindow<Row>[] = [];
  let span = batch;
  let next = 0;
  const readAhead = () => {
    for (; pending.length < ahead && next < last; next = pending[pending.length - 1].upTo) pending.push(readOf(next, Math.min(last, next + span)));
  };
  readAhead();
  for (let window = pending.shift(); window; window = pending.shift()) {
    const rows = await window.rows;
    if (rows.length === batch) {
      const lastRead = idOf(rows[rows.length - 1]);
      span = Math.max(batch, lastRead - window.after);
      if (lastRead < window.upTo) pending.unshift(readOf(lastRead, window.upTo));
    } else {
      span *= 2;
    }
    readAhead();
    if (rows.length > 0) yield rows;
  }
}
