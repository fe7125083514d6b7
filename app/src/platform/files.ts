/** A failed file-system step, reported by its numeric code. */
export class FileSystemError extends Error {
  constructor(readonly code: number, message = `file error ${code}`) {
    super(message);
  }
}

// The classic file-error codes.
export const FILE_NOT_FOUND = 1;
export const FILE_SECURITY = 2;
export const FILE_ABORT = 3;
export const FILE_NOT_READABLE = 4;
export const FILE_ENCODING = 5;
export const FILE_NO_MODIFICATION_ALLOWED = 6;
export const FILE_INVALID_STATE = 7;
export const FILE_SYNTAX = 8;
export const FILE_INVALID_MODIFICATION = 9;
export const FILE_QUOTA_EXCEEDED = 10;
export const FILE_TYPE_MISMATCH = 11;
export const FILE_PATH_EXISTS = 12;

export interface FileEntry {
  /** Full file address; the text after its last "/" is the file name. */
  address: string;
  name: string;
}

export interface DirectoryEntry {
  address: string;
  name: string;
}

/** The app's persistent file storage. Every step rejects with a FileSystemError. */
export interface FilesPort {
  resolve(address: string): Promise<FileEntry>;
  /** Gets a folder at the storage root, creating it when missing. */
  folder(name: string): Promise<DirectoryEntry>;
  move(file: FileEntry, into: DirectoryEntry, newName: string): Promise<FileEntry>;
  /** An address the page can show (an object URL), or null when the file is gone. */
  displayUrl(address: string): Promise<string | null>;
  /** Reads a stored file, for the upload. */
  read(address: string): Promise<Blob>;
}
