// What the survey form shows: its photo captions and its fields, grouped and labelled
// as the form has them, so the console shows a survey the way the officer filled it.

/** The photo captions, one per button of the photo dialog, in order. */
export const PHOTO_CAPTIONS = [
  'Take with Photo with Government Officals',
  'Take with Photo with Farmer',
  'Group Photo',
  'OTHERS',
  'OTHERS1',
  'OTHERS2',
] as const;

export type PhotoCaption = (typeof PHOTO_CAPTIONS)[number];

/**
 * The name each caption's shown text has among the shared texts (`shared.caption.<name>`):
 * the caption itself is stored and sent as it is, in every language.
 */
export const PHOTO_CAPTION_NAMES = {
  'Take with Photo with Government Officals': 'officials',
  'Take with Photo with Farmer': 'farmer',
  'Group Photo': 'group',
  OTHERS: 'others',
  OTHERS1: 'others1',
  OTHERS2: 'others2',
} as const satisfies Record<PhotoCaption, string>;

/** The name of a caption's shown text; undefined for a caption the form does not offer. */
export function photoCaptionName(caption: string): (typeof PHOTO_CAPTION_NAMES)[PhotoCaption] | undefined {
  return Object.hasOwn(PHOTO_CAPTION_NAMES, caption) ? PHOTO_CAPTION_NAMES[caption as PhotoCaption] : undefined;
}

/**
 * The label of each field, by the upload field it travels in: the form's own
 * label where the form shows the field, the console's where only it does.
 */
export const SURVEY_FIELD_LABELS = {
  SurveyDate: 'Survey Date',
  SeasonId: 'Season',
  InsuranceCompanyId: 'Insurance Company',
  StateId: 'State',
  DistrictId: 'District',
  TehsilId: 'Tehsil Name',
  GPPC: 'GP / PC',
  VillageId: 'Village Name',
  Village: 'Village',
  FarmerName: 'Farmer Name',
  FarmerPhoneNo: 'Farmer Phone No.',
  FatherName: 'Father Name',
  FarmerAddressWithPinCode: 'Farmer Address With Pin Code',
  AadharNo: 'Aadhar Number',
  CropCuttingId: 'Select Crop sown (Crop 1)',
  Text1: 'Enter name of crop 2',
  Text2: 'Enter name of crop 3',
  KhasraNumber: 'khasra No.',
  DateofSowing: 'Date of Sowing',
  TotalAreaInsured: 'Area under Crop 1',
  TotalAreaaffected: 'Area under Crop 2',
  TotalAreaOfFarmer: 'Area under Crop 3',
  SurveyRemarks: 'Survey Remarks',
  Latitude: 'Latitude',
  Longitude: 'Longitude',
  Timestamp: 'Position time',
  NoOfPhotosSubmitted: 'Photos',
  DeviceUUIDNumber: 'Device',
  CreatedByUser: 'Officer',
} as const;

export type SurveyFieldKey = keyof typeof SURVEY_FIELD_LABELS;

export interface SurveyFieldGroup {
  title: string;
  /** Upload field and the form's label for it. */
  fields: readonly { key: SurveyFieldKey; label: string }[];
}

function fieldGroup(title: string, keys: readonly SurveyFieldKey[], labels: Partial<Record<SurveyFieldKey, string>> = {}): SurveyFieldGroup {
  return { title, fields: keys.map((key) => ({ key, label: labels[key] ?? SURVEY_FIELD_LABELS[key] })) };
}

/** The fields as the form groups them, in the console's view of one survey. */
export const SURVEY_FIELD_GROUPS: readonly SurveyFieldGroup[] = [
  fieldGroup('Survey', ['SurveyDate', 'SeasonId', 'InsuranceCompanyId']),
  fieldGroup('Place', ['StateId', 'DistrictId', 'TehsilId', 'GPPC', 'Village']),
  fieldGroup('Farmer', ['FarmerName', 'FarmerPhoneNo', 'FatherName', 'FarmerAddressWithPinCode', 'AadharNo']),
  fieldGroup('Crops and areas', [
    'CropCuttingId',
    'Text1',
    'Text2',
    'KhasraNumber',
    'DateofSowing',
    'TotalAreaInsured',
    'TotalAreaaffected',
    'TotalAreaOfFarmer',
  ]),
  // The phone's own count, beside the photos the server received: the two can differ.
  fieldGroup('Remarks and device', ['SurveyRemarks', 'Latitude', 'Longitude', 'Timestamp', 'NoOfPhotosSubmitted', 'DeviceUUIDNumber', 'CreatedByUser'], {
    NoOfPhotosSubmitted: 'Photos reported by phone',
  }),
];
