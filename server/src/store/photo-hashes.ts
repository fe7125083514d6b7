import type { Db } from './database.js';

// A photo's 64-bit hash is kept as 16 hexadecimal digits (64-bit integers do not pass
// through every driver as numbers) and as four 16-bit bands, high first, each indexed
// with the district and season: near copies are looked up by band.

export type HashBands = [number, number, number, number];

const BAND_COLUMNS = ['hash_band_0', 'hash_band_1', 'hash_band_2', 'hash_band_3'] as const;

export function hashBands(hash: string): HashBands {
  return [0, 4, 8, 12].map((at) => Number.parseInt(hash.slice(at, at + 4), 16)) as HashBands;
}

export function hashColumns(hash: string | null) {
  const bands = hash === null ? [null, null, null, null] : hashBands(hash);
  return { photo_hash: hash, hash_band_0: bands[0], hash_band_1: bands[1], hash_band_2: bands[2], hash_band_3: bands[3] };
}

/** The received photos of a survey with a known hash, and where the survey lies. */
export async function hashedPhotosOf(db: Db, surveyId: number): Promise<{ districtId: number | null; seasonId: number | null; hash: string }[]> {
  const rows = await db
    .selectFrom('survey_photos')
    .select(['district_id', 'season_id', 'photo_hash'])
    .where('survey_id', '=', surveyId)
    .where('received_at', 'is not', null)
    .where('photo_hash', 'is not', null)
    .execute();
  return rows.map((row) => ({ districtId: row.district_id, seasonId: row.season_id, hash: row.photo_hash! }));
}

/**
 * Received photos of other surveys in this district and season whose hash has, in some
 * band, one of the values given for that band: the candidates a caller measures. One
 * query per band, each a range of its own index; a photo may come once per band it shares.
 */
export async function photosSharingBand(
  db: Db,
  place: { surveyId: number; districtId: number; seasonId: number },
  bandValues: readonly [readonly number[], readonly number[], readonly number[], readonly number[]],
): Promise<{ surveyId: number; hash: string }[]> {
  const found: { surveyId: number; hash: string }[] = [];
  for (const [band, column] of BAND_COLUMNS.entries()) {
    const rows = await db
      .selectFrom('survey_photos')
      .select(['survey_id', 'photo_hash'])
      .where('district_id', '=', place.districtId)
      .where('season_id', '=', place.seasonId)
      .where(column, 'in', [...bandValues[band]])
      .where('survey_id', '!=', place.surveyId)
      .where('received_at', 'is not', null)
      .where('photo_hash', 'is not', null)
      .execute();
    for (const row of rows) found.push({ surveyId: row.survey_id, hash: row.photo_hash! });
  }
  return found;
}

/** Received photos of these surveys whose hash is not known yet (a file that could not be read as it arrived). */
export async function unhashedPhotosOf(db: Db, surveyIds: readonly number[]): Promise<{ surveyId: number; imageName: string }[]> {
  if (surveyIds.length === 0) return [];
  const rows = await db
    .selectFrom('survey_photos')
    .select(['survey_id', 'image_name'])
    .where('survey_id', 'in', [...surveyIds])
    .where('received_at', 'is not', null)
    .where('photo_hash', 'is', null)
    .where('image_name', 'is not', null)
    .execute();
  return rows.map((row) => ({ surveyId: row.survey_id, imageName: row.image_name! }));
}

export async function saveHash(tx: Db, photo: { surveyId: number; imageName: string; hash: string }): Promise<void> {
  await tx
    .updateTable('survey_photos')
    .set(hashColumns(photo.hash))
    .where('survey_id', '=', photo.surveyId)
    .where('image_name', '=', photo.imageName)
    .execute();
}
