/*
 * Holds two photo stores, a folder on disk and an S3 bucket, to the same contract by running one
 * suite over both. Each entry of implementations opens a store together with a way to list what it
 * really holds and a way to clean up. A new store is opened for every test, while the object store
 * behind the S3 one is started once and shared. A last suite checks how the folder store clears
 * interrupted writes when it is opened.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { buffer } from 'node:stream/consumers';
import { ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FolderPhotoStore } from '../src/photos/folder-photo-store.js';
import type { PhotoStore } from '../src/photos/photo-store.js';
import { S3PhotoStore } from '../src/photos/s3-photo-store.js';
import { startObjectStore, TEST_BUCKET, type TestObjectStore } from './support/object-store.js';

interface StoreUnderTest {
  store: PhotoStore;
  /** Every name the store holds, for seeing that nothing partial was left. */
  names(): Promise<string[]>;
  close(): Promise<void>;
}

let objectStore: TestObjectStore;
beforeAll(async () => {
  objectStore = await startObjectStore();
});
afterAll(() => objectStore?.close());

/**
 * The entries are functions because the table is built before beforeAll has run: objectStore is
 * still unset here and is read only when a test opens its store.
 */
const implementations: [name: string, open: () => StoreUnderTest][] = [
  [
    'folder',
    () => {
      const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-photos-'));
      // Lists files and not folders, so an empty folder left by a delete does not count as a name.
      // Hidden folders are walked too, so a partial file in .incoming would show.
      const walk = (folder: string): string[] =>
        fs.readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
          const full = path.join(folder, entry.name);
          return entry.isDirectory() ? walk(full) : [path.relative(root, full)];
        });
      return { store: new FolderPhotoStore(root), names: async () => walk(root), close: async () => fs.rmSync(root, { recursive: true, force: true }) };
    },
  ],
  [
    'S3 object',
    () => {
      // Each test in a prefix of its own within the one bucket.
      const prefix = `t${Math.random().toString(36).slice(2)}/`;
      const store = new S3PhotoStore({ ...objectStore.settings, prefix });
      // A client apart from the store, so the listing does not rely on the code under test. Path
      // style keeps the bucket name out of the host name, which a test endpoint may not resolve.
      const client = new S3Client({ region: 'us-east-1', endpoint: objectStore.endpoint, forcePathStyle: true });
      return {
        store,
        async names() {
          const listed = await client.send(new ListObjectsV2Command({ Bucket: TEST_BUCKET, Prefix: prefix }));
          // Contents is absent when nothing matches. Cutting off the prefix gives back the key as
          // the test wrote it.
          return (listed.Contents ?? []).map((object) => (object.Key ?? '').slice(prefix.length));
        },
        async close() {
          store.close();
          client.destroy();
        },
      };
    },
  ],
];

describe.each(implementations)('%s photo store', (_name, open) => {
  let store: PhotoStore;
  let opened: StoreUnderTest;

  beforeEach(() => {
    opened = open();
    store = opened.store;
  });
  afterEach(() => opened.close());

  const read = async (key: string) => {
    const stream = await store.get(key);
    // Passes the undefined of a missing photo on, so it stays distinct from an empty buffer.
    return stream && (await buffer(stream));
  };

  it('puts, replaces, reads, tells and deletes by key', async () => {
    expect(await store.exists('12/1766488860123.jpg')).toBe(false);
    expect(await read('12/1766488860123.jpg')).toBeUndefined();
    expect(await store.put('12/1766488860123.jpg', Readable.from([Buffer.from('first')]))).toEqual({ size: 5 });
    // Two chunks of 3 and 4 bytes: the size has to add up over the stream, not report one chunk.
    expect(await store.put('12/1766488860123.jpg', Readable.from([Buffer.from('sec'), Buffer.from('ond!')]))).toEqual({ size: 7 });
    expect(await read('12/1766488860123.jpg')).toEqual(Buffer.from('second!'));
    expect(await store.exists('12/1766488860123.jpg')).toBe(true);
    expect(await opened.names()).toEqual([path.join('12', '1766488860123.jpg')]);
    await store.delete('12/1766488860123.jpg');
    // Deleting a key that is already gone must succeed.
    await store.delete('12/1766488860123.jpg');
    expect(await store.exists('12/1766488860123.jpg')).toBe(false);
    expect(await opened.names()).toEqual([]);
  });

  it('keeps the earlier file and no partial one when the content fails midway', async () => {
    await store.put('7/1.jpg', Readable.from([Buffer.from('whole photo')]));
    // Delivers nine bytes before it fails, so the error strikes a write that is already under way.
    async function* broken() {
      yield Buffer.from('half a ph');
      throw new Error('connection reset');
    }
    // The first key has an earlier photo to keep; the second has none, so nothing at all may
    // appear under it.
    await expect(store.put('7/1.jpg', Readable.from(broken()))).rejects.toThrow('connection reset');
    await expect(store.put('7/2.jpg', Readable.from(broken()))).rejects.toThrow('connection reset');
    expect(await read('7/1.jpg')).toEqual(Buffer.from('whole photo'));
    expect(await store.exists('7/2.jpg')).toBe(false);
    expect(await opened.names()).toEqual([path.join('7', '1.jpg')]);
  });

  it.each(['../1.jpg', '7/../../1.jpg', '/etc/passwd', '7\\1.jpg', '.incoming/x', '7//1.jpg', '', '7/.hidden'])(
    'refuses the key %j',
    async (key) => {
      await expect(store.put(key, Readable.from([Buffer.from('x')]))).rejects.toThrow(/not a photo key/);
      // Has to reject as well: answering false would make a malformed key look like a photo that
      // is merely absent.
      await expect(store.exists(key)).rejects.toThrow(/not a photo key/);
    },
  );

});

describe('folder photo store', () => {
  it('clears old left-overs of interrupted writes when opened, and leaves fresh ones to their writer', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-photos-'));
    // Opened for its side effect: it creates .incoming, into which the test writes next.
    new FolderPhotoStore(root);
    const incoming = () => fs.readdirSync(path.join(root, '.incoming'));
    const old = path.join(root, '.incoming', 'old');
    const fresh = path.join(root, '.incoming', 'fresh');
    fs.writeFileSync(old, 'half');
    fs.writeFileSync(fresh, 'half');
    const twoHoursAgo = new Date(Date.now() - 2 * 3_600_000);
    // Sets the file's times back by 7200000 ms; the fresh one keeps the present time, which is all
    // that tells the two apart besides their names.
    fs.utimesSync(old, twoHoursAgo, twoHoursAgo);
    new FolderPhotoStore(root);
    expect(incoming()).toEqual(['fresh']);
    fs.rmSync(root, { recursive: true, force: true });
  });
});
