import {
  BOUNDARY_AREAS,
  phoneIsoDay,
  boundaryArea,
  REVIEW_STATES,
  roundArea,
  SURVEY_FLAG_KEYS,
  SURVEY_FLAGS,
  type CountOf,
  type MasterKind,
  type SurveyDetail,
  type SurveyFlag,
  type SurveyEvent,
  type SurveyCounts,
  type SurveyListAnswer,
  type SurveyPhoto,
  type SurveyPoint,
  type SurveyRow,
  type SurveySort,
} from '@velmora/wire';
import { sql, type Expression, type ExpressionBuilder, type RawBuilder, type SqlBool } from 'kysely';
import type { ConsoleSession } from './console-access.js';
import { isPostgres, type Db } from './database.js';
import { repeatedAmong } from './repeated-khasra.js';
import type { Database } from './schema.js';
import { cellsAnswer, countCells, countUpTo, type CountCell, type CountOptions } from './survey-counts.js';
import { surveyFlags } from './flag-bits.js';
import { surveyCondition, type FilterKey, type ReadFilters, type ScopeRead } from './survey-condition.js';
import { photoOf, tracesByFlag } from './survey-json.js';

export const SEASON_NAMES: Readonly<Record<number, string>> = { 1: 'Kharif', 2: 'Rabi' };

/** The surveys the user may see under the filters, with their review; `read` says how the query reads them (see ScopeRead). */
export function scopedSurveys(db: Db, user: ConsoleSession, filters: ReadFilters, read: ScopeRead) {
  return db
    .selectFrom('surveys as s')
    .leftJoin('survey_reviews as r', 'r.survey_id', 's.survey_id')
    .where(surveyCondition(user, filters, { read, postgres: isPostgres(db) }));
}

/**
 * The same surveys for a read of their own columns only: the review rows are joined only
 * when a filter looks at them. SQLite keeps a left join nothing reads, and would look up
 * the review of every survey counted.
 */
export function scopedSurveysAlone(db: Db, user: ConsoleSession, filters: ReadFilters, read: ScopeRead) {
  const joined = scopedSurveys(db, user, filters, read);
  if (filters.review !== undefined || filters.flag !== undefined) return joined;
  // Without those two filters the condition names no column of the review.
  const condition = surveyCondition(user, filters, { read, postgres: isPostgres(db) }) as unknown as (eb: ExpressionBuilder<Database & { s: Database['surveys'] }, 's'>) => Expression<SqlBool>;
  return db.selectFrom('surveys as s').where(condition) as unknown as typeof joined;
}

function rowQuery(db: Db, user: ConsoleSession, filters: ReadFilters) {
  return scopedSurveys(db, user, filters, 'ordered')
    .leftJoin('users as u', 'u.user_id', 's.user_id')
    .select([
      's.survey_id as surveyId',
      's.last_uploaded_at as uploadedAt',
      's.survey_date as surveyDate',
      's.season_id as seasonId',
      's.state_id as stateId',
      's.district_id as districtId',
      's.tehsil_id as tehsilId',
      's.crop_id as cropId',
      's.insurer_id as insurerId',
      's.village as village',
      's.farmer_name as farmerName',
      's.khasra_number as khasraNumber',
      's.user_id as officerId',
      'u.user_name as officerName',
      'r.state as review',
      'r.flag_bits as flagBits',
    ]);
}

type RawRow = Awaited<ReturnType<ReturnType<typeof rowQuery>['execute']>>[number];

/** Names of master items by kind and id, for the ids asked about. */
export class MasterNames {
  private readonly names = new Map<string, string>();

  static async load(db: Db, wanted: Partial<Record<MasterKind, Iterable<number | null>>>): Promise<MasterNames> {
    const found = new MasterNames();
    for (const [kind, ids] of Object.entries(wanted) as [MasterKind, Iterable<number | null>][]) {
      const list = [...new Set([...ids].filter((id): id is number => id !== null))];
      for (let i = 0; i < list.length; i += 500) {
        const rows = await db
          .selectFrom('master_items')
          .select(['item_id', 'name'])
          .where('kind', '=', kind)
          .where('item_id', 'in', list.slice(i, i + 500))
          .execute();
        for (const row of rows) found.names.set(`${kind}:${row.item_id}`, row.name);
      }
    }
    return found;
  }

  name(kind: MasterKind, id: number | null): string {
    if (id === null) return '—';
    return this.found(kind, id) ?? `#${id}`;
  }

