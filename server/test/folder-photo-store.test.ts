import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { buffer } from 'node:stream/consumers';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FolderPhotoStore } from '../src/photos/folder-photo-store.js';

describe('folder photo store', () => {
  let root: string;
  let store: FolderPhotoStore;

  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-photos-'));
    store = new FolderPhotoStore(root);
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  const read = async (key: string) => {
    const stream = await store.get(key);
    return stream && (await buffer(stream));
  };
  const incoming = () => fs.readdirSync(path.join(root, '.incoming'));

  it('puts, replaces, reads, tells and deletes by key', async () => {
    expect(await store.exists('12/1766488860123.jpg')).toBe(false);
    expect(await read('12/1766488860123.jpg')).toBeUndefined();
    expect(await store.put('12/1766488860123.jpg', Readable.from([Buffer.from('first')]))).toEqual({ size: 5 });
    expect(await store.put('12/1766488860123.jpg', Readable.from([Buffer.from('sec'), Buffer.from('ond!')]))).toEqual({ size: 7 });
    expect(await read('12/1766488860123.jpg')).toEqual(Buffer.from('second!'));
    expect(await store.exists('12/1766488860123.jpg')).toBe(true);
    expect(fs.readFileSync(path.join(root, '12', '1766488860123.jpg'), 'utf8')).toBe('second!');
    await store.delete('12/1766488860123.jpg');
    await store.delete('12/1766488860123.jpg');
    expect(await store.exists('12/1766488860123.jpg')).toBe(false);
    expect(incoming()).toEqual([]);
  });

  it('keeps the earlier file and no partial one when the content fails midway', async () => {
    await store.put('7/1.jpg', Readable.from([Buffer.from('whole photo')]));
    async function* broken() {
      yield Buffer.from('half a ph');
      throw new Error('connection reset');
    }
    await expect(store.put('7/1.jpg', Readable.from(broken()))).rejects.toThrow('connection reset');
    await expect(store.put('7/2.jpg', Readable.from(broken()))).rejects.toThrow('connection reset');
    expect(await read('7/1.jpg')).toEqual(Buffer.from('whole photo'));
    expect(await store.exists('7/2.jpg')).toBe(false);
    expect(incoming()).toEqual([]);
  });

  it.each(['../1.jpg', '7/../../1.jpg', '/etc/passwd', '7\\1.jpg', '.incoming/x', '7//1.jpg', '', '7/.hidden'])(
    'refuses the key %j',
    async (key) => {
      await expect(store.put(key, Readable.from([Buffer.from('x')]))).rejects.toThrow(/not a photo key/);
      await expect(store.exists(key)).rejects.toThrow(/not a photo key/);
    },
  );

  it('clears old left-overs of interrupted writes when opened, and leaves fresh ones to their writer', async () => {
    const old = path.join(root, '.incoming', 'old');
    const fresh = path.join(root, '.incoming', 'fresh');
    fs.writeFileSync(old, 'half');
    fs.writeFileSync(fresh, 'half');
    const twoHoursAgo = new Date(Date.now() - 2 * 3_600_000);
    fs.utimesSync(old, twoHoursAgo, twoHoursAgo);
    new FolderPhotoStore(root);
    expect(incoming()).toEqual(['fresh']);
  });
});
