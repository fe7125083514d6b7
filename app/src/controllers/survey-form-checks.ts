import type { CropCuttingRecord, ImageEntry } from './survey-form-state';
import { numberFieldValue } from '../local-store/stored-values';

// The checks "Save" and "Save as Draft" run before a survey is written, in
// their order; the first that fails stops the save with its message.

export interface FormCheck {
  message: string;
  passes(form: CropCuttingRecord, photos: readonly ImageEntry[]): boolean;
}

function filled(value: string | number | undefined | null): boolean {
  return value !== '' && value !== null && value !== undefined;
}

function field(key: keyof CropCuttingRecord, message: string): FormCheck {
  return { message, passes: (form) => filled(form[key]) };
}

type NumberField = 'FarmerPhoneNo' | 'AadharNo';

/** A number field whose text is not a number is empty. */
function numberField(key: NumberField, message: string): FormCheck {
  return { message, passes: (form) => numberFieldValue(form[key]) !== '' };
}

const SURVEY_DATE = field('SurveyDate', 'Please select Survey Date.');
const SEASON = field('SeasonId', 'Please select Season Name.');
const INSURANCE_COMPANY = field('InsuranceCompanyId', 'Please select Insurance Company Name.');
const STATE = field('StateId', 'Please select State Name.');
const DISTRICT = field('DistrictId', 'Please select District Name.');
const TEHSIL = field('TehsilId', 'Please select Tehsil Name.');
const GP_PC = field('GpPC', 'Please Enter Gp/PC.');
const VILLAGE = field('Village', 'Please Enter Village.');
const FARMER_NAME = field('FarmerName', 'Please enter Farmer Name.');
const FARMER_PHONE = numberField('FarmerPhoneNo', 'Please enter Farmer Phone No.');
const FATHER_NAME = field('FatherName', 'Please enter Father Name.');
const CROP = field('CropCuttingId', 'Please select Crop Cutting Name.');
const KHASRA = field('KhasraNumber', 'Please enter Khasra Number.');

/** "Save": the whole survey. */
export const SAVE_CHECKS: readonly FormCheck[] = [
  SURVEY_DATE,
  SEASON,
  INSURANCE_COMPANY,
  STATE,
  DISTRICT,
  TEHSIL,
  GP_PC,
  VILLAGE,
  FARMER_NAME,
  FARMER_PHONE,
  FATHER_NAME,
  CROP,
  KHASRA,
  { message: 'Please capture Images.', passes: (_form, photos) => photos.length > 0 },
  field('DateofSowing', 'Please enter Date of Sowing.'),
  {
    message: 'Please enter Total Area Insured.',
    passes: (form) => {
      const area = numberFieldValue(form.TotalAreaInsured);
      return area !== '' && area !== 0;
    },
  },
  field('FarmerAddressWithPinCode', 'Please enter Farmer Address With Pin Code.'),
  field('SurveyRemarks', 'Please enter Survey Remarks.'),
  numberField('AadharNo', 'Please enter Aadhar No.'),
];

/** "Save as Draft": the identifying part only, the phone number before the farmer's name. */
export const DRAFT_CHECKS: readonly FormCheck[] = [
  SURVEY_DATE,
  SEASON,
  INSURANCE_COMPANY,
  STATE,
  DISTRICT,
  TEHSIL,
  GP_PC,
  VILLAGE,
  FARMER_PHONE,
  FARMER_NAME,
  FATHER_NAME,
  CROP,
  KHASRA,
];

/** The message of the first failing check, or null when all pass. */
export function firstFailure(
  checks: readonly FormCheck[],
  form: CropCuttingRecord,
  photos: readonly ImageEntry[],
): string | null {
  return checks.find((check) => !check.passes(form, photos))?.message ?? null;
}
