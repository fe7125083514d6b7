import type { Db } from '../../src/store/database.js';
import { keepingCounts } from '../../src/store/survey-counts.js';
import { surveyRecord } from './surveys.js';

export interface Spot {
  lat: number;
  lng: number;
}

/**
 * Surveys of one officer at the given spots, written as an upload writes their survey and
 * review rows, without a round trip each: enough of them to fill a map. The officer must exist.
 * Khasra numbers are the officer's own, so no two officers' surveys repeat one.
 */
export async function insertPositionedSurveys(db: Db, userId: string, districtId: number, spots: readonly Spot[]): Promise<number[]> {
  return keepingCounts(db, [], () => insertAll(db, userId, districtId, spots), (ids) => ids);
}

async function insertAll(db: Db, userId: string, districtId: number, spots: readonly Spot[]): Promise<number[]> {
  const ids: number[] = [];
  for (const [i, at] of spots.entries()) {
    const record = surveyRecord({ CropCuttingDetailsID: i + 1, DistrictId: districtId, Latitude: String(at.lat), Longitude: String(at.lng), KhasraNumber: `P/${userId}/${i}`, FarmerName: `Farmer ${i}` });
    ids.push(await insertOne(db, userId, districtId, i, at, record));
  }
  return ids;
}

async function insertOne(db: Db, userId: string, districtId: number, i: number, at: Spot, record: ReturnType<typeof surveyRecord>): Promise<number> {
  {
    const { survey_id } = await db
      .insertInto('surveys')
      .values({
        user_id: userId,
        device_id: 'positioned',
        local_id: i + 1,
        state_id: record.StateId,
        district_id: districtId,
        tehsil_id: record.TehsilId,
        season_id: record.SeasonId,
        crop_id: record.CropCuttingId,
        insurer_id: record.InsuranceCompanyId,
        village: record.Village,
        farmer_name: record.FarmerName,
        khasra_number: record.KhasraNumber,
        survey_date: record.SurveyDate,
        record_json: JSON.stringify(record),
        first_uploaded_at: 1,
        last_uploaded_at: 1,
      })
      .returning('survey_id')
      .executeTakeFirstOrThrow();
    await db.insertInto('survey_reviews').values({ survey_id, state: 'received', flag_bits: 0, updated_at: 1, latitude: at.lat, longitude: at.lng }).execute();
    return survey_id;
  }
}
