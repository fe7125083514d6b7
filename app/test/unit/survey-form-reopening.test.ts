/*
 * Stores a draft directly in the tables, opens the form on it and checks what the form shows, what
 * it locks and what a later save writes. The id of the wanted draft travels through
 * `QueryStringCropcuttingId` on the shared root, which has to be set before `reopenScreen` is
 * called. The stored row deliberately mixes texts and numbers, so the checks also pin down how
 * loosely typed columns become form values. Rows go in by plain SQL rather than through a save,
 * which lets them hold values a completed save would refuse.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SqlValue } from '../../src/platform/database';
import { query } from '../support/memory-database';
import { formWorld, photo, type FormWorld } from '../support/survey-form-fixture';

/** A stored draft written as another screen could have left it, with texts where numbers belong. */
const STORED: Record<string, SqlValue> = {
  CCEID: 0,
  StateId: 8,
  DistrictId: 71,
  TehsilId: 701,
  SeasonId: '1',
  SurveyDate: '03/05/2019',
  InsuranceCompanyId: 4,
  GPPC: 'GP 4',
  Village: 'Chaksu',
  FarmerName: 'Mohan',
  FarmerPhoneNo: '9123456780',
  FatherName: 'Sohan',
  CropCuttingId: 99,
  KhasraNumber: '77',
  NoOfPhotosSubmitted: 0,
  DateofSowing: '2018-11-20',
  DeviceUUIDNumber: 'device-uuid-0',
  TotalAreaInsured: '310.5',
  TotalAreaaffected: 'unknown',
  TotalAreaOfFarmer: '0',
  FarmerAddressWithPinCode: 'Chaksu 303901',
  SurveyRemarks: 'first visit',
  CreatedByUser: 'officer-b',
  UpdateStatus: 'Update',
  Latitude: '26.6',
  Longitude: '75.9',
  Timestamp: 'Tue Mar 05 2019 09:07:04 GMT+0530 (India Standard Time)',
  AadharNo: '23456789x',
  CropCuttingName2: 'Gram',
  CropCuttingName3: '',
  VillageId: 9002,
};

/**
 * The second photo has no position or time; its empty texts must come back as they are.
 */
const STORED_PHOTOS = [
  { fileURL: 'file:///persistent/CCEImages/1551756424000.jpg', Latitude: '26.61', Longitude: '75.91', Timestamp: '05/03/2019 9:07:04', ImageCapson: 'OTHERS' },
  { fileURL: 'file:///persistent/CCEImages/1551756500000.jpg', Latitude: '', Longitude: '', Timestamp: '', ImageCapson: 'Group Photo' },
];

/**
 * Writes one draft with its points and photos and gives back its id. The form reads the child rows
 * through that id, so the survey row has to go in first.
 */
