import { FILE_ENCODING, FileSystemError, type DirectoryEntry, type FileEntry, type FilesPort } from '../files';
import { addressOf, addressParts, fileHandle, folderHandle, parentFolder, storageStep, writeFile } from './opfs';

/** Chromium's in-place move of a stored file; not yet in every engine or in the DOM typings. */
type MovableFileHandle = FileSystemFileHandle & {
  move?: (into: FileSystemDirectoryHandle, newName: string) => Promise<void>;
};

function entryOf(address: string): FileEntry {
  const parts = addressParts(address);
  return { address, name: parts[parts.length - 1] };
}

/** The app's persistent files, kept in the origin-private file system. */
export const opfsFiles: FilesPort = {
  resolve: (address) =>
    storageStep(async () => {
      await fileHandle(address);
      return entryOf(address);
    }),

  folder: (name) =>
    storageStep(async () => {
      const address = addressOf([name]);
      await folderHandle(address, true);
      return { address, name } satisfies DirectoryEntry;
    }),

  move: (file, into, newName) =>
    storageStep(async () => {
      const target = addressOf([...addressParts(into.address), newName]);
      if (addressParts(target).length !== addressParts(into.address).length + 1) {
        throw new FileSystemError(FILE_ENCODING, `not a file name: ${newName}`);
      }
      const source: MovableFileHandle = await fileHandle(file.address);
      const folder = await folderHandle(into.address, false);
      if (typeof source.move === 'function') {
        await source.move(folder, newName);
      } else {
        // Copy first: the picture must exist in its new place before the old one goes.
        await writeFile(folder, newName, await source.getFile());
        const sourceParts = addressParts(file.address);
        const sourceFolder = await parentFolder(sourceParts, false);
        await sourceFolder.removeEntry(sourceParts[sourceParts.length - 1]);
      }
      return entryOf(target);
    }),

  async displayUrl(address) {
    try {
      const file = await (await fileHandle(address)).getFile();
      return URL.createObjectURL(file);
    } catch {
      return null;
    }
  },

  read: (address) => storageStep(async () => (await fileHandle(address)).getFile()),
};
