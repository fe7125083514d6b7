/*
 * Checks the photo store that keeps its files in a folder, on real temporary folders. It first
 * runs the contract shared by photo stores, then looks at what lies on disk after writes that
 * succeed, break off or were left behind. The last group wraps the real disk operations so that
 * each one notes its name before it runs, and compares the notes with the order a durable write
 * needs: the bytes flushed before the rename, the folders flushed after it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, describe, expect, it } from 'vitest';
import { DISK_WRITES, FolderPhotoStore, type FolderWrites } from '../src/photos/folder-photo-store.js';
import { describePhotoStore } from './support/photo-store-contract.js';

const roots: string[] = [];
/**
 * Each call makes a folder with a unique name and remembers it, so tests do not see each other's
 * files and one clean-up at the end removes them all.
 */
function freshRoot(): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-photos-'));
  roots.push(root);
  return root;
}
afterAll(() => {
  for (const root of roots) fs.rmSync(root, { recursive: true, force: true });
});

describePhotoStore('folder', () => new FolderPhotoStore(freshRoot()));

describe('folder photo store on disk', () => {
  it('keeps a key as sub-folders and leaves nothing in its incoming folder', async () => {
    const root = freshRoot();
    const store = new FolderPhotoStore(root);
    await store.put('12/1766488860123.jpg', Readable.from([Buffer.from('photo')]));
    // Fails after its first piece, so the store already has a half-written file to get rid of.
    async function* broken() {
      yield Buffer.from('half');
      throw new Error('connection reset');
    }
    await expect(store.put('12/2.jpg', Readable.from(broken()))).rejects.toThrow();
    expect(fs.readFileSync(path.join(root, '12', '1766488860123.jpg'), 'utf8')).toBe('photo');
    expect(fs.readdirSync(path.join(root, '.incoming'))).toEqual([]);
  });

  it('clears old left-overs of interrupted writes when opened, and leaves fresh ones to their writer', () => {
    const root = freshRoot();
    // Opened only for its side effect: it makes the .incoming folder that the two files below are
    // written into.
    new FolderPhotoStore(root);
    const old = path.join(root, '.incoming', 'old');
    const fresh = path.join(root, '.incoming', 'fresh');
    fs.writeFileSync(old, 'half');
    fs.writeFileSync(fresh, 'half');
    // Setting the file's times back makes it look two hours old without waiting; the other keeps
    // the present time.
    const twoHoursAgo = new Date(Date.now() - 2 * 3_600_000);
    fs.utimesSync(old, twoHoursAgo, twoHoursAgo);
    // The second opening does the clearing, and has finished it when the constructor returns, as
    // the folder is read right after.
    new FolderPhotoStore(root);
    expect(fs.readdirSync(path.join(root, '.incoming'))).toEqual(['fresh']);
  });
});

