/*
 * Registers one vitest suite that drives a store through `put`, `exists`, `get` and `delete`, and
 * judges it only by what those calls answer or how they reject. Every test opens its own store,
 * but the place behind it may be shared, so the tests that write keep to separate folders, `12/`
 * and `7/`. The first relies on its key being absent at the start and deletes it at the end.
 */
import { Readable } from 'node:stream';
import { buffer } from 'node:stream/consumers';
import { describe, expect, it } from 'vitest';
import type { PhotoStore } from '../../src/photos/photo-store.js';

/**
 * What every PhotoStore must do, for each implementation's own test file:
 * `describePhotoStore('folder', () => new FolderPhotoStore(dir))`. `open` is called
 * once per test and may hand out a store over the same place each time.
 */
export function describePhotoStore(name: string, open: () => Promise<PhotoStore> | PhotoStore): void {
  describe(`${name} photo store`, () => {
    const read = async (store: PhotoStore, key: string) => {
      const stream = await store.get(key);
      // A missing key gives undefined, which is passed on as it is, since `buffer` needs something
      // to iterate.
      return stream && (await buffer(stream));
    };

    it('puts, replaces, reads, tells and deletes by key', async () => {
      const store = await open();
      expect(await store.exists('12/1766488860123.jpg')).toBe(false);
      expect(await read(store, '12/1766488860123.jpg')).toBeUndefined();
      expect(await store.put('12/1766488860123.jpg', Readable.from([Buffer.from('first')]))).toEqual({ size: 5 });
      // The size counts the whole stream, not one chunk: 3 + 4 = 7 bytes.
      expect(await store.put('12/1766488860123.jpg', Readable.from([Buffer.from('sec'), Buffer.from('ond!')]))).toEqual({ size: 7 });
      expect(await read(store, '12/1766488860123.jpg')).toEqual(Buffer.from('second!'));
      expect(await store.exists('12/1766488860123.jpg')).toBe(true);
      expect(await store.exists('12/1766488860124.jpg')).toBe(false);
      await store.delete('12/1766488860123.jpg');
      // Deleting a key that is already gone must resolve too.
      await store.delete('12/1766488860123.jpg');
      expect(await store.exists('12/1766488860123.jpg')).toBe(false);
    });

    it('keeps the earlier file, and makes no new one, when the content fails midway', async () => {
      const store = await open();
      await store.put('7/1.jpg', Readable.from([Buffer.from('whole photo')]));
      // The stream fails only after handing over 9 bytes, so a store that writes straight to the
      // final key would leave a partial file there.
      async function* broken() {
        yield Buffer.from('half a ph');
        throw new Error('connection reset');
      }
      await expect(store.put('7/1.jpg', Readable.from(broken()))).rejects.toThrow('connection reset');
      await expect(store.put('7/2.jpg', Readable.from(broken()))).rejects.toThrow('connection reset');
      expect(await read(store, '7/1.jpg')).toEqual(Buffer.from('whole photo'));
      expect(await store.exists('7/2.jpg')).toBe(false);
    });

    it.each(['../1.jpg', '7/../../1.jpg', '/etc/passwd', '7\\1.jpg', '.incoming/x', '7//1.jpg', '', '7/.hidden'])(
      'refuses the key %j',
      async (key) => {
        const store = await open();
        await expect(store.put(key, Readable.from([Buffer.from('x')]))).rejects.toThrow(/not a photo key/);
        await expect(store.exists(key)).rejects.toThrow(/not a photo key/);
        // The refusal must come from `get` itself, not later from a stream it returned.
        await expect(store.get(key)).rejects.toThrow(/not a photo key/);
        await expect(store.delete(key)).rejects.toThrow(/not a photo key/);
      },
    );
  });
}
