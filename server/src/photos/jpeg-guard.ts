import type { Readable } from 'node:stream';

/** Why a photo file was not taken. */
export class PhotoRefused extends Error {}

/** The file's bytes stopped coming: a cut connection or a malformed form. */
export class TransferBroken extends Error {}

const JPEG_START = Buffer.from([0xff, 0xd8, 0xff]);

/**
 * A file's bytes, checked on the way: they must begin as a JPEG does and stay within
 * `maxBytes`, or the iteration fails, so whatever stores them keeps nothing. The
 * source is never destroyed: a multipart parser stalls on a destroyed part, so the
 * caller drains what is left of it.
 */
export async function* jpegChecked(source: Readable, maxBytes: number): AsyncGenerator<Buffer> {
  let size = 0;
  let head = Buffer.alloc(0);
  const chunks = source.iterator({ destroyOnReturn: false }) as AsyncIterator<Buffer>;
  for (;;) {
    let next: IteratorResult<Buffer>;
    try {
      next = await chunks.next();
    } catch (error) {
      throw new TransferBroken('the file did not arrive whole', { cause: error });
    }
    if (next.done) break;
    const chunk = next.value;
    size += chunk.length;
    if (size > maxBytes) throw new PhotoRefused(`the file is larger than ${maxBytes} bytes`);
    if (head.length < JPEG_START.length) {
      head = Buffer.concat([head, chunk.subarray(0, JPEG_START.length - head.length)]);
      if (!JPEG_START.subarray(0, head.length).equals(head)) throw new PhotoRefused('the file is not a JPEG');
    }
    yield chunk;
  }
  if (head.length < JPEG_START.length) throw new PhotoRefused('the file is not a JPEG');
}
