import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { assertPhotoKey, type PhotoStore } from './photo-store.js';

/** A file being written: the part of a file handle a put uses. */
export interface WritableFile {
  write(chunk: Buffer): Promise<unknown>;
  /** Flushes the file's bytes to the disk. */
  sync(): Promise<void>;
  close(): Promise<void>;
}

/**
 * The file-system steps whose order makes a put durable: the bytes are written and
 * flushed before the rename, and the folder flushed after it. A seam, so that a test
 * can see that order; the disk's own steps otherwise.
 */
export interface FolderWrites {
  /** Creates a new file readable by its owner only; fails when the name exists. */
  create(file: string): Promise<WritableFile>;
  rename(from: string, to: string): Promise<void>;
  /** Makes a rename in the folder durable. */
  syncFolder(folder: string): Promise<void>;
}

export const DISK_WRITES: FolderWrites = {
  create: (file) => fsp.open(file, 'wx', 0o600),
  rename: (from, to) => fsp.rename(from, to),
  syncFolder,
};

/** Where files are written before they are renamed into place; never a valid key. */
const INCOMING = '.incoming';
const LEFTOVER_AGE_MS = 60 * 60 * 1000;

/**
 * Photos as files under one folder, a key's segments as sub-folders. A file is
 * written under `.incoming/`, flushed to disk, then renamed over its place, so a
 * crash at any moment leaves either the old file or the new one; the folders the
 * rename changed are flushed before the put answers, so a photo answered as
 * received is there after a power cut.
 */
export class FolderPhotoStore implements PhotoStore {
  private readonly incoming: string;

  constructor(
    readonly root: string,
    private readonly writes: FolderWrites = DISK_WRITES,
  ) {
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
    const handle = await this.writes.create(temporary);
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
    let folder = path.dirname(target);
    let created: string | undefined;
    try {
      created = await fsp.mkdir(folder, { recursive: true, mode: 0o700 });
      await this.writes.rename(temporary, target);
    } catch (error) {
      await fsp.rm(temporary, { force: true });
      throw error;
    }
    await this.writes.syncFolder(folder);
    if (created !== undefined) {
      // A folder made for this photo is an entry of its parent, durable once that is flushed too.
      const top = path.dirname(created);
      while (folder !== top) {
        folder = path.dirname(folder);
        await this.writes.syncFolder(folder);
      }
    }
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

async function syncFolder(folder: string): Promise<void> {
  const handle = await fsp.open(folder, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
