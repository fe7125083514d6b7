// A season of surveys stored the way the phone's record upload stores them: each one
// through the server's own arrival (survey, traces, photo list, upload history, review
// row with its flags, kept counts), some uploaded again, then reviewed by the
// supervisor through the console's own decision. 16 officers in 8 districts of 3
// states, one supervisor of all 8, 120 survey days, random farmer names and khasra
// numbers: a seeded random source, so every run builds the same data.
import { PHOTO_CAPTIONS, pointsByFlag, type PhotoUploadRecord, type SurveyUploadRecord, type TracePoint, type TraceUploadRecord } from '@velmora/wire';
import type { Settings } from '../../server/src/framework/settings.js';
import { isPostgres, type Db } from '../../server/src/store/database.js';
import { importMasterRows, type MasterImportRow } from '../../server/src/store/master.js';
import { receiveSurvey } from '../../server/src/surveys/arrival.js';
import { decideReview, type Decision } from '../../server/src/surveys/reviews.js';

export const STATES = [27, 23, 9] as const;
/** Districts by state: 3, 3 and 2. */
export const DISTRICTS = [2701, 2702, 2703, 2301, 2302, 2303, 901, 902] as const;
const stateOf = (district: number) => (district >= 2700 ? 27 : district >= 2300 ? 23 : 9);
export const OFFICERS = Array.from({ length: 16 }, (_, i) => `officer.${String(i + 1).padStart(2, '0')}`);
export const SUPERVISOR = 'supervisor.all';
const DAYS = 120;
const SEASON_START = Date.UTC(2026, 6, 1, 3, 30);
const TEHSILS_PER_DISTRICT = 6;
const VILLAGES_PER_TEHSIL = 25;

const GIVEN = ['Ramesh', 'Sunita', 'Anil', 'Kavita', 'Mohan', 'Lakshmi', 'Suresh', 'Geeta', 'Vijay', 'Asha', 'Raju', 'Meena', 'Prakash', 'Savita', 'Dinesh', 'Rekha', 'Santosh', 'Usha', 'Mahesh', 'Pushpa', 'Ganesh', 'Sarita', 'Ashok', 'Manju', 'Harish', 'Kamla', 'Rajesh', 'Shobha', 'Ravi', 'Nirmala'];
const SURNAMES = ['Patil', 'Yadav', 'Pawar', 'Jadhav', 'Singh', 'Verma', 'Sharma', 'Gupta', 'Deshmukh', 'Shinde', 'Kale', 'Thakur', 'Chauhan', 'Mishra', 'Tiwari', 'Meshram', 'Bhoyar', 'Wankhede', 'Rathod', 'Chavan'];

