import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, describe, expect, it } from 'vitest';
import { FolderPhotoStore } from '../src/photos/folder-photo-store.js';
import { describePhotoStore } from './support/photo-store-contract.js';

const roots: string[] = [];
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
    new FolderPhotoStore(root);
    const old = path.join(root, '.incoming', 'old');
    const fresh = path.join(root, '.incoming', 'fresh');
    fs.writeFileSync(old, 'half');
    fs.writeFileSync(fresh, 'half');
    const twoHoursAgo = new Date(Date.now() - 2 * 3_600_000);
    fs.utimesSync(old, twoHoursAgo, twoHoursAgo);
    new FolderPhotoStore(root);
    expect(fs.readdirSync(path.join(root, '.incoming'))).toEqual(['fresh']);
  });
});
