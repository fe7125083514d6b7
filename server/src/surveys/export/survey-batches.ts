import type { SurveyFlag, TraceUploadRecord } from '@velmora/wire';
import { repeatedAmong } from '../../store/repeated-khasra.js';
import { surveyFlags } from '../../store/flag-bits.js';
import type { Db } from '../../store/database.js';
import { surveyIdsAfter, surveysAfter, type SurveyScope } from '../../store/survey-export.js';

// Surveys are read a batch at a time in survey number order, so an export of any size
// holds one batch in memory.
const BATCH = 500;

/** One survey as an export writes it: the server's facts about it and what the phone sent. */
export interface ExportedSurvey {
  surveyId: number;
  userId: string;
  deviceId: string;
  firstUploadedAt: number;
  lastUploadedAt: number;
  review: string;
  flags: SurveyFlag[];
  record: Record<string, unknown>;
  /** The trace rows as sent, in their order: read when first asked for, as only the maps and the trace table need them. */
  traces(): TraceUploadRecord[];
}

function readOnce(tracesJson: string | null): () => TraceUploadRecord[] {
  let traces: TraceUploadRecord[] | undefined;
  return () => (traces ??= tracesJson ? (JSON.parse(tracesJson) as TraceUploadRecord[]) : []);
}

/** The scope's surveys, a batch at a time; a stored survey that no longer reads fails the batch it is in. */
export async function* surveyBatches(db: Db, scope: SurveyScope): AsyncGenerator<ExportedSurvey[]> {
  for (let after = 0; ; ) {
    const rows = await surveysAfter(db, scope, after, BATCH);
    if (rows.length === 0) return;
    after = Number(rows[rows.length - 1].surveyId);
    const repeated = await repeatedAmong(db, rows.map((row) => Number(row.surveyId)));
    yield rows.map((row) => ({
      surveyId: Number(row.surveyId),
      userId: row.userId,
      deviceId: row.deviceId,
      firstUploadedAt: Number(row.firstUploadedAt),
      lastUploadedAt: Number(row.lastUploadedAt),
      review: row.review ?? 'received',
      flags: surveyFlags(Number(row.flagBits ?? 0), repeated.has(Number(row.surveyId))),
      record: JSON.parse(row.recordJson) as Record<string, unknown>,
      traces: readOnce(row.tracesJson),
    }));
    if (rows.length < BATCH) return;
  }
}

/** The scope's survey numbers alone, a batch at a time, for what needs no more of them (the photo files). */
export async function* surveyIdBatches(db: Db, scope: SurveyScope): AsyncGenerator<number[]> {
  for (let after = 0; ; ) {
    const ids = await surveyIdsAfter(db, scope, after, BATCH);
    if (ids.length === 0) return;
    after = ids[ids.length - 1];
    yield ids;
    if (ids.length < BATCH) return;
  }
}
