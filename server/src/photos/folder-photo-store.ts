import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { assertPhotoKey, type PhotoStore } from './photo-store.js';

/** Where files are written before they are renamed into place; never a valid key. */
const INCOMING = '.incoming';
const LEFTOVER_AGE_MS = 60 * 60 * 1000;

/**
 * Photos as files under one folder, a key's segments as sub-folders. A file is
 * written under `.incoming/`, flushed to disk, then renamed over its place, so a
 * crash at any moment leaves either the old file or the new one.
 */
export class FolderPhotoStore implements PhotoStore {
  private readonly incoming: string;

  constructor(readonly root: string) {
    this.incoming = path.join(root, INCOMING);
    fs.mkdirSync(this.incoming, { recursive: true, mode: 0o700 });
    this.removeLeftovers(Date.now());
  }

  /**
   * Files of writes cut short by a crash are never anyone's photo. Only old ones go:
   * another server process may share the folder and be writing right now.
   */
  private removeLeftovers(now: number): void {
    for (const name of fs.readdirSync(this.incoming)) {
      const file = path.join(this.incoming, name);
      if (now - fs.statSync(file).mtimeMs > LEFTOVER_AGE_MS) fs.rmSync(file, { force: true });
    }
  }

  private file(key: string): string {
    assertPhotoKey(key);
    return path.join(this.root, ...key.split('/'));
  }

  async put(key: string, content: Readable): Promise<{ size: number }> {
    const target = this.file(key);
    const temporary = path.join(this.incoming, randomBytes(12).toString('hex'));
    const handle = await fsp.open(temporary, 'wx', 0o600);
    let size = 0;
    try {
      for await (const chunk of content as AsyncIterable<Buffer>) {
        await handle.write(chunk);
        size += chunk.length;
      }
      await handle.sync();
    } catch (error) {
      await handle.close();
      await fsp.rm(temporary, { force: true });
      throw error;
    }
    await handle.close();
    try {
      await fsp.mkdir(path.dirname(target), { recursive: true, mode: 0o700 });
      await fsp.rename(temporary, target);
    } catch (error) {
      await fsp.rm(temporary, { force: true });
      throw error;
    }
    await syncFolder(path.dirname(target));
    return { size };
  }

  async get(key: string): Promise<Readable | undefined> {
    try {
      const handle = await fsp.open(this.file(key), 'r');
      return handle.createReadStream();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
  }

  async exists(key: string): Promise<boolean> {
    try {
      return (await fsp.stat(this.file(key))).isFile();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw error;
    }
  }

  async delete(key: string): Promise<void> {
    await fsp.rm(this.file(key), { force: true });
  }
}

/** Makes a rename in the folder durable. */
async function syncFolder(folder: string): Promise<void> {
  const handle = await fsp.open(folder, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
