import type { Readable } from 'node:stream';

/**
 * Where photo files live. Keys are relative names of one or more segments joined
 * by "/" (see `isPhotoKey`); the server builds them itself and never takes one
 * from a request. A store may be a folder or an object store; every implementation
 * keeps these promises:
 *
 * - `put` is atomic: a reader sees the earlier file or the new one whole, never a
 *   part. When `content` fails (an aborted transfer, a refused size) it rejects
 *   and leaves the earlier file, if any, as it was. A key written again is replaced.
 * - `get` streams the stored bytes, or answers undefined when the key holds nothing.
 * - `delete` of a key that holds nothing succeeds.
 * - Every operation refuses a key that `isPhotoKey` does not accept.
 *
 * `describePhotoStore` in server/test/support/photo-store-contract.ts checks these
 * promises; a new implementation runs it from its own test file.
 */
export interface PhotoStore {
  put(key: string, content: Readable): Promise<{ size: number }>;
  get(key: string): Promise<Readable | undefined>;
  exists(key: string): Promise<boolean>;
  delete(key: string): Promise<void>;
}

// Segments of letters, digits, ".", "_" and "-", never starting with "." (no "..", no hidden files).
const KEY = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,99}(\/[A-Za-z0-9_-][A-Za-z0-9._-]{0,99}){0,3}$/;

export function isPhotoKey(key: string): boolean {
  return KEY.test(key);
}

export function assertPhotoKey(key: string): void {
  if (!isPhotoKey(key)) throw new Error(`not a photo key: ${JSON.stringify(key)}`);
}

/** The key of a survey's photo: the server's survey number, then the phone's file name. */
export function photoKey(surveyId: number, fileName: string): string {
  const key = `${surveyId}/${fileName}`;
  assertPhotoKey(key);
  return key;
}
