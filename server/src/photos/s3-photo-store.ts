import type { Readable } from 'node:stream';
import { buffer } from 'node:stream/consumers';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  NoSuchKey,
  NotFound,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import { assertPhotoKey, type PhotoStore } from './photo-store.js';
import type { S3PhotoSettings } from '../framework/settings.js';

function notFound(error: unknown): boolean {
  return error instanceof NoSuchKey || error instanceof NotFound || (error instanceof S3ServiceException && error.$metadata.httpStatusCode === 404);
}

/**
 * Photos as objects of one bucket, so that several server processes share them. A PUT
 * is atomic in S3, so the file is read whole first (uploads are capped in size): a
 * transfer that fails midway never reaches the bucket and the earlier object stays.
 * Credentials come from the environment (AWS_ACCESS_KEY_ID, AWS_SECRET_ACCESS_KEY or
 * the SDK's other sources), never from the settings.
 */
export class S3PhotoStore implements PhotoStore {
  private readonly client: S3Client;

  constructor(private readonly settings: S3PhotoSettings) {
    this.client = new S3Client({
      region: settings.region,
      ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
      forcePathStyle: settings.forcePathStyle,
    });
  }

  private key(key: string): string {
    assertPhotoKey(key);
    return this.settings.prefix + key;
  }

  async put(key: string, content: Readable): Promise<{ size: number }> {
    const objectKey = this.key(key);
    const body = await buffer(content);
    await this.client.send(new PutObjectCommand({ Bucket: this.settings.bucket, Key: objectKey, Body: body, ContentType: 'image/jpeg' }));
    return { size: body.length };
  }

  async get(key: string): Promise<Readable | undefined> {
    try {
      const answer = await this.client.send(new GetObjectCommand({ Bucket: this.settings.bucket, Key: this.key(key) }));
      return answer.Body as Readable | undefined;
    } catch (error) {
      if (notFound(error)) return undefined;
      throw error;
    }
  }

  async exists(key: string): Promise<boolean> {
    try {
      await this.client.send(new HeadObjectCommand({ Bucket: this.settings.bucket, Key: this.key(key) }));
      return true;
    } catch (error) {
      if (notFound(error)) return false;
      throw error;
    }
  }

  async delete(key: string): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.settings.bucket, Key: this.key(key) }));
  }

  close(): void {
    this.client.destroy();
  }
}