  /** The item's name, or null when the master data has none for it. */
  found(kind: MasterKind, id: number | null): string | null {
    return id === null ? null : (this.names.get(`${kind}:${id}`) ?? null);
  }
}

const season = (id: number | null) => (id === null ? '—' : (SEASON_NAMES[id] ?? `#${id}`));

function namesWanted(rows: readonly RawRow[]): Partial<Record<MasterKind, (number | null)[]>> {
  return {
    state: rows.map((r) => r.stateId),
    district: rows.map((r) => r.districtId),
    tehsil: rows.map((r) => r.tehsilId),
    crop: rows.map((r) => r.cropId),
    insurance: rows.map((r) => r.insurerId),
  };
}

function toRow(raw: RawRow, names: MasterNames, repeated: ReadonlySet<number>): SurveyRow {
  return {
    surveyId: Number(raw.surveyId),
    uploadedAt: Number(raw.uploadedAt),
    surveyDate: raw.surveyDate,
    surveyDay: phoneIsoDay(raw.surveyDate),
    season: season(raw.seasonId),
    state: names.name('state', raw.stateId),
    district: names.name('district', raw.districtId),
    tehsil: names.name('tehsil', raw.tehsilId),
    village: raw.village,
    farmerName: raw.farmerName,
    khasraNumber: raw.khasraNumber,
    crop: names.name('crop', raw.cropId),
    insurer: names.name('insurance', raw.insurerId),
    officerId: raw.officerId,
    officerName: raw.officerName ?? raw.officerId,
    review: raw.review ?? 'received',
    flags: surveyFlags(Number(raw.flagBits ?? 0), repeated.has(Number(raw.surveyId))),
  };
}

const SORT_COLUMNS: Record<SurveySort, 's.last_uploaded_at' | 's.farmer_name' | 's.khasra_number' | 's.village' | 's.user_id' | null> = {
  uploaded: 's.last_uploaded_at',
  surveyDate: null,
  farmer: 's.farmer_name',
  khasra: 's.khasra_number',
  village: 's.village',
  officer: 's.user_id',
};

/**
 * What the table sorts by, before the survey id that breaks its ties; the neighbours of a
 * survey (survey-neighbours.ts) follow the same order.
 */
export function sortKey(sort: SurveySort): RawBuilder<string | number | null> {
  const column = SORT_COLUMNS[sort];
  // MM/DD/YYYY sorts by year first once rearranged.
  return column ? sql.ref(column) : sql`substr(s.survey_date, 7, 4) || substr(s.survey_date, 1, 2) || substr(s.survey_date, 4, 2)`;
}

const FACETS = [
  ['season', 'seasonId', null],
  ['district', 'districtId', 'district'],
  ['crop', 'cropId', 'crop'],
  ['insurer', 'insurerId', 'insurance'],
] as const;

const CELL_IDS = { season: 'seasonId', state: 'stateId', district: 'districtId', crop: 'cropId', insurer: 'insurerId' } as const;

/** Whether the cell's surveys pass the filters the cells answer, `except` left out. */
export function cellPasses(cell: CountCell, filters: ReadFilters, except?: FilterKey): boolean {
  const on = (key: FilterKey) => key !== except && filters[key] !== undefined;
  for (const [key, field] of Object.entries(CELL_IDS) as [keyof typeof CELL_IDS, (typeof CELL_IDS)[keyof typeof CELL_IDS]][]) {
    if (on(key) && cell[field] !== filters[key]) return false;
  }
  if (on('review') && cell.review !== filters.review) return false;
  if (on('flag')) {
    const flags = surveyFlags(cell.flagBits, cell.repeated);
    if (filters.flag === 'any' ? flags.length === 0 : !flags.includes(filters.flag!)) return false;
  }
  return true;
}

const surveysIn = (cells: readonly CountCell[]) => cells.reduce((sum, cell) => sum + cell.count, 0);

/** The cells of the surveys the user may see under the filters, counted exactly: kept ones where they answer the filters. */
export async function exactCells(db: Db, user: ConsoleSession, filters: ReadFilters): Promise<CountCell[]> {
  return (await countCells(db, user, filters, { estimatedAbove: Number.POSITIVE_INFINITY })).cells;
}

/** How many of the cells' surveys have each review state, every state listed. */
export function reviewCounts(cells: readonly CountCell[], filters: ReadFilters, except?: FilterKey): CountOf[] {
  const passing = cells.filter((cell) => cellPasses(cell, filters, except));
  return REVIEW_STATES.map((state) => ({ value: state, label: state, count: surveysIn(passing.filter((cell) => cell.review === state)) }));
}

