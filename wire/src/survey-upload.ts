// The survey endpoints: record upload, upload log, daily report, upload check
// and the photo transfer. Key lists are in the order the bodies carry them.

/** Value of an INTEGER column as the phone's database holds it. */
export type WireNumber = number | null;
/** Value of a TEXT column as the phone's database holds it. */
export type WireText = string | null;

/**
 * Keys of one survey element of the record upload, each with the phone's
 * column it is read from. `Text1`/`Text2` carry the names of crops 2 and 3.
 */
export const SURVEY_UPLOAD_FIELDS = [
  ['CropCuttingDetailsID', 'CropCuttingDetailsID', 'number'],
  ['SurveyDate', 'SurveyDate', 'text'],
  ['SeasonId', 'SeasonId', 'number'],
  ['InsuranceCompanyId', 'InsuranceCompanyId', 'number'],
  ['StateId', 'StateId', 'number'],
  ['DistrictId', 'DistrictId', 'number'],
  ['TehsilId', 'TehsilId', 'number'],
  ['GPPC', 'GPPC', 'text'],
  ['Village', 'Village', 'text'],
  ['FarmerName', 'FarmerName', 'text'],
  ['FarmerPhoneNo', 'FarmerPhoneNo', 'text'],
  ['FatherName', 'FatherName', 'text'],
  ['CropCuttingId', 'CropCuttingId', 'number'],
  ['KhasraNumber', 'KhasraNumber', 'text'],
  ['NoOfPhotosSubmitted', 'NoOfPhotosSubmitted', 'number'],
  ['DateofSowing', 'DateofSowing', 'text'],
  ['DeviceUUIDNumber', 'DeviceUUIDNumber', 'text'],
  ['TotalAreaInsured', 'TotalAreaInsured', 'text'],
  ['TotalAreaaffected', 'TotalAreaaffected', 'text'],
  ['TotalAreaOfFarmer', 'TotalAreaOfFarmer', 'text'],
  ['FarmerAddressWithPinCode', 'FarmerAddressWithPinCode', 'text'],
  ['SurveyRemarks', 'SurveyRemarks', 'text'],
  ['CreatedByUser', 'CreatedByUser', 'text'],
  ['UpdateStatus', 'UpdateStatus', 'text'],
  ['Latitude', 'Latitude', 'text'],
  ['Longitude', 'Longitude', 'text'],
  ['Timestamp', 'Timestamp', 'text'],
  ['AadharNo', 'AadharNo', 'text'],
  ['Text1', 'CropCuttingName2', 'text'],
  ['Text2', 'CropCuttingName3', 'text'],
] as const;

export type SurveyUploadKey = (typeof SURVEY_UPLOAD_FIELDS)[number][0];
type FieldKind<K extends SurveyUploadKey> = Extract<(typeof SURVEY_UPLOAD_FIELDS)[number], readonly [K, string, string]>[2];

/** One element of `UploadPreviousCCEList`. */
export type SurveyUploadRecord = { [K in SurveyUploadKey]: FieldKind<K> extends 'number' ? WireNumber : WireText };

/** One element of `LocationTrackerList`. */
export interface TraceUploadRecord {
  CropCuttingDetailsID: WireNumber;
  LatitudeLongitude: WireText;
  Flag: WireText;
}
export const TRACE_UPLOAD_FIELDS = ['CropCuttingDetailsID', 'LatitudeLongitude', 'Flag'] as const;

/** One element of `imagePathsList`; `Longtude` is spelled so on the wire. */
export interface PhotoUploadRecord {
  CropCuttingDetailsID: WireNumber;
  CropCuttingImageName: WireText;
  Latitude: WireText;
  Longtude: WireText;
  Timestamp: WireText;
  ImageCapson: WireText;
  CompassDegrees: string;
}
export const PHOTO_UPLOAD_FIELDS = [
  'CropCuttingDetailsID',
  'CropCuttingImageName',
  'Latitude',
  'Longtude',
  'Timestamp',
  'ImageCapson',
  'CompassDegrees',
] as const;

/** Body of the record upload, keys in this order. */
export interface RecordUploadBody {
  UploadPreviousCCEList: SurveyUploadRecord[];
  LocationTrackerList: TraceUploadRecord[];
  imagePathsList: PhotoUploadRecord[];
}
export const RECORD_UPLOAD_KEYS = ['UploadPreviousCCEList', 'LocationTrackerList', 'imagePathsList'] as const;

/** One entry of the upload log. */
export interface UploadLogEntry {
  UploadCCEID: number;
  TotalNoCCE: number;
  TotalNoImage: number;
}
export const UPLOAD_LOG_FIELDS = ['UploadCCEID', 'TotalNoCCE', 'TotalNoImage'] as const;

export interface UploadLogBody {
  UploadCCEList: UploadLogEntry[];
}

/** The daily report, keys in this order; `UserID` always travels empty. */
export interface DailyReportRecord {
  CropCuttingDate: string;
  RouteTaken: string;
  TotalKM: number | null;
  NoOfCCE: number | null;
  Remarks: string;
  UserID: string;
}
export const DAILY_REPORT_FIELDS = ['CropCuttingDate', 'RouteTaken', 'TotalKM', 'NoOfCCE', 'Remarks', 'UserID'] as const;

/** One element of the upload check answer; the app reads these three fields. */
export interface UploadCheckRow {
  CropCuttingDetailsID: number;
  ExperimentNo: string | null;
  NoOfPhotosSubmitted: number | null;
}

/** Text fields of the photo transfer, after the file part "file". */
export const PHOTO_TRANSFER_FIELDS = ['Latitude', 'Longitude', 'Timestamp', 'ImageCapson'] as const;
export const PHOTO_TRANSFER_FILE_KEY = 'file';

/** Photo files are named by the phone: milliseconds since 1970, then ".jpg". */
export const PHOTO_FILE_NAME_PATTERN = /^[0-9]{1,16}\.jpg$/;

export const SURVEY_PATHS = {
  recordUpload: '/api/CropCutting/UploadPreviousSurveyDetailsNew',
  uploadLog: '/api/CropCutting/SaveUploadFileLog',
  dailyReport: '/api/CropCutting/saveCropSubmitReportDetails',
  /** Followed by the date's month/day/year and the user id. */
  uploadCheck: '/api/GetUploadDataTable/GetUploadData/',
  photo: '/api/FileUpload',
} as const;

/** Content type of the plain posts. */
export const PLAIN_POST_CONTENT_TYPE = 'application/json; charset=utf-8';
