import sharp from 'sharp';

// A difference hash: the photo shrunk to 9×8 greys, one bit per neighbouring pair of a
// row (is the left one brighter). It survives re-encoding, scaling and a slight crop,
// and two photos of different fields rarely come within a few bits of each other.

/** A photo's 64-bit difference hash as 16 hexadecimal digits. */
export async function photoHash(jpeg: Buffer): Promise<string> {
  const grey = await sharp(jpeg).greyscale().resize(9, 8, { fit: 'fill', kernel: 'lanczos3' }).raw().toBuffer();
  let hash = 0n;
  for (let row = 0; row < 8; row += 1) {
    for (let column = 0; column < 8; column += 1) {
      hash = (hash << 1n) | (grey[row * 9 + column] > grey[row * 9 + column + 1] ? 1n : 0n);
    }
  }
  return hash.toString(16).padStart(16, '0');
}

/**
 * The hash, or null for a file the decoder cannot read (the guard only checks a JPEG's
 * frame): such a photo is still taken, and the pass over the stored surveys tries again.
 */
export async function photoHashOrNull(jpeg: Buffer): Promise<string | null> {
  try {
    return await photoHash(jpeg);
  } catch {
    return null;
  }
}