describe('folder photo store: the order of its durable steps', () => {
  /** The disk's own steps, each noted with its paths relative to the store's folder. */
  function recorded(root: string): { writes: FolderWrites; steps: string[] } {
    const steps: string[] = [];
    // Names in the incoming folder are not predictable, so they all become '.incoming/…'. The root
    // itself has an empty relative path and is noted as '.', and separators become '/' so the
    // expected steps read the same on every system.
    const name = (file: string) => {
      const relative = path.relative(root, file);
      return relative.startsWith(`.incoming${path.sep}`) ? '.incoming/…' : relative.split(path.sep).join('/') || '.';
    };
    return {
      steps,
      writes: {
        async create(file) {
          steps.push(`create ${name(file)}`);
          const handle = await DISK_WRITES.create(file);
          return {
            // The comma notes the step first and then returns the real operation's promise, so the
            // list shows the order in which steps began.
            write: (chunk) => (steps.push(`write ${chunk.length}`), handle.write(chunk)),
            sync: () => (steps.push('flush file'), handle.sync()),
            close: () => (steps.push('close'), handle.close()),
          };
        },
        rename: (from, to) => (steps.push(`rename ${name(from)} to ${name(to)}`), DISK_WRITES.rename(from, to)),
        syncFolder: (folder) => (steps.push(`flush folder ${name(folder)}`), DISK_WRITES.syncFolder(folder)),
      },
    };
  }

  // A new folder is itself an entry in its parent, so the parent is flushed too: a/b/3.jpg flushes
  // a/b, then a, then the root. Beside an existing photo, the photo's own folder is enough.
  it.each([
    {
      name: 'a photo in a new survey folder',
      before: [],
      key: '12/1.jpg',
      steps: ['create .incoming/…', 'write 5', 'write 3', 'flush file', 'close', 'rename .incoming/… to 12/1.jpg', 'flush folder 12', 'flush folder .'],
    },
    {
      name: 'a photo beside another',
      before: ['12/1.jpg'],
      key: '12/2.jpg',
      steps: ['create .incoming/…', 'write 5', 'write 3', 'flush file', 'close', 'rename .incoming/… to 12/2.jpg', 'flush folder 12'],
    },
    {
      name: 'a key two folders deep',
      before: [],
      key: 'a/b/3.jpg',
      steps: ['create .incoming/…', 'write 5', 'write 3', 'flush file', 'close', 'rename .incoming/… to a/b/3.jpg', 'flush folder a/b', 'flush folder a', 'flush folder .'],
    },
  ])('writes, flushes, renames and flushes the folders: $name', async ({ before, key, steps }) => {
    const root = freshRoot();
    const disk = recorded(root);
    const store = new FolderPhotoStore(root, disk.writes);
    for (const earlier of before) await store.put(earlier, Readable.from([Buffer.from('x')]));
    // Emptied in place, because the wrapped operations go on writing to this same array. What the
    // earlier photos noted is dropped.
    disk.steps.length = 0;
    await store.put(key, Readable.from([Buffer.from('photo'), Buffer.from('jpg')]));
    expect(disk.steps).toEqual(steps);
    expect(fs.readFileSync(path.join(root, ...key.split('/')), 'utf8')).toBe('photojpg');
  });

  it('lets photos arriving together in one folder share its flushes, each answered after a flush begun after its rename', async () => {
    const root = freshRoot();
    const disk = recorded(root);
    // Once the folder exists, each of its flushes waits until let go, so that renames pile up behind it.
    const held: (() => void)[] = [];
    // Off during the first photo, which is awaited before anything lets flushes go and would
    // otherwise wait without end.
    let holding = false;
    // Taken before the replacement below, which would otherwise call itself.
    const flushFolder = disk.writes.syncFolder;
    disk.writes.syncFolder = async (folder) => {
      await flushFolder(folder);
      if (holding) await new Promise<void>((release) => held.push(release));
    };
    const store = new FolderPhotoStore(root, disk.writes);
    await store.put('12/0.jpg', Readable.from([Buffer.from('x')]));
    holding = true;
    disk.steps.length = 0;
    const puts = Array.from({ length: 5 }, (_, i) =>
      store.put(`12/${i + 1}.jpg`, Readable.from([Buffer.from('photo')])).then(() => disk.steps.push(`answered ${i + 1}.jpg`)),
    );
    // Every 20 ms the flushes waiting at that moment are let go, and splice empties the list so
    // none is released twice. It ends once five photos are answered, or after 20 rounds.
    for (let round = 0; round < 20 && disk.steps.filter((step) => step.startsWith('answered')).length < 5; round++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      held.splice(0).forEach((release) => release());
    }
    await Promise.all(puts);
    const flushes = disk.steps.flatMap((step, at) => (step === 'flush folder 12' ? [at] : []));
    // Fewer flushes than photos means that at least two photos shared one.
    expect(flushes.length).toBeLessThan(5);
    for (let i = 1; i <= 5; i++) {
      const renamed = disk.steps.indexOf(`rename .incoming/… to 12/${i}.jpg`);
      const answered = disk.steps.indexOf(`answered ${i}.jpg`);
      // A flush is noted when it begins, so one that stands before the rename may have missed the
      // new name and does not count for that photo.
      expect(flushes.some((at) => at > renamed && at < answered), `${i}.jpg in ${disk.steps.join(', ')}`).toBe(true);
    }
  });

  it('neither flushes nor renames a file whose bytes stopped coming', async () => {
    const root = freshRoot();
    const disk = recorded(root);
    async function* broken() {
      yield Buffer.from('half');
      throw new Error('connection reset');
    }
    await expect(new FolderPhotoStore(root, disk.writes).put('12/1.jpg', Readable.from(broken()))).rejects.toThrow('connection reset');
    // The four bytes of 'half' were written and the file is still closed, but with no flush and no
    // rename nothing appears under the photo's key.
    expect(disk.steps).toEqual(['create .incoming/…', 'write 4', 'close']);
  });
});
