import type { PhotoUploadRecord, SurveyUploadRecord, TraceUploadRecord, UploadCheckRow, UploadLogEntry } from '@velmora/wire';
import type { Db } from './database.js';
import { hashColumns } from './photo-hashes.js';
import type { SurveyPlace } from './survey-counts.js';

export interface SurveyUploadInput {
  userId: string;
  now: number;
  record: SurveyUploadRecord;
  traces: readonly TraceUploadRecord[];
  photos: readonly PhotoUploadRecord[];
  /** `traces` as the body's text held them: stored as it came instead of serialised again. */
  tracesJson?: string;
}

const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);
const whole = (value: unknown): number | null => (typeof value === 'number' && Number.isSafeInteger(value) ? value : null);

/** The columns a survey's repeated khasra compares, as an upload stores them. */
export function placeOfRecord(record: SurveyUploadRecord): SurveyPlace {
  return {
    khasraNumber: text(record.KhasraNumber),
    village: text(record.Village),
    tehsilId: whole(record.TehsilId),
    districtId: whole(record.DistrictId),
    seasonId: whole(record.SeasonId),
  };
}

/**
 * Stores one survey as sent and answers the server's number for it. The same phone
 * (user, device id, local id) uploading again keeps its number: the content is
 * replaced, photos already received stay received, and the upload joins the history.
 */
export async function saveSurveyUpload(tx: Db, input: SurveyUploadInput): Promise<number> {
  const { userId, now, record, traces, photos, tracesJson } = input;
  const lookups = {
    state_id: whole(record.StateId),
    district_id: whole(record.DistrictId),
    tehsil_id: whole(record.TehsilId),
    season_id: whole(record.SeasonId),
    crop_id: whole(record.CropCuttingId),
    insurer_id: whole(record.InsuranceCompanyId),
    village: text(record.Village),
    farmer_name: text(record.FarmerName),
    khasra_number: text(record.KhasraNumber),
    survey_date: text(record.SurveyDate),
    record_json: JSON.stringify(record),
    last_uploaded_at: now,
  };
  const { survey_id: surveyId } = await tx
    .insertInto('surveys')
    .values({
      user_id: userId,
      device_id: record.DeviceUUIDNumber ?? '',
      local_id: record.CropCuttingDetailsID as number,
      first_uploaded_at: now,
      ...lookups,
    })
    .onConflict((conflict) => conflict.columns(['user_id', 'device_id', 'local_id']).doUpdateSet(lookups))
    .returning('survey_id')
    .executeTakeFirstOrThrow();

  const traceRow = { point_count: traces.length, traces_json: tracesJson ?? JSON.stringify(traces) };
  await tx
    .insertInto('survey_traces')
    .values({ survey_id: surveyId, ...traceRow })
    .onConflict((conflict) => conflict.column('survey_id').doUpdateSet(traceRow))
    .execute();

  // A photo that already arrived under a name the new list still holds stays received, with its hash: its file is kept by that name.
  const received = new Map(
    (
      await tx
        .selectFrom('survey_photos')
        .selectAll()
        .where('survey_id', '=', surveyId)
        .where('received_at', 'is not', null)
        .execute()
    ).map((row) => [row.image_name, row]),
  );
  await tx.deleteFrom('survey_photos').where('survey_id', '=', surveyId).execute();
  if (photos.length > 0) {
    await tx
      .insertInto('survey_photos')
      .values(
        photos.map((photo, position) => {
          const name = text(photo.CropCuttingImageName);
          const earlier = received.get(name);
          return {
            survey_id: surveyId,
            position,
            user_id: userId,
            image_name: name,
            element_json: JSON.stringify(photo),
            received_at: earlier?.received_at ?? null,
            file_size: earlier?.file_size ?? null,
            district_id: lookups.district_id,
            season_id: lookups.season_id,
            photo_hash: earlier?.photo_hash ?? null,
            hash_band_0: earlier?.hash_band_0 ?? null,
            hash_band_1: earlier?.hash_band_1 ?? null,
            hash_band_2: earlier?.hash_band_2 ?? null,
            hash_band_3: earlier?.hash_band_3 ?? null,
          };
        }),
      )
      .execute();
  }

  await tx
    .insertInto('survey_uploads')
    .values({ survey_id: surveyId, user_id: userId, uploaded_at: now, point_count: traces.length, photo_count: photos.length })
    .execute();
  return surveyId;
}

/** The number of the survey this upload would replace: the same phone's (user, device id, local id); undefined for a new one. */
export async function surveyUploadedBefore(db: Db, userId: string, record: SurveyUploadRecord): Promise<number | undefined> {
  if (typeof record.CropCuttingDetailsID !== 'number') return undefined;
  const row = await db
    .selectFrom('surveys')
    .select('survey_id')
    .where('user_id', '=', userId)
    .where('device_id', '=', record.DeviceUUIDNumber ?? '')
    .where('local_id', '=', record.CropCuttingDetailsID)
    .executeTakeFirst();
  return row?.survey_id;
}

/**
 * The survey a photo of this user and file name belongs to: the latest uploaded survey
 * that lists the name, since the phone sends the files right after their record.
 */
export async function findPhotoSurvey(db: Db, userId: string, imageName: string): Promise<number | undefined> {
  const row = await db
    .selectFrom('survey_photos')
    .innerJoin('surveys', 'surveys.survey_id', 'survey_photos.survey_id')
    .select('survey_photos.survey_id')
    .where('survey_photos.user_id', '=', userId)
    .where('survey_photos.image_name', '=', imageName)
    .orderBy('surveys.last_uploaded_at', 'desc')
    .orderBy('survey_photos.survey_id', 'desc')
    .executeTakeFirst();
  return row?.survey_id;
}

