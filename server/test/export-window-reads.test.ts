import { describe, expect, it } from 'vitest';
import { windowsOf } from '../src/surveys/export/windows.js';

// An export reads its scope window after window, several at once on PostgreSQL. Whatever
// the scope's layout (dense, sparse, a dense run after a sparse one that widened the
// windows), every survey leaves once and in order, no read answers more than a batch, and
// no more reads are under way at once than asked for.

const BATCH = 50;
const range = (from: number, to: number, step = 1) => Array.from({ length: Math.floor((to - from) / step) + 1 }, (_, i) => from + i * step);

const LAYOUTS = [
  { layout: 'dense', ids: range(1, 1000), last: 1000 },
  { layout: 'none at all', ids: [], last: 1000 },
  { layout: 'one, the last survey', ids: [1000], last: 1000 },
  { layout: 'sparse, then a dense run in windows it widened, then sparse again', ids: [...range(40, 4000, 40), ...range(4001, 4400), ...range(4440, 9000, 40)], last: 9000 },
  { layout: 'dense, a long gap, dense again', ids: [...range(1, 120), ...range(20_000, 20_300)], last: 20_300 },
];

describe.each([1, 3])('windows read %i at a time', (ahead) => {
  it.each(LAYOUTS)('give every survey of a scope that is $layout once, in order', async ({ ids, last }) => {
    let reading = 0;
    let mostAtOnce = 0;
    const read = async ({ after, upTo, limit }: { after: number; upTo: number; limit: number }) => {
      mostAtOnce = Math.max(mostAtOnce, ++reading);
      await new Promise((resolve) => setImmediate(resolve));
      reading--;
      return ids.filter((id) => id > after && id <= upTo).slice(0, limit);
    };
    const batches: number[][] = [];
    for await (const rows of windowsOf({ last, batch: BATCH, ahead, read, idOf: (id) => id })) batches.push(rows);
    expect(batches.flat()).toEqual(ids);
    expect(Math.max(0, ...batches.map((rows) => rows.length))).toBeLessThanOrEqual(BATCH);
    expect(mostAtOnce).toBeLessThanOrEqual(ahead);
  });

  it('stops reading when the export is given up', async () => {
    let reads = 0;
    const read = async ({ after, upTo }: { after: number; upTo: number }) => {
      reads++;
      return range(after + 1, Math.min(upTo, after + BATCH));
    };
    for await (const rows of windowsOf({ last: 100_000, batch: BATCH, ahead, read, idOf: (id) => id })) if (rows[0] > 500) break;
    expect(reads).toBeLessThan(20);
  });
});
