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
import { sql, type RawBuilder } from 'kysely';
import type { ConsoleSession } from './console-access.js';
import { isPostgres, type Db } from './database.js';
import { repeatedAmong, repeatsKhasra } from './repeated-khasra.js';
import { surveyFlags } from './flag-bits.js';
import { surveyCondition, type FilterKey, type ReadFilters } from './survey-condition.js';
import { photoOf, tracesByFlag } from './survey-json.js';

export const SEASON_NAMES: Readonly<Record<number, string>> = { 1: 'Kharif', 2: 'Rabi' };

/** The surveys the user may see under the filters, with their review and officer. */
export function scopedSurveys(db: Db, user: ConsoleSession, filters: ReadFilters, except?: FilterKey) {
  return db
    .selectFrom('surveys as s')
    .leftJoin('survey_reviews as r', 'r.survey_id', 's.survey_id')
    .where(surveyCondition(user, filters, except, isPostgres(db)));
}

function rowQuery(db: Db, user: ConsoleSession, filters: ReadFilters) {
  return scopedSurveys(db, user, filters)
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
  ['season', 's.season_id', null],
  ['district', 's.district_id', 'district'],
  ['crop', 's.crop_id', 'crop'],
  ['insurer', 's.insurer_id', 'insurance'],
] as const;

/** How many of the surveys have each review state, every state listed. */
export async function reviewCounts(db: Db, user: ConsoleSession, filters: ReadFilters, except?: FilterKey): Promise<CountOf[]> {
  const review = await scopedSurveys(db, user, filters, except)
    .select([(eb) => eb.fn.coalesce('r.state', sql.lit('received')).as('value'), (eb) => eb.fn.countAll<number>().as('count')])
    .groupBy((eb) => eb.fn.coalesce('r.state', sql.lit('received')))
    .execute();
  return REVIEW_STATES.map((state) => ({
    value: state,
    label: state,
    count: Number(review.find((r) => r.value === state)?.count ?? 0),
  }));
}

/** How many of the surveys have any flag, then each flag, every flag listed. */
export async function flagCounts(db: Db, user: ConsoleSession, filters: ReadFilters, except?: FilterKey): Promise<CountOf[]> {
  // Grouped by the stored flags and the repeat, whose few combinations are counted here.
  const flagRows = await scopedSurveys(db, user, filters, except)
    .select((eb) => [
      eb.fn.coalesce('r.flag_bits', sql.lit(0)).as('bits'),
      eb.case().when(repeatsKhasra(eb)).then(1).else(0).end().as('repeated'),
      eb.fn.countAll<number>().as('count'),
    ])
    .groupBy([sql`1`, sql`2`])
    .execute();
  const counted = new Map<SurveyFlag | 'any', number>();
  const add = (flag: SurveyFlag | 'any', count: number) => counted.set(flag, (counted.get(flag) ?? 0) + count);
  for (const row of flagRows) {
    const flags = surveyFlags(Number(row.bits), Number(row.repeated) === 1);
    if (flags.length > 0) add('any', Number(row.count));
    for (const flag of flags) add(flag, Number(row.count));
  }
  return [
    { value: 'any', label: 'Any flag', count: counted.get('any') ?? 0 },
    ...SURVEY_FLAG_KEYS.map((flag): CountOf => ({ value: flag, label: SURVEY_FLAGS[flag], count: counted.get(flag) ?? 0 })),
  ];
}

async function facetCounts(db: Db, user: ConsoleSession, filters: ReadFilters): Promise<SurveyCounts> {
  const counts = {} as SurveyCounts;
  const idsByKind: Partial<Record<MasterKind, number[]>> = {};
  const raw: [string, { value: number | null; count: number }[], MasterKind | null][] = [];
  for (const [key, column, kind] of FACETS) {
    const rows = await scopedSurveys(db, user, filters, key)
      .select([`${column} as value`, (eb) => eb.fn.countAll<number>().as('count')])
      .groupBy(column)
      .orderBy(sql`count(*)`, 'desc')
      .limit(200)
      .execute();
    raw.push([key, rows.map((r) => ({ value: r.value === null ? null : Number(r.value), count: Number(r.count) })), kind]);
    if (kind) idsByKind[kind] = rows.map((r) => Number(r.value));
  }
  const names = await MasterNames.load(db, idsByKind);
  for (const [key, rows, kind] of raw) {
    counts[key as (typeof FACETS)[number][0]] = rows
      .filter((r) => r.value !== null)
      .map((r) => ({ value: String(r.value), label: kind ? names.name(kind, r.value) : season(r.value), count: r.count }));
  }

  counts.review = await reviewCounts(db, user, filters, 'review');
  counts.flag = await flagCounts(db, user, filters, 'flag');
  return counts;
}

export interface ListOptions {
  sort: SurveySort;
  order: 'asc' | 'desc';
  page: number;
  pageSize: number;
}

export async function listSurveys(db: Db, user: ConsoleSession, filters: ReadFilters, options: ListOptions): Promise<SurveyListAnswer> {
  const totalRow = await scopedSurveys(db, user, filters)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  const raw = await rowQuery(db, user, filters)
    .orderBy(sortKey(options.sort), options.order)
    .orderBy('s.survey_id', options.order)
    .limit(options.pageSize)
    .offset((options.page - 1) * options.pageSize)
    .execute();
  const names = await MasterNames.load(db, namesWanted(raw));
  const repeated = await repeatedAmong(db, raw.map((r) => Number(r.surveyId)));
  return {
    total: Number(totalRow.n),
    page: options.page,
    pageSize: options.pageSize,
    rows: raw.map((r) => toRow(r, names, repeated)),
  };
}

/** For each filter with a fixed set of values, how many of the filtered surveys have each, the filter itself left out. */
export function countSurveys(db: Db, user: ConsoleSession, filters: ReadFilters): Promise<SurveyCounts> {
  return facetCounts(db, user, filters);
}

/** Positions of the filtered surveys, for the map: only those with a readable position. */
export async function surveyPoints(db: Db, user: ConsoleSession, filters: ReadFilters): Promise<SurveyPoint[]> {
  const rows = await scopedSurveys(db, user, filters)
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

