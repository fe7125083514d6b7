import { pointsByFlag, SURVEY_FLAG_KEYS, type BoundaryFlag, type SurveyFlag, type TracePoint, type TraceRow } from '@velmora/wire';
import type { ServerContext } from '../framework/context.js';
import type { Db } from '../store/database.js';
import { computeFlags, readPosition, type FlagPhoto, type FlagSurvey } from './flags.js';

export const flagBit = (flag: SurveyFlag): number => 1 << SURVEY_FLAG_KEYS.indexOf(flag);
export const flagsOfBits = (bits: number): SurveyFlag[] => SURVEY_FLAG_KEYS.filter((flag) => (bits & flagBit(flag)) !== 0);

/** A survey's flags: those stored as it arrived, and whether it repeats a khasra, read with it (see repeated-khasra.ts). */
export const surveyFlags = (storedBits: number, repeated: boolean): SurveyFlag[] =>
  flagsOfBits(storedBits | (repeated ? flagBit('duplicate-khasra') : 0));

const text = (value: unknown): string | null => (typeof value === 'string' ? value : value === null || value === undefined ? null : String(value));

/** The walked points of each area, from the trace list as the phone sent it; unreadable points are left out. */
export function tracesByFlag(tracesJson: string | undefined): Map<string, TracePoint[]> {
  return tracesJson ? pointsByFlag(JSON.parse(tracesJson) as TraceRow[]) : new Map();
}

export function photoOf(elementJson: string): FlagPhoto {
  const element = JSON.parse(elementJson) as Record<string, unknown>;
  return { latitude: text(element.Latitude), longitude: text(element.Longtude), timestamp: text(element.Timestamp), caption: text(element.ImageCapson) };
}

/**
 * Runs the checks on a survey that has just been stored, in the upload's transaction; it
 * writes the rows of this survey only. A survey uploaded again after a review goes back
 * to "received", and its history says so.
 */
export async function surveyArrived(tx: Db, ctx: ServerContext, surveyId: number, now: number): Promise<void> {
  const survey = await tx.selectFrom('surveys').select('record_json').where('survey_id', '=', surveyId).executeTakeFirstOrThrow();
  const traces = await tx.selectFrom('survey_traces').select('traces_json').where('survey_id', '=', surveyId).executeTakeFirst();
  const photos = await tx.selectFrom('survey_photos').select('element_json').where('survey_id', '=', surveyId).orderBy('position').execute();

  const record = JSON.parse(survey.record_json) as Record<string, unknown>;
  const walked = tracesByFlag(traces?.traces_json);
  const input: FlagSurvey = {
    latitude: text(record.Latitude),
    longitude: text(record.Longitude),
    surveyDate: text(record.SurveyDate),
    typedAreas: {
      TotalAreaInsured: text(record.TotalAreaInsured),
      TotalAreaaffected: text(record.TotalAreaaffected),
      TotalAreaOfFarmer: text(record.TotalAreaOfFarmer),
    },
    traces: Object.fromEntries(walked) as Partial<Record<BoundaryFlag, TracePoint[]>>,
    photos: photos.map((photo) => photoOf(photo.element_json)),
  };
  const bits = computeFlags(input, ctx.settings.flagThresholds, ctx.settings.timeZone).reduce((sum, flag) => sum | flagBit(flag), 0);
  const at = readPosition(input.latitude, input.longitude);
  const place = { latitude: at?.latitude ?? null, longitude: at?.longitude ?? null };

  const earlier = await tx.selectFrom('survey_reviews').select('state').where('survey_id', '=', surveyId).executeTakeFirst();
  if (!earlier) {
    await tx.insertInto('survey_reviews').values({ survey_id: surveyId, state: 'received', flag_bits: bits, updated_at: now, ...place }).execute();
  } else {
    await tx
      .updateTable('survey_reviews')
      .set({ state: 'received', flag_bits: bits, updated_at: now, ...place })
      .where('survey_id', '=', surveyId)
      .execute();
    if (earlier.state !== 'received') {
      const { user_id } = await tx.selectFrom('surveys').select('user_id').where('survey_id', '=', surveyId).executeTakeFirstOrThrow();
      await tx
        .insertInto('survey_review_events')
        .values({ survey_id: surveyId, at: now, kind: 'returned to received', actor_user_id: user_id, comment: `Uploaded again after it was ${earlier.state}` })
        .execute();
    }
  }
}