/** How many of the cells' surveys have any flag, then each flag, every flag listed. */
export function flagCounts(cells: readonly CountCell[], filters: ReadFilters, except?: FilterKey): CountOf[] {
  const counted = new Map<SurveyFlag | 'any', number>();
  const add = (flag: SurveyFlag | 'any', count: number) => counted.set(flag, (counted.get(flag) ?? 0) + count);
  for (const cell of cells) {
    if (!cellPasses(cell, filters, except)) continue;
    const flags = surveyFlags(cell.flagBits, cell.repeated);
    if (flags.length > 0) add('any', cell.count);
    for (const flag of flags) add(flag, cell.count);
  }
  return [
    { value: 'any', label: 'Any flag', count: counted.get('any') ?? 0 },
    ...SURVEY_FLAG_KEYS.map((flag): CountOf => ({ value: flag, label: SURVEY_FLAGS[flag], count: counted.get(flag) ?? 0 })),
  ];
}

async function facetCounts(db: Db, user: ConsoleSession, filters: ReadFilters, options?: CountOptions): Promise<SurveyCounts> {
  const { cells, estimated } = await countCells(db, user, filters, options);
  const counts = { estimated } as SurveyCounts;
  const idsByKind: Partial<Record<MasterKind, number[]>> = {};
  const raw: [(typeof FACETS)[number][0], { value: number; count: number }[], MasterKind | null][] = [];
  for (const [key, field, kind] of FACETS) {
    const byValue = new Map<number, number>();
    for (const cell of cells) {
      const value = cell[field];
      if (value !== null && cellPasses(cell, filters, key)) byValue.set(value, (byValue.get(value) ?? 0) + cell.count);
    }
    const rows = [...byValue]
      .map(([value, count]) => ({ value, count }))
      .sort((a, b) => b.count - a.count || a.value - b.value)
      .slice(0, 200);
    raw.push([key, rows, kind]);
    if (kind) idsByKind[kind] = rows.map((r) => r.value);
  }
  const names = await MasterNames.load(db, idsByKind);
  for (const [key, rows, kind] of raw) {
    counts[key] = rows.map((r) => ({ value: String(r.value), label: kind ? names.name(kind, r.value) : season(r.value), count: r.count }));
  }

  counts.review = reviewCounts(cells, filters, 'review');
  counts.flag = flagCounts(cells, filters, 'flag');
  return counts;
}

/**
 * Past this many surveys under filters the kept counts cannot answer, the table's total
 * says "at least": counting every match of a common text would read every survey.
 */
export const COUNTED_AT_MOST = 2_000;

async function tableTotal(db: Db, user: ConsoleSession, filters: ReadFilters): Promise<{ total: number; totalExact: boolean }> {
  if (cellsAnswer(filters)) {
    const { cells } = await countCells(db, user, filters);
    return { total: surveysIn(cells.filter((cell) => cellPasses(cell, filters))), totalExact: true };
  }
  const found = await countUpTo(db, user, filters, COUNTED_AT_MOST);
  return found > COUNTED_AT_MOST ? { total: COUNTED_AT_MOST, totalExact: false } : { total: found, totalExact: true };
}

export interface ListOptions {
  sort: SurveySort;
  order: 'asc' | 'desc';
  page: number;
  pageSize: number;
}

export async function listSurveys(db: Db, user: ConsoleSession, filters: ReadFilters, options: ListOptions): Promise<SurveyListAnswer> {
  const { total, totalExact } = await tableTotal(db, user, filters);
  const raw = await rowQuery(db, user, filters)
    .orderBy(sortKey(options.sort), options.order)
    .orderBy('s.survey_id', options.order)
    .limit(options.pageSize)
    .offset((options.page - 1) * options.pageSize)
    .execute();
  const names = await MasterNames.load(db, namesWanted(raw));
  const repeated = await repeatedAmong(db, raw.map((r) => Number(r.surveyId)));
  return {
    total,
    totalExact,
    page: options.page,
    pageSize: options.pageSize,
    rows: raw.map((r) => toRow(r, names, repeated)),
  };
}

/** For each filter with a fixed set of values, how many of the filtered surveys have each, the filter itself left out. */
export function countSurveys(db: Db, user: ConsoleSession, filters: ReadFilters, options?: CountOptions): Promise<SurveyCounts> {
  return facetCounts(db, user, filters, options);
}

