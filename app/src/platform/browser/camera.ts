import type { CameraOptions, CameraPort } from '../camera';
import { addressOf, folderHandle, writeFile } from './opfs';
import { processPicture } from './picture';

/** Where a new picture waits until the photo capture moves it into the photo folder. */
export const CAMERA_TEMP_FOLDER = 'tmp';

let lastName = 0;

/** A name of its own for each temporary picture, even within one millisecond. */
function temporaryName(): string {
  lastName = Math.max(lastName + 1, Date.now());
  return `${lastName}.jpg`;
}

/** Ends the picker still waiting, for engines that never tell a dismissed picker. */
let abandonPending: (() => void) | null = null;

/** Lets the officer take one picture with the rear camera; null when cancelled. */
function pickPicture(): Promise<File | null> {
  abandonPending?.();
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/jpeg';
    input.setAttribute('capture', 'environment');
    input.hidden = true;
    const finish = (file: File | null) => {
      if (abandonPending === abandon) abandonPending = null;
      input.remove();
      resolve(file);
    };
    const abandon = () => finish(null);
    abandonPending = abandon;
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => finish(null), { once: true });
    document.body.append(input);
    input.click();
  });
}

export const browserCamera: CameraPort = {
  async takePicture(options: CameraOptions) {
    const picked = await pickPicture();
    if (!picked) return null;
    try {
      const photo = await processPicture(picked, options);
      const name = temporaryName();
      const folder = await folderHandle(addressOf([CAMERA_TEMP_FOLDER]), true);
      await writeFile(folder, name, photo);
      return addressOf([CAMERA_TEMP_FOLDER, name]);
    } catch (error) {
      // A picture that cannot be read or stored counts as a failed camera.
      console.debug('camera picture failed', error);
      return null;
    }
  },
  async takePictureData(options: CameraOptions) {
    const picked = await pickPicture();
    if (!picked) throw new Error('No picture was taken');
    return processPicture(picked, options);
  },
};
