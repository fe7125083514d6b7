import type { CameraOptions } from '../camera';

export interface PictureSize {
  width: number;
  height: number;
}

/** The size that fits within the target box keeping the aspect ratio; never larger than the original. */
export function fittedSize(original: PictureSize, target: PictureSize): PictureSize {
  const scale = Math.min(1, target.width / original.width, target.height / original.height);
  return {
    width: Math.max(1, Math.round(original.width * scale)),
    height: Math.max(1, Math.round(original.height * scale)),
  };
}

/**
 * Turns the camera's full-size picture into the survey photo: upright as the
 * camera held it, scaled to fit the target size, re-encoded as JPEG.
 */
export async function processPicture(picture: Blob, options: CameraOptions): Promise<Blob> {
  const bitmap = await createImageBitmap(picture, { imageOrientation: options.correctOrientation ? 'from-image' : 'none' });
  try {
    const { width, height } = fittedSize(bitmap, { width: options.targetWidth, height: options.targetHeight });
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d drawing context');
    context.drawImage(bitmap, 0, 0, width, height);
    return await canvas.convertToBlob({ type: 'image/jpeg', quality: options.quality / 100 });
  } finally {
    bitmap.close();
  }
}
