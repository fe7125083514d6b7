import fs from 'node:fs';
import { AdminError } from './users.js';

function decodes(bytes: Uint8Array, stream: boolean): boolean {
  try {
    new TextDecoder('utf-8', { fatal: true }).decode(bytes, { stream });
    return true;
  } catch {
    return false;
  }
}

/**
 * About where the first byte sequence that is not UTF-8 lies (within the few bytes of
 * one character), or -1 when all of it is UTF-8. A streaming decode accepts a character
 * cut short at the end, so every prefix can be judged on its own: search the longest good one.
 */
export function firstInvalidUtf8(bytes: Uint8Array): number {
  if (decodes(bytes, false)) return -1;
  let good = 0;
  let bad = bytes.length + 1;
  while (bad - good > 1) {
    const middle = (good + bad) >> 1;
    if (decodes(bytes.subarray(0, middle), true)) good = middle;
    else bad = middle;
  }
  return good;
}

function lineAt(bytes: Uint8Array, offset: number): number {
  let line = 1;
  for (let i = 0; i < offset; i++) if (bytes[i] === 0x0a) line++;
  return line;
}

/** Reads a text file an operator named, refusing what is not UTF-8 text, with one plain sentence. */
export function readUtf8File(file: string): string {
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(file);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const reason =
      code === 'ENOENT' ? 'there is no such file' : code === 'EISDIR' ? 'it is a folder, not a file' : code === 'EACCES' ? 'permission denied' : code;
    throw new AdminError(`Cannot read ${file}: ${reason}`);
  }
  const invalid = firstInvalidUtf8(bytes);
  if (invalid >= 0) throw new AdminError(`${file}: line ${lineAt(bytes, invalid)}: not UTF-8 text; save the file as UTF-8`);
  return bytes.toString('utf8');
}
