import { Transform, type TransformCallback } from 'node:stream';

/** Why a photo file was not taken. */
export class PhotoRefused extends Error {}

const JPEG_START = Buffer.from([0xff, 0xd8, 0xff]);

/**
 * Passes a file's bytes on while checking that they begin as a JPEG does and stay
 * within `maxBytes`; fails the stream otherwise, so whatever stores it keeps nothing.
 */
export function jpegGuard(maxBytes: number): Transform {
  let size = 0;
  let head = Buffer.alloc(0);
  return new Transform({
    transform(chunk: Buffer, _encoding, done: TransformCallback) {
      size += chunk.length;
      if (size > maxBytes) return done(new PhotoRefused(`the file is larger than ${maxBytes} bytes`));
      if (head.length < JPEG_START.length) {
        head = Buffer.concat([head, chunk.subarray(0, JPEG_START.length - head.length)]);
        if (!JPEG_START.subarray(0, head.length).equals(head)) return done(new PhotoRefused('the file is not a JPEG'));
      }
      done(null, chunk);
    },
    flush(done: TransformCallback) {
      done(head.length < JPEG_START.length ? new PhotoRefused('the file is not a JPEG') : null);
    },
  });
}
