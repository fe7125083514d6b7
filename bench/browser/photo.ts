// Times the camera's processing of a full-size picture into the survey photo.
import { processPicture } from '../../app/src/platform/browser/picture';
import { median } from '../support/stats';

const OPTIONS = { quality: 50, targetWidth: 640, targetHeight: 480, correctOrientation: true, saveToPhotoAlbum: false };

async function cameraPicture(width: number, height: number): Promise<Blob> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d context');
  // Fine detail, so the encoder and decoder have real work to do, as with a photo of a field.
  for (let y = 0; y < height; y += 50) {
    for (let x = 0; x < width; x += 50) {
      context.fillStyle = `hsl(${(x * 7 + y * 3) % 360} 60% ${30 + ((x + y) % 40)}%)`;
      context.fillRect(x, y, 50, 50);
    }
  }
  return canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
}

async function run(runs: number) {
  const picture = await cameraPicture(4000, 3000);
  const decode: number[] = [];
  const processing: number[] = [];
  let photo: Blob | null = null;
  for (let index = 0; index < runs + 1; index++) {
    let started = performance.now();
    (await createImageBitmap(picture)).close();
    const decodeMs = performance.now() - started;
    started = performance.now();
    photo = await processPicture(picture, OPTIONS);
    const processingMs = performance.now() - started;
    // The first round warms up the decoder and encoder.
    if (index > 0) {
      decode.push(decodeMs);
      processing.push(processingMs);
    }
  }
  const size = photo ? await createImageBitmap(photo) : null;
  return {
    pictureBytes: picture.size,
    photoBytes: photo?.size ?? 0,
    photoSize: size ? `${size.width}×${size.height}` : '',
    decodeMs: median(decode),
    processingMs: median(processing),
  };
}

(window as unknown as { runBenchmark: typeof run }).runBenchmark = run;
document.body.dataset.ready = 'yes';
