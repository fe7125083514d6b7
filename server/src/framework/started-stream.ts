import { Readable } from 'node:stream';

/**
 * A body made piece by piece, with its first piece already made: a failure up to then
 * (a refused filter, the database away) is still an ordinary error answer, while one
 * after the first byte aborts the response, so the client sees a failed download rather
 * than a short file.
 */
export async function startedStream(pieces: AsyncIterable<string | Buffer>): Promise<Readable> {
  const iterator = pieces[Symbol.asyncIterator]();
  const first = await iterator.next();
  async function* all(): AsyncGenerator<string | Buffer> {
    try {
      if (first.done) return;
      yield first.value;
      for (let next = await iterator.next(); !next.done; next = await iterator.next()) yield next.value;
    } finally {
      // Reached when the stream is destroyed mid-way too: the source lets go of what it holds.
      await iterator.return?.();
    }
  }
  return Readable.from(all());
}
