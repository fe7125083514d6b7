// Photo transfer bodies, built in the generator process: the phone's multipart form for
// names a record upload listed, cycled through from a point of this generator's own.
import { jpegBytes } from '../../../server/test/support/surveys.js';
import type { BodyMaker } from '../load-generators.js';

export interface PhotoUploadOptions {
  names: string[];
  photoBytes: number;
  boundary: string;
}

export function photoUploadHeaders(options: PhotoUploadOptions, cookie: string): Record<string, string> {
  return { cookie, 'content-type': `multipart/form-data; boundary=${options.boundary}` };
}

export function bodyMaker(options: PhotoUploadOptions, worker: number): BodyMaker {
  const photo = jpegBytes(options.photoBytes, 0x42);
  const field = (name: string, value: string) => `--${options.boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  const tail = Buffer.from(
    `\r\n${field('Latitude', '21.2729')}${field('Longitude', '78.5874')}${field('Timestamp', '23-12-2026 11:21:00')}` +
      `${field('ImageCapson', 'Crop Cutting')}--${options.boundary}--\r\n`,
  );
  const bodies = options.names.map((name) =>
    Buffer.concat([
      Buffer.from(`--${options.boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: image/jpeg\r\n\r\n`),
      photo,
      tail,
    ]),
  );
  const offset = worker * 97;
  return (n) => bodies[(offset + n) % bodies.length];
}
