import {
  FILE_ABORT,
  FILE_ENCODING,
  FILE_INVALID_MODIFICATION,
  FILE_INVALID_STATE,
  FILE_NO_MODIFICATION_ALLOWED,
  FILE_NOT_FOUND,
  FILE_NOT_READABLE,
  FILE_QUOTA_EXCEEDED,
  FILE_SECURITY,
  FILE_TYPE_MISMATCH,
  FileSystemError,
} from '../files';

// Addresses of files in the origin-private file system: "opfs:/" followed
// by the folders and the file name, e.g. "opfs:/CCEImages/1703312345678.jpg".

export const OPFS_SCHEME = 'opfs:/';

/** The folder names and the last name of an address; refuses anything that could climb out. */
export function addressParts(address: string): string[] {
  if (!address.startsWith(OPFS_SCHEME)) throw new FileSystemError(FILE_ENCODING, `not a storage address: ${address}`);
  const parts = address.slice(OPFS_SCHEME.length).split('/');
  if (parts.length === 0 || parts.some((part) => part === '' || part === '.' || part === '..' || part.includes('\\'))) {
    throw new FileSystemError(FILE_ENCODING, `not a storage address: ${address}`);
  }
  return parts;
}

export function addressOf(parts: readonly string[]): string {
  return OPFS_SCHEME + parts.join('/');
}

const CODES_BY_NAME: Record<string, number> = {
  NotFoundError: FILE_NOT_FOUND,
  SecurityError: FILE_SECURITY,
  NotAllowedError: FILE_SECURITY,
  AbortError: FILE_ABORT,
  NotReadableError: FILE_NOT_READABLE,
  EncodingError: FILE_ENCODING,
  NoModificationAllowedError: FILE_NO_MODIFICATION_ALLOWED,
  InvalidStateError: FILE_INVALID_STATE,
  InvalidModificationError: FILE_INVALID_MODIFICATION,
  QuotaExceededError: FILE_QUOTA_EXCEEDED,
  TypeMismatchError: FILE_TYPE_MISMATCH,
};

/** Any failure of the storage API as a FileSystemError with its classic code. */
export function asFileSystemError(error: unknown): FileSystemError {
  if (error instanceof FileSystemError) return error;
  const name = error instanceof Error ? error.name : '';
  const message = error instanceof Error ? error.message : String(error);
  // A TypeError is the storage API refusing a name.
  const code = CODES_BY_NAME[name] ?? (error instanceof TypeError ? FILE_ENCODING : FILE_INVALID_MODIFICATION);
  return new FileSystemError(code, message);
}

/** Runs a storage step, turning its failures into FileSystemErrors. */
export async function storageStep<T>(step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    throw asFileSystemError(error);
  }
}

function storageRoot(): Promise<FileSystemDirectoryHandle> {
  if (!navigator.storage?.getDirectory) throw new FileSystemError(FILE_SECURITY, 'no persistent file storage');
  return navigator.storage.getDirectory();
}

/** The folder holding the last part of `parts`, optionally creating the folders on the way. */
export async function parentFolder(parts: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let folder = await storageRoot();
  for (const name of parts.slice(0, -1)) folder = await folder.getDirectoryHandle(name, { create });
  return folder;
}

export async function fileHandle(address: string): Promise<FileSystemFileHandle> {
  const parts = addressParts(address);
  const folder = await parentFolder(parts, false);
  return folder.getFileHandle(parts[parts.length - 1]);
}

export async function folderHandle(address: string, create: boolean): Promise<FileSystemDirectoryHandle> {
  const parts = addressParts(address);
  const parent = await parentFolder(parts, create);
  return parent.getDirectoryHandle(parts[parts.length - 1], { create });
}

/** Writes a whole file, replacing what was there. */
export async function writeFile(folder: FileSystemDirectoryHandle, name: string, data: Blob): Promise<void> {
  const handle = await folder.getFileHandle(name, { create: true });
  const writable = await handle.createWritable();
  try {
    await writable.write(data);
  } finally {
    await writable.close();
  }
}
