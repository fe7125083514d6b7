import { SURVEY_PATHS, type PhotoUploadRecord, type RecordUploadBody, type SurveyUploadRecord, type TraceUploadRecord } from '@velmora/wire';
import type { ApiClient, ApiResponse } from './client.js';

// A survey as a phone sends it, with values of every kind the columns hold: numbers,
// text, empty text, null and text that needs escaping.

export function surveyRecord(overrides: Partial<SurveyUploadRecord> = {}): SurveyUploadRecord {
  return {
    CropCuttingDetailsID: 1,
    SurveyDate: '12/23/2026',
    SeasonId: 2,
    InsuranceCompanyId: 1,
    StateId: 27,
    DistrictId: 2701,
    TehsilId: 10001,
    GPPC: 'Katol GP',
    Village: 'Ramgarh "Kalan", \\ Chak',
    FarmerName: 'सुनीता देवी',
    FarmerPhoneNo: '0987654321',
    FatherName: '',
    CropCuttingId: 1,
    KhasraNumber: '0042/7',
    NoOfPhotosSubmitted: 0,
    DateofSowing: '11/02/2026',
    DeviceUUIDNumber: 'install-7f3a',
    TotalAreaInsured: '1520.5',
    TotalAreaaffected: '0',
    TotalAreaOfFarmer: null,
    FarmerAddressWithPinCode: 'Ward 3,\nKatol 441302',
    SurveyRemarks: null,
    CreatedByUser: 'officer.one',
    UpdateStatus: 'Save',
    Latitude: '21.2729',
    Longitude: '78.5874',
    Timestamp: '2026-12-23 11:20:05',
    AadharNo: '123412341234',
    Text1: 'Mustard',
    Text2: null,
    ...overrides,
  };
}

/** A survey that raises none of the integrity checks by itself: a valid phone, Aadhar number and sowing date. */
export function cleanSurveyRecord(overrides: Partial<SurveyUploadRecord> = {}): SurveyUploadRecord {
  return surveyRecord({ FarmerPhoneNo: '9876543210', AadharNo: '236012345677', DateofSowing: '2026-11-02', ...overrides });
}

export function trace(localId: number, flag: string, count: number, start = 0): TraceUploadRecord[] {
  return Array.from({ length: count }, (_, i) => ({
    CropCuttingDetailsID: localId,
    LatitudeLongitude: `(21.27${String(start + i).padStart(4, '0')}, -78.5874)`,
    Flag: flag,
  }));
}

export function photoElement(localId: number, name: string, caption = 'Crop Cutting'): PhotoUploadRecord {
  return {
    CropCuttingDetailsID: localId,
    CropCuttingImageName: name,
    Latitude: '21.2729',
    Longtude: '78.5874',
    Timestamp: '23-12-2026 11:21:00',
    ImageCapson: caption,
    CompassDegrees: '',
  };
}

export function uploadBody(
  record: SurveyUploadRecord,
  traces: TraceUploadRecord[] = [],
  photoNames: string[] = [],
): RecordUploadBody {
  const localId = record.CropCuttingDetailsID ?? 0;
  return { UploadPreviousCCEList: [record], LocationTrackerList: traces, imagePathsList: photoNames.map((name) => photoElement(localId, name)) };
}

/** The record upload as the phone's plain post sends it: no token, the session cookie, a cache-buster. */
export function postRecord(client: ApiClient, body: unknown): Promise<ApiResponse> {
  return client.post(`${SURVEY_PATHS.recordUpload}?k=${Math.random()}`, body, { token: null, contentType: 'application/json; charset=utf-8' });
}

/** A small JPEG-shaped file: the start and end markers around `size` bytes of filler. */
export function jpegBytes(size = 2048, fill = 0x5a): Buffer {
  const bytes = Buffer.alloc(Math.max(size, 6), fill);
  bytes.set([0xff, 0xd8, 0xff, 0xe0], 0);
  bytes.set([0xff, 0xd9], bytes.length - 2);
  return bytes;
}

/** The photo transfer: the file under "file", then the four text fields. */
export function postPhoto(client: ApiClient, fileName: string, bytes: Buffer, type = 'image/jpeg'): Promise<ApiResponse> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)], { type }), fileName);
  form.append('Latitude', '21.2729');
  form.append('Longitude', '78.5874');
  form.append('Timestamp', '23-12-2026 11:21:00');
  form.append('ImageCapson', 'Crop Cutting');
  return client.postForm(SURVEY_PATHS.photo, form);
}
