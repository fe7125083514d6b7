import { MASTER_LISTS, type MasterKind } from '@velmora/wire';

// Table layouts of the local database. Tables are created when missing and
// never altered: AUTOINCREMENT keeps ids ascending and never reused.

export const CREATE_CROP_CUTTING_DETAILS = `CREATE TABLE IF NOT EXISTS CropCuttingDetails (
  CropCuttingDetailsID INTEGER PRIMARY KEY AUTOINCREMENT,
  CCEID INTEGER DEFAULT 0,
  StateId INTEGER,
  DistrictId INTEGER,
  TehsilId INTEGER,
  SeasonId INTEGER,
  SurveyDate TEXT,
  InsuranceCompanyId INTEGER,
  GPPC TEXT,
  Village TEXT,
  FarmerName TEXT,
  FarmerPhoneNo TEXT,
  FatherName TEXT,
  CropCuttingId INTEGER,
  KhasraNumber TEXT,
  NoOfPhotosSubmitted INTEGER,
  DateofSowing TEXT,
  DeviceUUIDNumber TEXT,
  TotalAreaInsured TEXT,
  TotalAreaaffected TEXT,
  TotalAreaOfFarmer TEXT,
  FarmerAddressWithPinCode TEXT,
  SurveyRemarks TEXT,
  CreatedByUser TEXT,
  CreatedDate TEXT,
  UpdateStatus TEXT,
  Latitude TEXT,
  Longitude TEXT,
  Timestamp TEXT,
  AadharNo TEXT,
  TotalImages INTEGER DEFAULT 0,
  UploadImages INTEGER DEFAULT 0,
  CropCuttingName2 TEXT,
  CropCuttingName3 TEXT,
  VillageId INTEGER
)`;

export const CREATE_CROP_CUTTING_DETAILS_IMAGES = `CREATE TABLE IF NOT EXISTS CropCuttingDetailsImages (
  CropCuttingDetailsImagesID INTEGER PRIMARY KEY AUTOINCREMENT,
  CropCuttingDetailsID INTEGER,
  CropCuttingImageName TEXT,
  Latitude TEXT,
  Longitude TEXT,
  Timestamp TEXT,
  ImageCapson TEXT,
  UpdateStatus TEXT
)`;

export const CREATE_LOCATION_DETAILS = `CREATE TABLE IF NOT EXISTS LocationDetails (
  LocationDetailsID INTEGER PRIMARY KEY AUTOINCREMENT,
  CropCuttingDetailsID INTEGER,
  LatitudeLongitude TEXT,
  Flag TEXT
)`;

/**
 * Copies of the surveys that a "Sync Data" discarded before the server had
 * numbered them: the survey row, its photo rows and its trace rows, each as
 * JSON of its columns, and when it was discarded (milliseconds since 1970).
 */
export const CREATE_DISCARDED_SURVEYS = `CREATE TABLE IF NOT EXISTS DiscardedSurveys (
  DiscardedSurveyID INTEGER PRIMARY KEY AUTOINCREMENT,
  CropCuttingDetailsID INTEGER,
  CreatedByUser TEXT,
  Survey TEXT,
  Photos TEXT,
  Traces TEXT,
  DiscardedAt INTEGER
)`;

/** Master tables: a local row number, the server's id and the name; states also keep the user id. */
export function createMasterTable(kind: MasterKind): string {
  const { table, idKey, nameKey } = MASTER_LISTS[kind];
  const extra = kind === 'state' ? ',\n  UserId TEXT' : '';
  return `CREATE TABLE IF NOT EXISTS ${table} (
  ID INTEGER PRIMARY KEY AUTOINCREMENT,
  ${idKey} INTEGER,
  ${nameKey} TEXT${extra}
)`;
}

/** The three survey tables the survey form writes. */
export const SURVEY_TABLES = [CREATE_CROP_CUTTING_DETAILS, CREATE_CROP_CUTTING_DETAILS_IMAGES, CREATE_LOCATION_DETAILS];

/** Boundary trace flags, one per area of a survey, in the order they are written. */
export const TRACE_FLAGS = ['AreaInsured', 'Areaaffected', 'AreaOfFarmer'] as const;
export type TraceFlag = (typeof TRACE_FLAGS)[number];

/** Status values of a survey row. */
export const DRAFT_STATUS = 'Update';
export const COMPLETED_STATUS = 'Save';
export type SurveyStatus = typeof DRAFT_STATUS | typeof COMPLETED_STATUS;
