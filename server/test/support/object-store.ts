import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import S3rver from 's3rver';
import type { S3PhotoSettings } from '../../src/framework/settings.js';

export const TEST_BUCKET = 'velmora-photos';

/** The credentials the test object store accepts, in the environment as the SDK reads them. */
export const S3_ENV = { AWS_ACCESS_KEY_ID: 'S3RVER', AWS_SECRET_ACCESS_KEY: 'S3RVER', AWS_REGION: 'us-east-1' };

export interface TestObjectStore {
  endpoint: string;
  settings: S3PhotoSettings;
  close(): Promise<void>;
}

/** A real S3-compatible server on a free loopback port, its bucket kept in a temporary folder. */
export async function startObjectStore(): Promise<TestObjectStore> {
  Object.assign(process.env, S3_ENV);
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-s3-'));
  const server = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory, configureBuckets: [{ name: TEST_BUCKET }] });
  const { port } = await server.run();
  const endpoint = `http://127.0.0.1:${port}`;
  return {
    endpoint,
    settings: { bucket: TEST_BUCKET, endpoint, region: 'us-east-1', forcePathStyle: true, prefix: 'field/' },
    async close() {
      await server.close();
      fs.rmSync(directory, { recursive: true, force: true });
    },
  };
}
