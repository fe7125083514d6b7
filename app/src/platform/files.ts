/** A failed file-system step, reported by its numeric code. */
export class FileSystemError extends Error {
  constructor(readonly code: number, message = `file error ${code}`) {
    super(message);
  }
}

export const FILE_NOT_FOUND = 1;
export const FILE_SECURITY = 2;
export const FILE_INVALID_MODIFICATION = 9;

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