async function storeDraft(world: FormWorld): Promise<number> {
  await world.ctl.createTable();
  // `Object.keys` and `Object.values` list the same object in the same order, which keeps every
  // value under its own column.
  const columns = Object.keys(STORED);
  await query(
    world.db,
    `INSERT INTO CropCuttingDetails (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    Object.values(STORED),
  );
  // Ids ascend, so the highest one belongs to the row just written.
  const [{ id }] = await query(world.db, 'SELECT MAX(CropCuttingDetailsID) AS id FROM CropCuttingDetails');
  // The two insured points are stored in walking order, and the form must list them in that order.
  // No point is stored for the affected area, whose list therefore has to stay empty.
  for (const [point, flag] of [
    ['(26.61, 75.91)', 'AreaOfFarmer'],
    ['(26.6, 75.9)', 'AreaInsured'],
    ['(26.7, 75.95)', 'AreaInsured'],
  ]) {
    await query(world.db, 'INSERT INTO LocationDetails (CropCuttingDetailsID, LatitudeLongitude, Flag) VALUES (?, ?, ?)', [id, point, flag]);
  }
  for (const entry of STORED_PHOTOS) {
    await query(
      world.db,
      'INSERT INTO CropCuttingDetailsImages (CropCuttingDetailsID, CropCuttingImageName, Latitude, Longitude, Timestamp, ImageCapson, UpdateStatus) VALUES (?, ?, ?, ?, ?, ?, ?)',
      [id, entry.fileURL, entry.Latitude, entry.Longitude, entry.Timestamp, entry.ImageCapson, 'Update'],
    );
  }
  return Number(id);
}

describe('reopening a stored draft', () => {
  let world: FormWorld;
  beforeEach(async () => {
    world = await formWorld();
  });
  afterEach(() => world.close());

  it('fills the form, its photos and its traces from the stored survey', async () => {
    const id = await storeDraft(world);
    world.root.QueryStringCropcuttingId = id;
    const ctl = await world.reopenScreen();

    // Opening the draft uses the id up; a value other than 0 left here would still be asking for
    // this draft.
    expect(world.root.QueryStringCropcuttingId).toBe(0);
    // Number texts become numbers ('1' to 1, '310.5' to 310.5), and '0' becomes a real 0 rather
    // than a blank. Texts that are no valid number, 'unknown' and '23456789x', turn into empty
    // fields for the officer to fill again. The village id is shown empty although 9002 is stored.
    expect(ctl.CropCutting).toMatchObject({
      UpdateCCEId: id,
      SurveyDate: '03/05/2019',
      SeasonId: 1,
      SeasonName: 'Kharif',
      InsuranceCompanyId: 4,
      InsuranceCompanyName: 'Bharat Crop Cover',
      StateId: 8,
      StateName: 'Gujarat',
      DistrictName: 'Ajmer',
      TehsilName: 'Amber',
      GpPC: 'GP 4',
      VillageId: '',
      VillageName: 'Chaksu',
      Village: 'Chaksu',
      FarmerPhoneNo: 9123456780,
      // A crop id missing from the current list keeps its id, so the checks still pass, with no name.
      CropCuttingId: 99,
      CropCuttingName: '',
      TotalAreaInsured: 310.5,
      TotalAreaaffected: '',
      TotalAreaOfFarmer: 0,
      AadharNo: '',
      DeviceUUIDNumber: 'device-uuid-0',
      UserId: 'officer-b',
    });
    expect([ctl.vCheckLatitude, ctl.vCheckLongitude, ctl.vCheckTimestamp]).toEqual(['26.6', '75.9', STORED.Timestamp]);
    // The flag of a stored point decides its list: 'AreaInsured' fills the first, 'Areaaffected'
    // the B list and 'AreaOfFarmer' the C list. The points stay texts and are not parsed back into
    // coordinates.
    expect(ctl.LocationTrackerList).toEqual(['(26.6, 75.9)', '(26.7, 75.95)']);
    expect(ctl.LocationTrackerListB).toEqual([]);
    expect(ctl.LocationTrackerListC).toEqual(['(26.61, 75.91)']);
    expect(ctl.imagePaths).toEqual(STORED_PHOTOS);
    expect(ctl.takenCaptions).toEqual(['OTHERS', 'Group Photo']);
    // District, village and crop lists are loaded by the reopening itself, without the picks that
    // fill them on a new form.
    expect(ctl.GetLineDistrictes.length + ctl.getOffLineVillage.length + ctl.getCropList.length).toBe(6);
  });

  it('saves the stored position when the watch gives no fix, and a completed save still needs photos', async () => {
    const id = await storeDraft(world);
    world.root.QueryStringCropcuttingId = id;
    const ctl = await world.reopenScreen();
    ctl.CropCutting.DateofSowing = '2018-11-21';
    // The stored number was unusable and came back empty, so a completed save needs a valid
    // twelve-digit one first.
    ctl.CropCutting.AadharNo = '234567890123';

    // Emptied in place, so the form goes on using the same array. With the other fields filled in,
    // the missing photos are what stops the save.
    ctl.imagePaths.splice(0);
    await ctl.saveCropCuttingDetails();
    expect(world.toasts.at(-1)).toEqual({ message: 'Please capture Images.', type: 'error' });

    ctl.imagePaths.push(photo('OTHERS', 6));
    expect(await ctl.saveCropCuttingDetails()).toBe(true);
    const [row] = await query(world.db, 'SELECT Latitude, Longitude, Timestamp, AadharNo, VillageId, UpdateStatus FROM CropCuttingDetails');
    // The village id is still 9002 although the form showed it empty: the update leaves that
    // column alone. The stored position and its time text also come back unchanged, and the status
    // moves from 'Update' to 'Save'.
    expect(row).toEqual({ Latitude: '26.6', Longitude: '75.9', Timestamp: STORED.Timestamp, AadharNo: '234567890123', VillageId: 9002, UpdateStatus: 'Save' });
  });

  it('keeps the identifying part from being edited, since the save keeps it as first stored; after the save the new form is open again', async () => {
    const id = await storeDraft(world);
    world.root.QueryStringCropcuttingId = id;
    const ctl = await world.reopenScreen();
    expect(ctl.identityLocked).toBe(true);
    for (const code of [6, 5, 1, 2, 3, 13, 4] as const) {
      // A locked pick is ignored quietly: the dialog stays closed and nothing is thrown. The
      // message given to `expect` names the code that failed.
      ctl.openPickDialog(code);
      expect(ctl.openPick, `pick ${code}`).toBeNull();
    }
    // The date handed in is the form's own limit, so it is the lock that turns it down.
    ctl.pickSurveyDate(ctl.surveyDateLimit());
    expect(ctl.CropCutting.SurveyDate).toBe('03/05/2019');

    // A draft save goes through with the Aadhaar number still empty, which a completed save would
    // not accept.
    expect(await ctl.SaveasDraftCropCuttingDetails()).toBe(true);
    expect(ctl.identityLocked).toBe(false);
    ctl.openPickDialog(1);
    expect(ctl.openPick).toBe(1);
  });

  it('opens an empty form when no draft is asked for', async () => {
    // The draft is in the tables, but its id is not put on the root, so the form must not pick it
    // up by itself. The state list stays empty too, since on a new form it loads after an
    // insurance company is picked.
    await storeDraft(world);
    const ctl = await world.reopenScreen();
    expect(ctl.CropCutting.UpdateCCEId).toBe('');
    expect(ctl.imagePaths).toEqual([]);
    expect(ctl.GetOffLineStates).toEqual([]);
  });
});