/**
 * Marks the photo rows of the survey with this file name received, with the file's hash
 * (null when it could not be read); answers whether any still listed it.
 */
export async function markPhotoReceived(
  tx: Db,
  photo: { surveyId: number; imageName: string; size: number; now: number; hash: string | null },
): Promise<boolean> {
  const updated = await tx
    .updateTable('survey_photos')
    .set({ received_at: photo.now, file_size: photo.size, ...hashColumns(photo.hash) })
    .where('survey_id', '=', photo.surveyId)
    .where('image_name', '=', photo.imageName)
    .executeTakeFirst();
  return Number(updated.numUpdatedRows) > 0;
}

// Survey numbers are 32-bit serials; PostgreSQL refuses a larger value as a parameter.
const isSurveyNumber = (id: number) => Number.isSafeInteger(id) && id > 0 && id <= 2_147_483_647;

/**
 * Stores the entries that name surveys of this user and answers the last entry's
 * survey number, or 0 when the last entry is not one of the user's surveys.
 */
export async function saveUploadLog(tx: Db, userId: string, entries: readonly UploadLogEntry[], now: number): Promise<number> {
  const ids = [...new Set(entries.map((entry) => entry.UploadCCEID).filter(isSurveyNumber))];
  if (ids.length === 0) return 0;
  const owned = await tx
    .selectFrom('surveys')
    .select((eb) => [
      'surveys.survey_id',
      eb
        .selectFrom('survey_photos')
        .select((inner) => inner.fn.countAll<number>().as('n'))
        .whereRef('survey_photos.survey_id', '=', 'surveys.survey_id')
        .where('survey_photos.received_at', 'is not', null)
        .as('received'),
    ])
    .where('surveys.user_id', '=', userId)
    .where('surveys.survey_id', 'in', ids)
    .execute();
  const received = new Map(owned.map((row) => [row.survey_id, Number(row.received)]));
  const valid = entries.filter((entry) => received.has(entry.UploadCCEID));
  if (valid.length > 0) {
    await tx
      .insertInto('upload_logs')
      .values(
        valid.map((entry) => ({
          survey_id: entry.UploadCCEID,
          user_id: userId,
          total_no_cce: entry.TotalNoCCE,
          total_no_image: entry.TotalNoImage,
          photos_received: received.get(entry.UploadCCEID)!,
          logged_at: now,
        })),
      )
      .execute();
  }
  const last = entries.at(-1)!;
  return received.has(last.UploadCCEID) ? last.UploadCCEID : 0;
}

/** The user's surveys uploaded (first time or again) within [from, to), with the photos received of each. */
export async function uploadsBetween(db: Db, userId: string, from: number, to: number): Promise<UploadCheckRow[]> {
  const rows = await db
    .selectFrom('surveys')
    .select((eb) => [
      'surveys.survey_id',
      'surveys.khasra_number',
      eb
        .selectFrom('survey_photos')
        .select((inner) => inner.fn.countAll<number>().as('n'))
        .whereRef('survey_photos.survey_id', '=', 'surveys.survey_id')
        .where('survey_photos.received_at', 'is not', null)
        .as('received'),
    ])
    .where('surveys.user_id', '=', userId)
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('survey_uploads')
          .select('survey_uploads.upload_id')
          .whereRef('survey_uploads.survey_id', '=', 'surveys.survey_id')
          .where('survey_uploads.uploaded_at', '>=', from)
          .where('survey_uploads.uploaded_at', '<', to),
      ),
    )
    .orderBy('surveys.survey_id')
    .execute();
  return rows.map((row) => ({
    CropCuttingDetailsID: row.survey_id,
    ExperimentNo: row.khasra_number,
    NoOfPhotosSubmitted: Number(row.received),
  }));
}

export interface DailyReportInput {
  userId: string;
  day: string;
  cropCuttingDate: string;
  routeTaken: string;
  totalKm: number;
  noOfCce: number;
  remarks: string;
  now: number;
}

/** Stores the report and answers its number, or 0 when the officer already reported that day. */
export async function saveDailyReport(tx: Db, report: DailyReportInput): Promise<number> {
  const row = await tx
    .insertInto('daily_reports')
    .values({
      user_id: report.userId,
      report_day: report.day,
      crop_cutting_date: report.cropCuttingDate,
      route_taken: report.routeTaken,
      total_km: report.totalKm,
      no_of_cce: report.noOfCce,
      remarks: report.remarks,
      submitted_at: report.now,
    })
    .onConflict((conflict) => conflict.columns(['user_id', 'report_day']).doNothing())
    .returning('report_id')
    .executeTakeFirst();
  return row?.report_id ?? 0;
}

/** The first and last upload of all stored surveys, none when there are none: two ends of the upload-order index. */
export async function uploadBounds(db: Db): Promise<{ first: number; last: number } | undefined> {
  // Apart, as SQLite reads one end of the index for a lone min() or max() only.
  const row = await db
    .selectNoFrom((eb) => [
      eb.selectFrom('surveys').select((e) => e.fn.min('last_uploaded_at').as('first')).as('first'),
      eb.selectFrom('surveys').select((e) => e.fn.max('last_uploaded_at').as('last')).as('last'),
    ])
    .executeTakeFirst();
  if (row?.first === null || row?.first === undefined || row.last === null) return undefined;
  return { first: Number(row.first), last: Number(row.last) };
}
