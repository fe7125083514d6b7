import { PHOTO_FILE_NAME_PATTERN } from '@velmora/wire';
import { photoKey } from '../../photos/photo-store.js';
import type { Db } from '../../store/database.js';
import { photosOfSurveys } from '../../store/survey-export.js';

/** A listed photo of an exported survey. */
export interface ExportedPhoto {
  surveyId: number;
  position: number;
  /** The `imagePathsList` element as sent. */
  element: Record<string, unknown>;
  receivedAt: number | null;
  fileSize: number | null;
  /** Where its file goes in an export, `photos/<survey>/<name>`, with its key in the photo store; none until it arrived. */
  file?: { path: string; key: string };
}

/** The listed photos of these surveys, in survey and list order. */
export async function photosOf(db: Db, surveyIds: readonly number[]): Promise<ExportedPhoto[]> {
  if (surveyIds.length === 0) return [];
  const rows = await photosOfSurveys(db, surveyIds);
  return rows.map((row) => {
    const receivedAt = row.received_at === null ? null : Number(row.received_at);
    // Only files under the phone's own naming were ever accepted.
    const stored = receivedAt !== null && row.image_name !== null && PHOTO_FILE_NAME_PATTERN.test(row.image_name);
    return {
      surveyId: row.survey_id,
      position: row.position,
      element: JSON.parse(row.element_json) as Record<string, unknown>,
      receivedAt,
      fileSize: row.file_size === null ? null : Number(row.file_size),
      file: stored ? { path: `photos/${row.survey_id}/${row.image_name}`, key: photoKey(row.survey_id, row.image_name!) } : undefined,
    };
  });
}
