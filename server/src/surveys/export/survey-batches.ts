import type { MasterKind, SurveyFlag, TraceUploadRecord } from '@velmora/wire';
import { MasterNames } from '../../store/console-surveys.js';
import { surveyFlags } from '../../store/flag-bits.js';
import { isPostgres, type Db } from '../../store/database.js';
import { userNames } from '../../store/users.js';
import { windowsOf } from './windows.js';
import {
  lastSurveyId,
  PHOTO_COUNT_SPLIT,
  surveyIdsIn,
  surveysIn,
  tracesOf,
  type SurveyScope,
  type SurveyWindow,
} from '../../store/survey-export.js';

// Surveys are read a batch at a time in survey number order, so an export of any size
// holds one batch in memory.
const BATCH = 500;
/** Windows read at once on PostgreSQL: each holds a pooled connection while it reads. */
const POSTGRES_READS_AHEAD = 3;

/** The last review decision of a survey. */
export interface LastReview {
  at: number;
  kind: string;
  reviewerId: string;
  reviewerName: string | null;
  comment: string;
}

/** The record's master ids, each with the kind of master item it names. */
export const RECORD_MASTER_IDS = {
  InsuranceCompanyId: 'insurance',
  StateId: 'state',
  DistrictId: 'district',
  TehsilId: 'tehsil',
  CropCuttingId: 'crop',
} as const satisfies Record<string, MasterKind>;

/** One survey as an export writes it: the server's facts about it and what the phone sent. */
export interface ExportedSurvey {
  surveyId: number;
  userId: string;
  userName: string | null;
  deviceId: string;
  firstUploadedAt: number;
  lastUploadedAt: number;
  review: string;
  lastReview: LastReview | null;
  flags: readonly SurveyFlag[];
  photosListed: number;
  photosReceived: number;
  record: Record<string, unknown>;
  /** The master data's names of the record's ids, null where it has none. */
  masterName(field: keyof typeof RECORD_MASTER_IDS): string | null;
  /** The trace rows as sent, in their order, parsed when first asked for; only in a reading that asked for traces. */
  traces(): TraceUploadRecord[];
}

function readOnce(tracesJson: string | undefined): () => TraceUploadRecord[] {
  let traces: TraceUploadRecord[] | undefined;
  return () => (traces ??= tracesJson ? (JSON.parse(tracesJson) as TraceUploadRecord[]) : []);
}

/** What an export reads besides the surveys' rows: their traces only for those that draw or list them. */
export interface BatchReading {
  traces: boolean;
}

const noTraces = (): TraceUploadRecord[] => {
  throw new Error('this export read no traces');
};

const wholeId = (value: unknown): number | null => (typeof value === 'number' && Number.isSafeInteger(value) ? value : null);

/** The scope's rows, window after window, up to the last survey there was when the export began. */
async function* windowed<Row>(db: Db, read: (window: SurveyWindow) => Promise<Row[]>, idOf: (row: Row) => number): AsyncGenerator<Row[]> {
  // A read on PostgreSQL waits on the database longer than its batch takes to write.
  yield* windowsOf({ last: await lastSurveyId(db), batch: BATCH, ahead: isPostgres(db) ? POSTGRES_READS_AHEAD : 1, read, idOf });
}

// Ids the master data or the users never had are remembered too; past this many a list starts afresh, so a scope full of them stays bounded.
const KNOWN_NAMES = 100_000;

/**
 * The master data's names of the records' ids and the names of the officers and reviewers,
 * over a whole export: each is looked up in the batch where it first appears, so after the
 * first few batches none needs a read.
 */
class ExportNames {
  private readonly byKind = new Map<MasterKind, Map<number, string | null>>(Object.values(RECORD_MASTER_IDS).map((kind) => [kind, new Map()]));
  private readonly users = new Map<string, string | null>();

