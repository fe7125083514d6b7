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
const KNOWN_FOLDERS = 1000;

/**
 * Flushes of folders, shared: a rename is durable once a flush of its folder that began
 * after it has ended. While one runs, those who ask wait for the next, which starts when
 * it ends and serves them all, so photos arriving together into one folder share flushes.
 */
class FolderFlushes {
  private readonly pending = new Map<string, { running: Promise<void>; next?: Promise<void> }>();

  constructor(private readonly flush: (folder: string) => Promise<void>) {}

  after(folder: string): Promise<void> {
    const entry = this.pending.get(folder);
    if (!entry) return this.start(folder);
    entry.next ??= entry.running.then(
      () => this.start(folder),
      () => this.start(folder),
    );
    return entry.next;
  }

  private start(folder: string): Promise<void> {
    const running = this.flush(folder).finally(() => {
      if (this.pending.get(folder)?.next === undefined) this.pending.delete(folder);
    });
    this.pending.set(folder, { running });
    return running;
  }
}

/**
 * Photos as files under one folder, a key's segments as sub-folders. A file is
 * written under `.incoming/`, flushed to disk, then renamed over its place, so a
 * crash at any moment leaves either the old file or the new one; the folders the
 * rename changed are flushed before the put answers, so a photo answered as
 * received is there after a power cut.
 */
export class FolderPhotoStore implements PhotoStore {
  private readonly incoming: string;
  /** Folders made or found lately: a survey's photos arrive together, and each would ask again. */
  private readonly folders = new Set<string>();
  private readonly flushes: FolderFlushes;

  constructor(
    readonly root: string,
    private readonly writes: FolderWrites = DISK_WRITES,
  ) {
    this.incoming = path.join(root, INCOMING);
    this.flushes = new FolderFlushes((folder) => this.writes.syncFolder(folder));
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
      created = await this.folderFor(folder);
      await this.writes.rename(temporary, target).catch(async (error: NodeJS.ErrnoException) => {
        // A folder seen before and removed since: made again.
        if (error.code !== 'ENOENT' || created !== undefined) throw error;
        this.folders.delete(folder);
        created = await this.folderFor(folder);
        await this.writes.rename(temporary, target);
      });
    } catch (error) {
      await fsp.rm(temporary, { force: true });
      throw error;
    }
    await this.flushes.after(folder);
    if (created !== undefined) {
      // A folder made for this photo is an entry of its parent, durable once that is flushed too.
      const top = path.dirname(created);
      while (folder !== top) {
        folder = path.dirname(folder);
        await this.flushes.after(folder);
      }
    }
    return { size };
  }

  /** Makes the folder unless this store has seen it lately; answers the first folder it made, as `mkdir` does. */
  private async folderFor(folder: string): Promise<string | undefined> {
    if (this.folders.has(folder)) return undefined;
    const created = await fsp.mkdir(folder, { recursive: true, mode: 0o700 });
    this.folders.add(folder);
    if (this.folders.size > KNOWN_FOLDERS) this.folders.delete(this.folders.values().next().value!);
    return created;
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
