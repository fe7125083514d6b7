/*
 * Runs the shared photo store contract against the S3 store, then looks into the bucket itself.
 * One object server serves all the tests here, and freshStore records each store it makes so that
 * the teardown can close them before the server goes.
 */
import { Readable } from 'node:stream';
import { ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { S3PhotoStore } from '../src/photos/s3-photo-store.js';
import { describePhotoStore } from './support/photo-store-contract.js';
import { startObjectStore, TEST_BUCKET, type TestObjectStore } from './support/object-store.js';

// Against a real S3-compatible server, started here.
let objects: TestObjectStore;
const opened: S3PhotoStore[] = [];
beforeAll(async () => {
  objects = await startObjectStore();
});
afterAll(async () => {
  for (const store of opened) store.close();
  // If startObjectStore failed, objects is still undefined and the hook must not add an error of
  // its own.
  await objects?.close();
});

/** A store in a prefix of its own within the one bucket, so that tests never meet. */
function freshStore(prefix = `t${Math.random().toString(36).slice(2)}/`): S3PhotoStore {
  const store = new S3PhotoStore({ ...objects.settings, prefix });
  opened.push(store);
  return store;
}

// Passed as a function because objects is filled in only when beforeAll runs, after the suites are
// collected.
describePhotoStore('S3 object', () => freshStore());

describe('S3 photo store in its bucket', () => {
  it('keeps keys under its prefix and leaves no object behind for a transfer that failed', async () => {
    const store = freshStore('field/run-1/');
    await store.put('12/1766488860123.jpg', Readable.from([Buffer.from('photo')]));
    // Yields four bytes before failing, so the error arrives in mid-transfer.
    async function* broken() {
      yield Buffer.from('half');
      throw new Error('connection reset');
    }
    await expect(store.put('12/2.jpg', Readable.from(broken()))).rejects.toThrow('connection reset');
    const client = new S3Client({ region: 'us-east-1', endpoint: objects.endpoint, forcePathStyle: true });
    try {
      const listed = await client.send(new ListObjectsV2Command({ Bucket: TEST_BUCKET, Prefix: 'field/run-1/' }));
      expect((listed.Contents ?? []).map((object) => object.Key)).toEqual(['field/run-1/12/1766488860123.jpg']);
    } finally {
      client.destroy();
    }
  });
});
