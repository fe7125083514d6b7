import type { Db } from '../store/database.js';
import { hashBands, hashedPhotosOf, photosSharingBand } from '../store/photo-hashes.js';

/** How many of the 64 bits two hashes differ in. */
export function hashDistance(a: string, b: string): number {
  let diff = BigInt(`0x${a}`) ^ BigInt(`0x${b}`);
  let count = 0;
  while (diff !== 0n) {
    diff &= diff - 1n;
    count += 1;
  }
  return count;
}

/** The 16-bit values within `radius` bits of `value`, itself first. */
export function bandValuesWithin(value: number, radius: number): number[] {
  let values = [value];
  for (let round = 0; round < radius; round += 1) {
    const next = new Set(values);
    for (const v of values) for (let bit = 0; bit < 16; bit += 1) next.add(v ^ (1 << bit));
    values = [...next];
  }
  return values;
}

/**
 * The other surveys of the same district and season with a photo within `maxBits` of one
 * of this survey's received photos. Two hashes that close differ in one of their four
 * bands by at most a quarter of `maxBits` (pigeonhole), so only photos holding such a band
 * value are read and measured.
 */
export async function surveysSharingPhoto(db: Db, surveyId: number, maxBits: number): Promise<Set<number>> {
  const found = new Set<number>();
  const radius = Math.floor(maxBits / 4);
  for (const photo of await hashedPhotosOf(db, surveyId)) {
    if (photo.districtId === null || photo.seasonId === null) continue;
    const bands = hashBands(photo.hash).map((band) => bandValuesWithin(band, radius)) as [number[], number[], number[], number[]];
    const candidates = await photosSharingBand(db, { surveyId, districtId: photo.districtId, seasonId: photo.seasonId }, bands);
    for (const candidate of candidates) {
      if (hashDistance(photo.hash, candidate.hash) <= maxBits) found.add(candidate.surveyId);
    }
  }
  return found;
}
