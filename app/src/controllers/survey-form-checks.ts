import type { AppTextKey } from '../frame/texts';
import type { CropCuttingRecord, ImageEntry } from './survey-form-state';
import { numberFieldValue } from '../local-store/stored-values';

// The checks "Save" and "Save as Draft" run before a survey is written, in
// their order; the first that fails stops the save with its message.

export interface FormCheck {
  /** The key of the message shown when the check fails. */
  message: AppTextKey;
  passes(form: CropCuttingRecord, photos: readonly ImageEntry[]): boolean;
}

function filled(value: string | number | undefined | null): boolean {
  return value !== '' && value !== null && value !== undefined;
}

function field(key: keyof CropCuttingRecord, message: AppTextKey): FormCheck {
  return { message, passes: (form) => filled(form[key]) };
}

type NumberField = 'FarmerPhoneNo' | 'AadharNo';

/** A number field whose text is not a number is empty. */
function numberField(key: NumberField, message: AppTextKey): FormCheck {
  return { message, passes: (form) => numberFieldValue(form[key]) !== '' };
}

const SURVEY_DATE = field('SurveyDate', 'app.form.surveyDateMissing');
const SEASON = field('SeasonId', 'app.form.seasonMissing');
const INSURANCE_COMPANY = field('InsuranceCompanyId', 'app.form.insuranceCompanyMissing');
const STATE = field('StateId', 'app.form.stateMissing');
const DISTRICT = field('DistrictId', 'app.form.districtMissing');
const TEHSIL = field('TehsilId', 'app.form.tehsilMissing');
const GP_PC = field('GpPC', 'app.form.gpPcMissing');
const VILLAGE = field('Village', 'app.form.villageMissing');
const FARMER_NAME = field('FarmerName', 'app.form.farmerNameMissing');
const FARMER_PHONE = numberField('FarmerPhoneNo', 'app.form.farmerPhoneMissing');
const FATHER_NAME = field('FatherName', 'app.form.fatherNameMissing');
const CROP = field('CropCuttingId', 'app.form.cropMissing');
const KHASRA = field('KhasraNumber', 'app.form.khasraMissing');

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
  { message: 'app.form.photosMissing', passes: (_form, photos) => photos.length > 0 },
  field('DateofSowing', 'app.form.sowingDateMissing'),
  {
    message: 'app.form.areaInsuredMissing',
    passes: (form) => {
      const area = numberFieldValue(form.TotalAreaInsured);
      return area !== '' && area !== 0;
    },
  },
  field('FarmerAddressWithPinCode', 'app.form.addressMissing'),
  field('SurveyRemarks', 'app.form.remarksMissing'),
  numberField('AadharNo', 'app.form.aadharMissing'),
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

/** The message key of the first failing check, or null when all pass. */
export function firstFailure(
  checks: readonly FormCheck[],
  form: CropCuttingRecord,
  photos: readonly ImageEntry[],
): AppTextKey | null {
  return checks.find((check) => !check.passes(form, photos))?.message ?? null;
}
