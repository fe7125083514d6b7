// The difference hash each received photo gets before its transfer is answered, against
// what every transfer does anyway in the same run: writing the file into the photo folder
// (flushed, then renamed into place). Survey photos leave the phone at 640×480.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import sharp from 'sharp';
import { FolderPhotoStore } from '../server/src/photos/folder-photo-store.js';
import { photoHash } from '../server/src/photos/photo-hash.js';
import { median } from './support/stats.js';

const RUNS = Number(process.env.BENCH_RUNS ?? 41);
const WIDTH = 640;
const HEIGHT = 480;

// A busy picture, as a field with its crop is: noise over a gradient.
const pixels = Buffer.alloc(WIDTH * HEIGHT * 3);
for (let i = 0; i < pixels.length; i += 1) pixels[i] = ((i / 3) % WIDTH) / 4 + Math.random() * 96;
const photo = await sharp(pixels, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } }).jpeg({ quality: 85 }).toBuffer();

const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-hash-'));
try {
  const store = new FolderPhotoStore(folder);
  const time = async (work: () => Promise<unknown>) => {
    const started = process.hrtime.bigint();
    await work();
    return Number(process.hrtime.bigint() - started) / 1e6;
  };
  const writes: number[] = [];
  const hashes: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    writes.push(await time(() => store.put(`1/${run}.jpg`, Readable.from([photo]))));
    hashes.push(await time(() => photoHash(photo)));
  }
  const write = median(writes);
  const hash = median(hashes);
  console.log(`640×480 JPEG of ${photo.length} bytes, median of ${RUNS} runs`);
  console.log(`  storing the file (baseline): ${write.toFixed(2)} ms`);
  console.log(`  its difference hash:         ${hash.toFixed(2)} ms  (${(hash / write).toFixed(2)}× baseline)`);
} finally {
  fs.rmSync(folder, { recursive: true, force: true });
}