  async learn(db: Db, records: readonly Record<string, unknown>[], userIds: readonly (string | null)[]): Promise<void> {
    const wanted: Partial<Record<MasterKind, number[]>> = {};
    let any = false;
    for (const [field, kind] of Object.entries(RECORD_MASTER_IDS)) {
      const known = this.byKind.get(kind)!;
      const ids = new Set<number>();
      for (const record of records) {
        const id = wholeId(record[field]);
        if (id !== null && !known.has(id)) ids.add(id);
      }
      if (ids.size === 0) continue;
      if (known.size + ids.size > KNOWN_NAMES) known.clear();
      wanted[kind] = [...ids];
      any = true;
    }
    const users = [...new Set(userIds.filter((id): id is string => id !== null && !this.users.has(id)))];
    if (this.users.size + users.length > KNOWN_NAMES) this.users.clear();
    const [found, names] = await Promise.all([any ? MasterNames.load(db, wanted) : undefined, users.length > 0 ? userNames(db, users) : undefined]);
    for (const [kind, ids] of Object.entries(wanted) as [MasterKind, number[]][]) {
      const known = this.byKind.get(kind)!;
      for (const id of ids) known.set(id, found!.found(kind, id));
    }
    for (const id of users) this.users.set(id, names!.get(id) ?? null);
  }

  found(kind: MasterKind, id: number | null): string | null {
    return id === null ? null : (this.byKind.get(kind)!.get(id) ?? null);
  }

  userName(userId: string): string | null {
    return this.users.get(userId) ?? null;
  }
}

// A handful of flag combinations occur among millions of surveys: each list is made once.
const flagLists = new Map<number, readonly SurveyFlag[]>();
function flagsOf(storedBits: number, repeated: boolean): readonly SurveyFlag[] {
  const key = repeated ? -1 - storedBits : storedBits;
  let flags = flagLists.get(key);
  if (!flags) {
    flags = Object.freeze(surveyFlags(storedBits, repeated));
    if (flagLists.size > 1000) flagLists.clear();
    flagLists.set(key, flags);
  }
  return flags;
}

/** The scope's surveys, a batch at a time; a stored survey that no longer reads fails the batch it is in. */
export async function* surveyBatches(db: Db, scope: SurveyScope, reading: BatchReading): AsyncGenerator<ExportedSurvey[]> {
  const names = new ExportNames();
  const batches = windowed(db, (window) => surveysIn(db, scope, window), (row) => Number(row.surveyId));
  for await (const rows of batches) {
    const records = rows.map((row) => JSON.parse(row.recordJson) as Record<string, unknown>);
    const [traces] = await Promise.all([reading.traces ? tracesOf(db, rows.map((row) => Number(row.surveyId))) : undefined, names.learn(db, records, rows.flatMap((row) => [row.userId, row.reviewerId]))]);
    const tracesJson = traces && new Map(traces.map((row) => [Number(row.surveyId), row.tracesJson]));
    yield rows.map((row, i): ExportedSurvey => {
      const surveyId = Number(row.surveyId);
      const record = records[i];
      return {
        surveyId,
        userId: row.userId,
        userName: names.userName(row.userId),
        deviceId: row.deviceId,
        firstUploadedAt: Number(row.firstUploadedAt),
        lastUploadedAt: Number(row.lastUploadedAt),
        review: row.review ?? 'received',
        lastReview:
          row.reviewedAt === null
            ? null
            : { at: Number(row.reviewedAt), kind: row.reviewKind!, reviewerId: row.reviewerId!, reviewerName: names.userName(row.reviewerId!), comment: row.reviewComment! },
        flags: flagsOf(Number(row.flagBits ?? 0), Number(row.repeats) === 1),
        photosListed: Math.floor(Number(row.photoCounts) / PHOTO_COUNT_SPLIT),
        photosReceived: Number(row.photoCounts) % PHOTO_COUNT_SPLIT,
        record,
        masterName: (field) => names.found(RECORD_MASTER_IDS[field], wholeId(record[field])),
        traces: tracesJson ? readOnce(tracesJson.get(surveyId)) : noTraces,
      };
    });
  }
}

/** The scope's survey numbers alone, a batch at a time, for what needs no more of them (the photo files). */
export function surveyIdBatches(db: Db, scope: SurveyScope): AsyncGenerator<number[]> {
  return windowed(db, (window) => surveyIdsIn(db, scope, window), (id) => id);
}