/** A small seeded generator (mulberry32): the same surveys on every run and backend. */
function randomSource(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function masterRows(): MasterImportRow[] {
  const rows: MasterImportRow[] = [
    { kind: 'state', id: 27, name: 'Maharashtra' },
    { kind: 'state', id: 23, name: 'Madhya Pradesh' },
    { kind: 'state', id: 9, name: 'Uttar Pradesh' },
  ];
  for (const district of DISTRICTS) {
    rows.push({ kind: 'district', id: district, name: `District ${district}`, userId: SUPERVISOR });
    for (let t = 0; t < TEHSILS_PER_DISTRICT; t++) rows.push({ kind: 'tehsil', id: district * 100 + t, name: `Tehsil ${district}-${t}` });
  }
  ['Rice', 'Wheat', 'Soybean', 'Cotton', 'Gram', 'Maize'].forEach((name, i) => rows.push({ kind: 'crop', id: i + 1, name }));
  ['Agriculture Insurance Co', 'Bajaj Allianz', 'HDFC Ergo', 'ICICI Lombard'].forEach((name, i) => rows.push({ kind: 'insurance', id: i + 1, name }));
  return rows;
}

const pad = (n: number) => String(n).padStart(2, '0');

interface Upload {
  userId: string;
  now: number;
  record: SurveyUploadRecord;
  traces: TraceUploadRecord[];
  photos: PhotoUploadRecord[];
  walked: ReadonlyMap<string, TracePoint[]>;
}

function upload(random: () => number, officer: number, localId: number, day: number): Upload {
  const userId = OFFICERS[officer];
  const district = DISTRICTS[officer % DISTRICTS.length];
  const tehsil = district * 100 + Math.floor(random() * TEHSILS_PER_DISTRICT);
  const village = `Village ${tehsil}-${Math.floor(random() * VILLAGES_PER_TEHSIL)}`;
  const now = SEASON_START + day * 86_400_000 + Math.floor(random() * 10 * 3_600_000);
  const date = new Date(now + 5.5 * 3_600_000);
  const surveyDate = `${pad(date.getUTCMonth() + 1)}/${pad(date.getUTCDate())}/${date.getUTCFullYear()}`;
  const latitude = 18 + (officer % DISTRICTS.length) + random();
  const longitude = 74 + random() * 2;
  // Now and then a photo taken far off or a short set of captions, as in the field.
  const photoCount = random() < 0.04 ? 4 : 6;
  const far = random() < 0.03;
  const photos = Array.from({ length: photoCount }, (_, i) => ({
    CropCuttingDetailsID: localId,
    CropCuttingImageName: `${userId}-${localId}-${i}.jpg`,
    Latitude: (latitude + (far && i === 0 ? 0.05 : 0.0001 * i)).toFixed(6),
    Longtude: longitude.toFixed(6),
    Timestamp: `${pad(date.getUTCDate())}/${pad(date.getUTCMonth() + 1)}/${date.getUTCFullYear()} ${pad(date.getUTCHours())}:${pad(date.getUTCMinutes())}:00`,
    ImageCapson: PHOTO_CAPTIONS[i],
    CompassDegrees: String(Math.floor(random() * 360)),
  }));
  const traces = Array.from({ length: 4 }, (_, i) => ({
    CropCuttingDetailsID: localId,
    LatitudeLongitude: `(${(latitude + (i >> 1) * 0.0003).toFixed(6)}, ${(longitude + ((i + 1) >> 1 === 1 ? 0.0003 : 0)).toFixed(6)})`,
    Flag: 'AreaInsured',
  }));
  const record: SurveyUploadRecord = {
    CropCuttingDetailsID: localId,
    SurveyDate: surveyDate,
    SeasonId: 1 + Math.floor(random() * 2),
    InsuranceCompanyId: 1 + Math.floor(random() * 4),
    StateId: stateOf(district),
    DistrictId: district,
    TehsilId: tehsil,
    GPPC: `GP ${tehsil}`,
    Village: village,
    FarmerName: `${GIVEN[Math.floor(random() * GIVEN.length)]} ${SURNAMES[Math.floor(random() * SURNAMES.length)]}`,
    FarmerPhoneNo: `9${String(Math.floor(random() * 1e9)).padStart(9, '0')}`,
    FatherName: `${GIVEN[Math.floor(random() * GIVEN.length)]} ${SURNAMES[Math.floor(random() * SURNAMES.length)]}`,
    CropCuttingId: 1 + Math.floor(random() * 6),
    KhasraNumber: `${1 + Math.floor(random() * 9999)}/${1 + Math.floor(random() * 9)}`,
    NoOfPhotosSubmitted: photoCount,
    DateofSowing: `${pad(((date.getUTCMonth() + 9) % 12) + 1)}/15/${date.getUTCFullYear()}`,
    DeviceUUIDNumber: `install-${userId}`,
    TotalAreaInsured: (1000 + random() * 9000).toFixed(2),
    TotalAreaaffected: '0',
    TotalAreaOfFarmer: null,
    FarmerAddressWithPinCode: `${village}, ${440000 + Math.floor(random() * 9999)}`,
    SurveyRemarks: null,
    CreatedByUser: userId,
    UpdateStatus: 'Save',
    Latitude: latitude.toFixed(6),
    Longitude: longitude.toFixed(6),
    Timestamp: `${pad(date.getUTCDate())}/${pad(date.getUTCMonth() + 1)}/${date.getUTCFullYear()} ${pad(date.getUTCHours())}:${pad(date.getUTCMinutes())}:05`,
    AadharNo: String(Math.floor(1e11 + random() * 9e11)),
    Text1: PHOTO_CAPTIONS[0],
    Text2: null,
  };
  return { userId, now, record, traces, photos, walked: pointsByFlag(traces) };
}

const RETRIED = new Set(['40P01', '40001']);

/** Runs the transaction again when PostgreSQL ends it for a deadlock between lanes, as the server's writes do. */
async function retried(work: () => Promise<void>): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await work();
    } catch (error) {
      if (attempt >= 5 || !RETRIED.has((error as { code?: string }).code ?? '')) throw error;
    }
  }
}

