import type { PositionFix } from '../platform/positioning';
import type { StoredPhoto } from '../local-store/survey-store';
import type { TraceEntry } from '../local-store/trace-text';

// The state of the survey form that its parts share: the form itself, the
// photo capture and the boundary tracking all read and write it.

/** The survey being edited; field names follow the columns they feed. */
export interface CropCuttingRecord {
  SurveyDate: string;
  SeasonId: number | '';
  SeasonName: string;
  InsuranceCompanyId: number | '';
  InsuranceCompanyName: string;
  StateId: number | '';
  StateName: string;
  DistrictId: number | '';
  DistrictName: string;
  TehsilId: number | '';
  TehsilName: string;
  GpPC: string;
  VillageId: number | '';
  VillageName: string;
  Village: string;
  FarmerName: string;
  FarmerPhoneNo: string | number;
  FatherName: string;
  CropCuttingId: number | '';
  CropCuttingName: string;
  CropCuttingName2: string;
  CropCuttingName3: string;
  KhasraNumber: string;
  DateofSowing: string;
  TotalAreaInsured: string | number;
  TotalAreaaffected: string | number;
  TotalAreaOfFarmer: string | number;
  FarmerAddressWithPinCode: string;
  SurveyRemarks: string;
  AadharNo: string | number;
  UserId: string;
  DeviceUUIDNumber: string;
  UpdateStatus?: 'Save' | 'Update';
  UpdateCCEId: number | '';
  TotalArea: string | number;
  LatLong: string;
}

export function initialCropCutting(): CropCuttingRecord {
  return {
    SurveyDate: '',
    SeasonId: '',
    SeasonName: '',
    InsuranceCompanyId: '',
    InsuranceCompanyName: '',
    StateId: '',
    StateName: '',
    DistrictId: '',
    DistrictName: '',
    TehsilId: '',
    TehsilName: '',
    GpPC: '',
    VillageId: '',
    VillageName: '',
    Village: '',
    FarmerName: '',
    FarmerPhoneNo: '',
    FatherName: '',
    CropCuttingId: '',
    CropCuttingName: '',
    CropCuttingName2: '',
    CropCuttingName3: '',
    KhasraNumber: '',
    DateofSowing: '',
    TotalAreaInsured: 0,
    TotalAreaaffected: 0,
    TotalAreaOfFarmer: 0,
    FarmerAddressWithPinCode: '',
    SurveyRemarks: '',
    AadharNo: '',
    UserId: '',
    DeviceUUIDNumber: '',
    UpdateStatus: undefined,
    UpdateCCEId: '',
    TotalArea: '',
    LatLong: '',
  };
}

/** One photo of the survey being edited, as its row keeps it. */
export type ImageEntry = StoredPhoto;

/** The photo captions, one per button of the photo dialog, in order. */
export { PHOTO_CAPTIONS } from '@velmora/wire';

/** The three areas of a survey, by the form field each one fills. */
export type AreaKey = 'TotalAreaInsured' | 'TotalAreaaffected' | 'TotalAreaOfFarmer';

export type { TraceEntry } from '../local-store/trace-text';

/** Position values the form holds beside the record. */
export interface SurveyPositions {
  /** Latest fix of the form's own position watch. */
  latlongScope: PositionFix | null;
  /** One-shot fix of "Get Current Position"; the time is in milliseconds. */
  CurrentCheckLatitude: number | '';
  CurrentCheckLongitude: number | '';
  CurrentCheckTimestamp: number | '';
  /** Stored position of a reopened survey. */
  vCheckLatitude: string | number;
  vCheckLongitude: string | number;
  vCheckTimestamp: string | number;
  /** Survey position chosen at save. */
  CheckLatitude: string | number;
  CheckLongitude: string | number;
  CheckTimestamp: string | number;
}

export function emptyPositions(): SurveyPositions {
  return {
    latlongScope: null,
    CurrentCheckLatitude: '',
    CurrentCheckLongitude: '',
    CurrentCheckTimestamp: '',
    vCheckLatitude: '',
    vCheckLongitude: '',
    vCheckTimestamp: '',
    CheckLatitude: '',
    CheckLongitude: '',
    CheckTimestamp: '',
  };
}

/** What the form's parts share while one survey is edited. */
export interface SurveyFormState extends SurveyPositions {
  CropCutting: CropCuttingRecord;
  imagePaths: ImageEntry[];
  /** Captions whose photo button carries the taken mark. */
  takenCaptions: string[];
  LocationTrackerList: TraceEntry[];
  LocationTrackerListB: TraceEntry[];
  LocationTrackerListC: TraceEntry[];
}
