/*
 * Translates between the survey form and its database rows, in both directions. For a save, one
 * function flattens the form and the chosen position into the survey row, and another copies the
 * photo and trace lists that go with it. For a reopening, a third writes a stored row back into
 * the form and position objects it is handed, changing them in place. The row holds ids but not
 * the names picked for them, so reopening looks each name up in the pick lists, which must be
 * filled beforehand.
 */
import type { SqlRow, SqlValue } from '../platform/database';
import { decimalNumber, numberFieldValue, storedId, storedText, wholeNumber } from '../local-store/stored-values';
import type { SurveyChildren, SurveyRowValues } from '../local-store/survey-store';
import { nameOf, type PickList } from './pick-list';
import type { PickListField } from './survey-picks';
import type { CropCuttingRecord, SurveyFormState, SurveyPositions } from './survey-form-state';

// The survey form as its rows hold it: what a save writes, and what a reopening reads back.

/** An id field: empty means no choice, stored as NULL. */
function idValue(value: number | ''): SqlValue {
  // Only the empty string turns into NULL; an id of 0 is stored as 0.
  return value === '' ? null : value;
}

/** The survey row of the form, with the survey position chosen at save. */
export function surveyRowOf(
  form: CropCuttingRecord,
  position: Pick<SurveyPositions, 'CheckLatitude' | 'CheckLongitude' | 'CheckTimestamp'>,
): SurveyRowValues {
  // The id and the three photo counts are written as 0 whatever the form holds; the photos
  // themselves travel through surveyChildrenOf.
  return {
    CCEID: 0,
    StateId: idValue(form.StateId),
    DistrictId: idValue(form.DistrictId),
    TehsilId: idValue(form.TehsilId),
    SeasonId: idValue(form.SeasonId),
    SurveyDate: form.SurveyDate,
    InsuranceCompanyId: idValue(form.InsuranceCompanyId),
    GPPC: form.GpPC,
    Village: form.Village,
    FarmerName: form.FarmerName,
    FarmerPhoneNo: numberFieldValue(form.FarmerPhoneNo),
    FatherName: form.FatherName,
    CropCuttingId: idValue(form.CropCuttingId),
    KhasraNumber: form.KhasraNumber,
    NoOfPhotosSubmitted: 0,
    DateofSowing: form.DateofSowing,
    DeviceUUIDNumber: form.DeviceUUIDNumber,
    TotalAreaInsured: numberFieldValue(form.TotalAreaInsured),
    TotalAreaaffected: numberFieldValue(form.TotalAreaaffected),
    TotalAreaOfFarmer: numberFieldValue(form.TotalAreaOfFarmer),
    FarmerAddressWithPinCode: form.FarmerAddressWithPinCode,
    SurveyRemarks: form.SurveyRemarks,
    CreatedByUser: form.UserId,
    UpdateStatus: form.UpdateStatus ?? '',
    Latitude: position.CheckLatitude,
    Longitude: position.CheckLongitude,
    Timestamp: position.CheckTimestamp,
    AadharNo: numberFieldValue(form.AadharNo),
    TotalImages: 0,
    UploadImages: 0,
    CropCuttingName2: form.CropCuttingName2,
    CropCuttingName3: form.CropCuttingName3,
    VillageId: idValue(form.VillageId),
  };
}

/** The photo and trace rows of the form, copied so that emptying the form leaves them as they were. */
export function surveyChildrenOf(state: SurveyFormState): SurveyChildren {
  // The arrays are new but their entries are shared, so clearing a form list leaves the copy
  // whole, while changing an entry in place would show in both. A trace list is told apart only by
  // its place in `traces`.
  return {
    status: state.CropCutting.UpdateStatus ?? '',
    photos: [...state.imagePaths],
    traces: [[...state.LocationTrackerList], [...state.LocationTrackerListB], [...state.LocationTrackerListC]],
  };
}

/** A reopened survey's form fields, its names found in the pick lists as they are now. */
export function fillFromStored(
  form: CropCuttingRecord,
  positions: Pick<SurveyPositions, 'vCheckLatitude' | 'vCheckLongitude' | 'vCheckTimestamp'>,
  lists: Readonly<Record<PickListField, PickList>>,
  row: SqlRow,
): void {
  // Any value but '' here makes identityLocked report the form as locked. Fields not assigned
  // below, such as UserId, UpdateStatus and VillageId, keep what the form already held.
  form.UpdateCCEId = storedId(row.CropCuttingDetailsID);
  form.SurveyDate = storedText(row.SurveyDate);
  form.Village = storedText(row.Village);
  form.FarmerName = storedText(row.FarmerName);
  form.FatherName = storedText(row.FatherName);
  form.KhasraNumber = storedText(row.KhasraNumber);
  form.CropCuttingName2 = storedText(row.CropCuttingName2);
  form.CropCuttingName3 = storedText(row.CropCuttingName3);
  form.DateofSowing = storedText(row.DateofSowing);
  form.FarmerAddressWithPinCode = storedText(row.FarmerAddressWithPinCode);
  form.SurveyRemarks = storedText(row.SurveyRemarks);
  form.DeviceUUIDNumber = storedText(row.DeviceUUIDNumber);
  // The column is GPPC and the form field GpPC; surveyRowOf makes the same crossing the other way.
  form.GpPC = storedText(row.GPPC);

  form.SeasonId = storedId(row.SeasonId);
  form.InsuranceCompanyId = storedId(row.InsuranceCompanyId);
  form.StateId = storedId(row.StateId);
  form.DistrictId = storedId(row.DistrictId);
  form.TehsilId = storedId(row.TehsilId);
  form.CropCuttingId = storedId(row.CropCuttingId);
  // nameOf compares ids as numbers: a stored "2" finds the item { id: 2, name: 'Rabi' } and gives
  // 'Rabi'. An id absent from its list, or a list still empty, gives '' while the id stays set.
  form.SeasonName = nameOf(lists.SeasonList, row.SeasonId);
  form.InsuranceCompanyName = nameOf(lists.InsuranceCompanyList, row.InsuranceCompanyId);
  form.StateName = nameOf(lists.GetOffLineStates, row.StateId);
  form.DistrictName = nameOf(lists.GetLineDistrictes, row.DistrictId);
  form.TehsilName = nameOf(lists.getLineTehsils, row.TehsilId);
  form.CropCuttingName = nameOf(lists.getCropList, row.CropCuttingId);
  // The village id itself is not read back: an update does not write it.
  if (wholeNumber(row.VillageId) !== 0) form.VillageName = nameOf(lists.getOffLineVillage, row.VillageId);

  form.FarmerPhoneNo = wholeNumber(row.FarmerPhoneNo);
  form.AadharNo = wholeNumber(row.AadharNo);
  form.TotalAreaInsured = decimalNumber(row.TotalAreaInsured);
  form.TotalAreaaffected = decimalNumber(row.TotalAreaaffected);
  form.TotalAreaOfFarmer = decimalNumber(row.TotalAreaOfFarmer);

  // Only null and undefined become '', so a coordinate of 0 survives. The values land in the
  // vCheck fields, whereas surveyRowOf reads the Check ones, so a save has to choose its position
  // first.
  positions.vCheckLatitude = row.Latitude ?? '';
  positions.vCheckLongitude = row.Longitude ?? '';
  positions.vCheckTimestamp = row.Timestamp ?? '';
}