/** Positions of the filtered surveys, for the map: only those with a readable position. */
export async function surveyPoints(db: Db, user: ConsoleSession, filters: ReadFilters): Promise<SurveyPoint[]> {
  const rows = await scopedSurveys(db, user, filters, 'counted')
    .select(['s.survey_id as id', 'r.latitude as lat', 'r.longitude as lng'])
    .where('r.latitude', 'is not', null)
    .where('r.longitude', 'is not', null)
    .execute();
  return rows.map((row) => [Number(row.id), Number(row.lat), Number(row.lng)]);
}

/** A survey as stored: all the console shows of it but the times that only the deployment's zone reads. */
export type StoredSurvey = Omit<SurveyDetail, 'photos' | 'times'> & { photos: Omit<SurveyPhoto, 'takenAt'>[] };

/** One survey the user may see, or undefined: outside the scope it does not exist. */
export async function findSurvey(db: Db, user: ConsoleSession, surveyId: number): Promise<StoredSurvey | undefined> {
  const raw = await rowQuery(db, user, {}).select('s.record_json as recordJson').where('s.survey_id', '=', surveyId).executeTakeFirst();
  if (!raw) return undefined;
  const names = await MasterNames.load(db, namesWanted([raw]));
  const record = JSON.parse(raw.recordJson) as Record<string, unknown>;
  const traces = await db.selectFrom('survey_traces').select('traces_json').where('survey_id', '=', surveyId).executeTakeFirst();
  const photoRows = await db
    .selectFrom('survey_photos')
    .select(['image_name', 'element_json', 'received_at'])
    .where('survey_id', '=', surveyId)
    .orderBy('position')
    .execute();
  const walked = tracesByFlag(traces?.traces_json);

  const photos: StoredSurvey['photos'] = photoRows.map((row) => ({
    name: row.image_name ?? '',
    ...photoOf(row.element_json),
    received: row.received_at !== null,
  }));
  const boundaries = BOUNDARY_AREAS.map(({ field, label, flag }) => {
    const points = walked.get(flag) ?? [];
    const typed = record[field];
    return {
      flag,
      label,
      field,
      points: points.map((p): [number, number] => [p.latitude, p.longitude]),
      walkedArea: points.length >= 3 ? roundArea(boundaryArea(points)) : null,
      typedArea: typed === null || typed === undefined ? null : String(typed),
    };
  });

  const nameOf: Record<string, string> = {};
  const ids: [string, MasterKind | 'season', number | null][] = [
    ['SeasonId', 'season', raw.seasonId],
    ['StateId', 'state', raw.stateId],
    ['DistrictId', 'district', raw.districtId],
    ['TehsilId', 'tehsil', raw.tehsilId],
    ['CropCuttingId', 'crop', raw.cropId],
    ['InsuranceCompanyId', 'insurance', raw.insurerId],
  ];
  for (const [key, kind, id] of ids) if (id !== null) nameOf[key] = kind === 'season' ? season(id) : names.name(kind, id);
  const officer = raw.officerName ?? raw.officerId;
  nameOf.CreatedByUser = officer;

  return { row: toRow(raw, names, await repeatedAmong(db, [surveyId])), record, names: nameOf, photos, boundaries, history: await surveyHistory(db, surveyId) };
}

/** Uploads and reviews of a survey, oldest first. */
export async function surveyHistory(db: Db, surveyId: number): Promise<SurveyEvent[]> {
  const uploads = await db
    .selectFrom('survey_uploads')
    .select(['uploaded_at', 'user_id'])
    .where('survey_id', '=', surveyId)
    .orderBy('upload_id')
    .execute();
  const reviews = await db
    .selectFrom('survey_review_events')
    .select(['at', 'kind', 'actor_user_id', 'comment'])
    .where('survey_id', '=', surveyId)
    .orderBy('event_id')
    .execute();
  const events: (SurveyEvent & { order: number })[] = [
    ...uploads.map((u, i) => ({
      at: Number(u.uploaded_at),
      kind: i === 0 ? ('uploaded' as const) : ('re-uploaded' as const),
      actorUserId: u.user_id,
      comment: '',
      order: 0,
    })),
    // Within one moment the upload comes first, then what it caused.
    ...reviews.map((r) => ({ at: Number(r.at), kind: r.kind, actorUserId: r.actor_user_id, comment: r.comment, order: 1 })),
  ];
  events.sort((a, b) => a.at - b.at || a.order - b.order);
  return events.map(({ order: _order, ...event }) => event);
}