const BATCH = 200;

/** Does the work for each item, `size` items to a transaction. */
async function inTransactions<T>(db: Db, size: number, items: readonly T[], work: (tx: Db, item: T) => Promise<unknown>): Promise<void> {
  for (let start = 0; start < items.length; start += size) {
    await retried(() =>
      db.transaction().execute(async (tx) => {
        for (const item of items.slice(start, start + size)) await work(tx, item);
      }),
    );
  }
}

/**
 * Stores `total` surveys as the officers upload them day by day, each officer a lane of
 * its own (on PostgreSQL they run side by side, as phones do), a batch of uploads to a
 * transaction; 2% are uploaded again later with a corrected area; then the supervisor
 * approves about 40% and returns 5%. Users and master data are made first.
 */
export async function fillAsUploaded(db: Db, settings: Pick<Settings, 'flagThresholds' | 'timeZone'>, total: number, onProgress?: (done: number) => void): Promise<void> {
  const created = SEASON_START - 86_400_000;
  await db
    .insertInto('users')
    .values([...OFFICERS, SUPERVISOR].map((userId) => ({ user_id: userId, user_name: `User ${userId}`, email: '', mobile: '', password_hash: 'x', created_at: created })))
    .execute();
  await db.updateTable('users').set({ role: 'supervisor' }).where('user_id', '=', SUPERVISOR).execute();
  await db.transaction().execute((tx) => importMasterRows(tx, masterRows()));

  // On PostgreSQL each upload is a transaction of its own, as on the server: a batch would
  // hold the counts' rows of many uploads at once and deadlock with the other lanes.
  const perTransaction = isPostgres(db) ? 1 : BATCH;
  const perOfficer = Math.ceil(total / OFFICERS.length);
  let done = 0;
  const lane = async (officer: number) => {
    const random = randomSource(1000 + officer);
    const count = Math.min(perOfficer, total - officer * perOfficer);
    const again: Upload[] = [];
    for (let start = 0; start < count; start += BATCH) {
      const batch: Upload[] = [];
      for (let i = start; i < Math.min(count, start + BATCH); i++) {
        const sent = upload(random, officer, i + 1, Math.floor((i * DAYS) / count));
        batch.push(sent);
        if (random() < 0.02) again.push({ ...sent, now: sent.now + 3 * 86_400_000, record: { ...sent.record, TotalAreaInsured: (1000 + random() * 9000).toFixed(2) } });
      }
      await inTransactions(db, perTransaction, batch, (tx, sent) => receiveSurvey(tx, settings, sent));
      done += batch.length;
      onProgress?.(done);
    }
    await inTransactions(db, perTransaction, again, (tx, sent) => receiveSurvey(tx, settings, sent));
  };
  await Promise.all(OFFICERS.map((_, officer) => lane(officer)));

  // The supervisor's reviews, survey by survey as the console makes them.
  const random = randomSource(7);
  const actor = { name: SUPERVISOR };
  const reviewedAt = SEASON_START + DAYS * 86_400_000;
  const ids = (await db.selectFrom('surveys').select('survey_id').orderBy('survey_id').execute()).map((row) => Number(row.survey_id));
  const decisions = ids.flatMap((id): [number, Decision][] => {
    const roll = random();
    return roll < 0.4 ? [[id, 'approved']] : roll < 0.45 ? [[id, 'rejected']] : [];
  });
  await inTransactions(db, BATCH, decisions, (tx, [id, decision]) =>
    decideReview(tx, actor, id, decision, decision === 'rejected' ? 'Photos do not show the plot' : '', reviewedAt),
  );
}
