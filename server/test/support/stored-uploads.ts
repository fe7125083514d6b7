import fs from 'node:fs';
import path from 'node:path';
import type { SurveyUploadRecord, TraceUploadRecord } from '@velmora/wire';
import { expect } from 'vitest';
import type { Db } from '../../src/store/database.js';

/** A survey as a phone sent it, kept by a test once the server answered it with a number. */
export interface SentSurvey {
  record: SurveyUploadRecord;
  traces: TraceUploadRecord[];
  names: string[];
}

/**
 * Every survey the server answered with a number is stored as sent (record, traces,
 * photo list), and every photo it took is in the photo folder byte for byte, marked received.
 */
export async function expectStoredWhole(
  db: Db,
  photoDir: string,
  surveys: ReadonlyMap<number, SentSurvey>,
  photos: ReadonlyMap<string, { surveyId: number; bytes: Buffer }>,
): Promise<void> {
  for (const [surveyId, sent] of surveys) {
    const row = await db.selectFrom('surveys').select('record_json').where('survey_id', '=', surveyId).executeTakeFirst();
    expect(row, `survey ${surveyId}`).toBeDefined();
    expect(JSON.parse(row!.record_json)).toStrictEqual(sent.record);
    const traces = await db.selectFrom('survey_traces').select('traces_json').where('survey_id', '=', surveyId).executeTakeFirstOrThrow();
    expect(JSON.parse(traces.traces_json)).toStrictEqual(sent.traces);
    const listed = await db.selectFrom('survey_photos').select('image_name').where('survey_id', '=', surveyId).orderBy('position').execute();
    expect(listed.map((p) => p.image_name)).toEqual(sent.names);
  }
  for (const [name, { surveyId, bytes }] of photos) {
    expect(fs.readFileSync(path.join(photoDir, String(surveyId), name)).equals(bytes), name).toBe(true);
    const row = await db.selectFrom('survey_photos').select('received_at').where('image_name', '=', name).executeTakeFirstOrThrow();
    expect(row.received_at, name).not.toBeNull();
  }
}
