import type { Settings } from '../framework/settings.js';
import { FolderPhotoStore } from './folder-photo-store.js';
import type { PhotoStore } from './photo-store.js';
import { S3PhotoStore } from './s3-photo-store.js';

/** The object store when a bucket is configured (needed for several server processes), else the folder. */
export function photoStoreFor(settings: Settings): PhotoStore {
  return settings.s3 ? new S3PhotoStore(settings.s3) : new FolderPhotoStore(settings.photoDir);
}
