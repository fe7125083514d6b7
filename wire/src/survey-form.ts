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

export interface SurveyFieldGroup {
  title: string;
  /** Upload field and the form's label for it. */
  fields: readonly { key: string; label: string }[];
}

export const SURVEY_FIELD_GROUPS: readonly SurveyFieldGroup[] = [
  {
    title: 'Survey',
    fields: [
      { key: 'SurveyDate', label: 'Survey Date' },
      { key: 'SeasonId', label: 'Season' },
      { key: 'InsuranceCompanyId', label: 'Insurance Company' },
    ],
  },
  {
    title: 'Place',
    fields: [
      { key: 'StateId', label: 'State' },
      { key: 'DistrictId', label: 'District' },
      { key: 'TehsilId', label: 'Tehsil Name' },
      { key: 'GPPC', label: 'GP / PC' },
      { key: 'Village', label: 'Village' },
    ],
  },
  {
    title: 'Farmer',
    fields: [
      { key: 'FarmerName', label: 'Farmer Name' },
      { key: 'FarmerPhoneNo', label: 'Farmer Phone No.' },
      { key: 'FatherName', label: 'Father Name' },
      { key: 'FarmerAddressWithPinCode', label: 'Farmer Address With Pin Code' },
      { key: 'AadharNo', label: 'Aadhar Number' },
    ],
  },
  {
    title: 'Crops and areas',
    fields: [
      { key: 'CropCuttingId', label: 'Select Crop sown (Crop 1)' },
      { key: 'Text1', label: 'Enter name of crop 2' },
      { key: 'Text2', label: 'Enter name of crop 3' },
      { key: 'KhasraNumber', label: 'khasra No.' },
      { key: 'DateofSowing', label: 'Date of Sowing' },
      { key: 'TotalAreaInsured', label: 'Area under Crop 1' },
      { key: 'TotalAreaaffected', label: 'Area under Crop 2' },
      { key: 'TotalAreaOfFarmer', label: 'Area under Crop 3' },
    ],
  },
  {
    title: 'Remarks and device',
    fields: [
      { key: 'SurveyRemarks', label: 'Survey Remarks' },
      { key: 'Latitude', label: 'Latitude' },
      { key: 'Longitude', label: 'Longitude' },
      { key: 'Timestamp', label: 'Position time' },
      { key: 'NoOfPhotosSubmitted', label: 'Photos' },
      { key: 'DeviceUUIDNumber', label: 'Device' },
      { key: 'CreatedByUser', label: 'Officer' },
    ],
  },
];
