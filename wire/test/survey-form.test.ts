/*
 * Holds the survey's field groups to a full written-out copy, so that a change to a title, key,
 * label or position has to be made here as well.
 */
import { describe, expect, it } from 'vitest';
import { SURVEY_FIELD_GROUPS } from '../src/survey-form';

// The console shows a survey grouped and labelled as the officer's form has it.

describe('survey field groups', () => {
  // Keys and labels are paired by hand because one does not follow from the other: Text1 is
  // labelled as crop 2, and TotalAreaaffected as the area under Crop 2.
  it('group the upload fields under the form labels', () => {
    // Each group is reduced to its title and [key, label] pairs, so other properties of a field
    // are not compared. Arrays compare by position, which makes the order of groups and fields
    // part of the check.
    expect(SURVEY_FIELD_GROUPS.map((group) => [group.title, group.fields.map((field) => [field.key, field.label])])).toEqual([
      ['Survey', [['SurveyDate', 'Survey Date'], ['SeasonId', 'Season'], ['InsuranceCompanyId', 'Insurance Company']]],
      [
        'Place',
        [['StateId', 'State'], ['DistrictId', 'District'], ['TehsilId', 'Tehsil Name'], ['GPPC', 'GP / PC'], ['Village', 'Village']],
      ],
      [
        'Farmer',
        [
          ['FarmerName', 'Farmer Name'],
          ['FarmerPhoneNo', 'Farmer Phone No.'],
          ['FatherName', 'Father Name'],
          ['FarmerAddressWithPinCode', 'Farmer Address With Pin Code'],
          ['AadharNo', 'Aadhar Number'],
        ],
      ],
      [
        'Crops and areas',
        [
          ['CropCuttingId', 'Select Crop sown (Crop 1)'],
          ['Text1', 'Enter name of crop 2'],
          ['Text2', 'Enter name of crop 3'],
          ['KhasraNumber', 'khasra No.'],
          ['DateofSowing', 'Date of Sowing'],
          ['TotalAreaInsured', 'Area under Crop 1'],
          ['TotalAreaaffected', 'Area under Crop 2'],
          ['TotalAreaOfFarmer', 'Area under Crop 3'],
        ],
      ],
      [
        'Remarks and device',
        [
          ['SurveyRemarks', 'Survey Remarks'],
          ['Latitude', 'Latitude'],
          ['Longitude', 'Longitude'],
          ['Timestamp', 'Position time'],
          ['NoOfPhotosSubmitted', 'Photos reported by phone'],
          ['DeviceUUIDNumber', 'Device'],
          ['CreatedByUser', 'Officer'],
        ],
      ],
    ]);
  });
});
