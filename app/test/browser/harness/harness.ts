// A page for browser tests, served beside the app on the same origin: it
// drives the browser adapters directly and seeds the app's local database.
import { openVelmoraSurveyDB } from '../../../src/local-store/VelmoraSurveyDB';
import { browserCamera } from '../../../src/platform/browser/camera';
import { openBrowserDatabase } from '../../../src/platform/browser/database';
import { opfsFiles } from '../../../src/platform/browser/files';
import type { SqlRow, SqlValue } from '../../../src/platform/database';

/** A JPEG with a pattern on it, optionally tagged with an EXIF orientation. */
async function makeJpeg(width: number, height: number, orientation?: number): Promise<number[]> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d context');
  const gradient = context.createLinearGradient(0, 0, width, height);
  gradient.addColorStop(0, '#2e7d32');
  gradient.addColorStop(1, '#f9a825');
  context.fillStyle = gradient;
  context.fillRect(0, 0, width, height);
  // The top-left quarter is red, so that a rotation can be seen.
  context.fillStyle = '#ff0000';
  context.fillRect(0, 0, width / 2, height / 2);
  const bytes = [...new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer())];
  if (orientation === undefined) return bytes;
  // APP1 "Exif" segment with a big-endian TIFF header and one IFD entry: Orientation (0x0112), SHORT.
  const tiff = [0x4d, 0x4d, 0x00, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orientation, 0, 0, 0, 0, 0, 0];
  const payload = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  const length = payload.length + 2;
  return [0xff, 0xd8, 0xff, 0xe1, length >> 8, length & 0xff, ...payload, ...bytes.slice(2)];
}

/** Width, height, type and the colour at the top-left corner of a stored picture. */
async function describeFile(address: string) {
  const blob = await opfsFiles.read(address);
  const bitmap = await createImageBitmap(blob);
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d');
  context?.drawImage(bitmap, 0, 0);
  const corner = context ? [...context.getImageData(5, 5, 1, 1).data.slice(0, 3)] : [];
  const head = [...new Uint8Array(await blob.slice(0, 3).arrayBuffer())];
  return { width: bitmap.width, height: bitmap.height, type: blob.type, head, size: blob.size, corner };
}

async function listFolder(name: string): Promise<string[]> {
  const root = await navigator.storage.getDirectory();
  try {
    const folder = await root.getDirectoryHandle(name);
    const names: string[] = [];
    for await (const key of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(key);
    return names.sort();
  } catch {
    return [];
  }
}

/** Runs statements in one transaction of the app's database; resolves to the last one's rows. */
async function sql(statements: [string, SqlValue[]?][]): Promise<SqlRow[]> {
  const db = openVelmoraSurveyDB(openBrowserDatabase);
  let rows: SqlRow[] = [];
  const committed = await db.transaction((tx) => {
    for (const [text, params] of statements) tx.executeSql(text, params ?? [], (_tx, result) => (rows = result.rows));
  });
  if (!committed) throw new Error('transaction rolled back');
  return rows;
}

const harness = { camera: browserCamera, files: opfsFiles, makeJpeg, describeFile, listFolder, sql };
export type Harness = typeof harness;
(window as unknown as { harness: Harness }).harness = harness;
document.body.dataset.ready = 'yes';
