// The record upload's honest baseline: a route doing the same work in the plainest fast
// way, without the checks: the wire type of every field of every element checked, then
// one better-sqlite3 transaction on the real server's database file (its tables, indexes
// and settings) writing the survey, its traces and its upload row. It writes under a
// device id of its own, so its surveys never meet the real route's.
import BetterSqlite3 from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { SURVEY_UPLOAD_FIELDS } from '@velmora/wire';

const DEVICE = 'same-work baseline';

type Element = Record<string, unknown>;

const isText = (value: unknown) => value === null || typeof value === 'string';
const isNumber = (value: unknown) => value === null || typeof value === 'number';

/**
 * An empty list passes, and null passes under every key. A key outside numberKeys has to hold
 * text, so a boolean or a nested object refuses the whole list.
 */
function typesRight(list: unknown, numberKeys: ReadonlySet<string>): list is Element[] {
  if (!Array.isArray(list)) return false;
  for (const element of list) {
    if (typeof element !== 'object' || element === null) return false;
    for (const key in element) if (!(numberKeys.has(key) ? isNumber : isText)((element as Element)[key])) return false;
  }
  return true;
}

/**
 * In trace points and photos only this key travels as a number; a latitude sent as a number is
 * refused.
 */
const ELEMENT_NUMBERS = new Set(['CropCuttingDetailsID']);
const RECORD_NUMBERS = new Set(SURVEY_UPLOAD_FIELDS.filter(([, , kind]) => kind === 'number').map(([key]) => key));

/**
 * Narrows instead of refusing: a missing key or 2.5 passes the type check and is stored as null in
 * its column, while record_json keeps what was sent.
 */
const whole = (value: unknown) => (typeof value === 'number' && Number.isSafeInteger(value) ? value : null);
const text = (value: unknown) => (typeof value === 'string' ? value : null);

export function sameWorkUploadRoute(app: FastifyInstance, path: string, databaseFile: string, userId: string): void {
  const db = new BetterSqlite3(databaseFile, { timeout: 10_000 });
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  // The order matters: the insert, its placeholders and the update are built from this list, and
  // save passes its last twelve values in the same order.
  const columns = ['state_id', 'district_id', 'tehsil_id', 'season_id', 'crop_id', 'insurer_id', 'village', 'farmer_name', 'khasra_number', 'survey_date', 'record_json', 'last_uploaded_at'];
  // The same local id sent at 1000 and again at 2000 stays one row, with first_uploaded_at 1000
  // and last_uploaded_at 2000, because the update leaves the first out. The returning clause gives
  // the id in both cases.
  const survey = db.prepare<unknown[], { survey_id: number }>(
    `insert into surveys (user_id, device_id, local_id, first_uploaded_at, ${columns.join(', ')})
     values (?, ?, ?, ?, ${columns.map(() => '?').join(', ')})
     on conflict (user_id, device_id, local_id) do update set ${columns.map((column) => `${column} = excluded.${column}`).join(', ')}
     returning survey_id`,
  );
  const traces = db.prepare(
    `insert into survey_traces (survey_id, point_count, traces_json) values (?, ?, ?)
     on conflict (survey_id) do update set point_count = excluded.point_count, traces_json = excluded.traces_json`,
  );
  // No conflict clause here: a repeated upload replaces the survey and its traces but adds another
  // row to this history.
  const upload = db.prepare('insert into survey_uploads (survey_id, user_id, uploaded_at, point_count, photo_count) values (?, ?, ?, ?, ?)');
  // All three writes take effect or none does. The survey goes first because the other two rows
  // need its id.
  const save = db.transaction((record: Element, points: Element[], photos: Element[], now: number) => {
    const { survey_id: surveyId } = survey.get(
      userId, DEVICE, record.CropCuttingDetailsID, now,
      whole(record.StateId), whole(record.DistrictId), whole(record.TehsilId), whole(record.SeasonId), whole(record.CropCuttingId), whole(record.InsuranceCompanyId),
      text(record.Village), text(record.FarmerName), text(record.KhasraNumber), text(record.SurveyDate), JSON.stringify(record), now,
    )!;
    traces.run(surveyId, points.length, JSON.stringify(points));
    upload.run(surveyId, userId, now, points.length, photos.length);
    return surveyId;
  });

  app.post(path, async (request, reply) => {
    const body = request.body as { UploadPreviousCCEList?: unknown; LocationTrackerList?: unknown; imagePathsList?: unknown };
    const surveys = body.UploadPreviousCCEList;
    const points = body.LocationTrackerList;
    const photos = body.imagePathsList;
    if (!typesRight(surveys, RECORD_NUMBERS) || !typesRight(points, ELEMENT_NUMBERS) || !typesRight(photos, ELEMENT_NUMBERS)) {
      return reply.code(400).send('bad types');
    }
    // Only the first survey is stored, and all points and photos are counted to it. An empty list
    // writes nothing and answers 0.
    const [record] = surveys;
    // The immediate form takes the write lock at the start, so waiting for another writer, up to
    // the 10 second timeout, happens before any statement runs.
    return record ? save.immediate(record, points, photos, Date.now()) : 0;
  });
}
