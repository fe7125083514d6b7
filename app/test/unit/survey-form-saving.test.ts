/*
 * Fills the form, saves it as a completed survey or as a draft, and compares the rows of the
 * survey, photo and trace tables with what was entered. A new survey gets a new id that its photo
 * and trace rows share, while a reopened one keeps its id and has those child rows replaced. After
 * a successful save the form is emptied but stays in use, so several tests save twice on one
 * controller to catch state carried over. Others cover a failing write, a second tap and a
 * recording still running at the save.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { initialCropCutting } from '../../src/controllers/survey-form-state';
import { query } from '../support/memory-database';
import {
  fillCompleteSurvey,
  formWorld,
  photo,
  photoRows,
  pick,
  surveys,
  traceRows,
  type FormWorld,
} from '../support/survey-form-fixture';
import { settle } from '../support/fakes';

describe('saving a new survey', () => {
  let world: FormWorld;
  beforeEach(async () => {
    world = await formWorld();
  });
  afterEach(() => world.close());

  it('writes the survey row, its photo rows and its trace rows together', async () => {
    const { ctl, db } = world;
    await fillCompleteSurvey(ctl);
    ctl.imagePaths.push(photo('OTHERS2', 2));
    ctl.CropCutting.CropCuttingName2 = 'Gram';
    ctl.CropCutting.TotalAreaaffected = '40.25';
    ctl.LocationTrackerList.push({ latitude: 26.8, longitude: 75.7 }, { latitude: 26.81, longitude: 75.71 });
    // This value would print as -1e-7; the trace row below must hold it written out.
    ctl.LocationTrackerListC.push({ latitude: -0.0000001, longitude: 75.72 });

    expect(await ctl.saveCropCuttingDetails()).toBe(true);

    const [row] = await surveys(db);
    // The whole row is compared, so a column filled by mistake shows up as well. Areas and the
    // phone number are stored as texts, and the position is three empty texts because no fix came.
    // `TotalImages` counts the two photos, while `NoOfPhotosSubmitted` stays 0. No village was
    // picked from the list, hence the null id beside a typed name.
    expect(row).toEqual({
      CropCuttingDetailsID: 1,
      CCEID: 0,
      StateId: 7,
      DistrictId: 70,
      TehsilId: 700,
      SeasonId: 2,
      SurveyDate: '03/05/2019',
      InsuranceCompanyId: 3,
      GPPC: 'GP Bagru',
      Village: 'Bagru Khurd',
      FarmerName: 'Ramesh Kumar',
      FarmerPhoneNo: '9876543210',
      FatherName: 'Suresh Kumar',
      CropCuttingId: 11,
      KhasraNumber: '145/2',
      NoOfPhotosSubmitted: 0,
      DateofSowing: '2018-11-20',
      DeviceUUIDNumber: 'device-uuid-1',
      TotalAreaInsured: '1250.5',
      TotalAreaaffected: '40.25',
      TotalAreaOfFarmer: '0',
      FarmerAddressWithPinCode: 'Main Road, Bagru 303007',
      SurveyRemarks: 'Good stand',
      CreatedByUser: 'officer-b',
      CreatedDate: null,
      UpdateStatus: 'Save',
      Latitude: '',
      Longitude: '',
      Timestamp: '',
      AadharNo: '234567890123',
      TotalImages: 2,
      UploadImages: 0,
      CropCuttingName2: 'Gram',
      CropCuttingName3: '',
      VillageId: null,
    });
    expect(await photoRows(db)).toEqual([
      {
        CropCuttingDetailsImagesID: 1,
        CropCuttingDetailsID: 1,
        CropCuttingImageName: 'file:///persistent/CCEImages/170000000001.jpg',
        Latitude: '26.901',
        Longitude: '75.801',
        Timestamp: '05/03/2019 9:07:01',
        ImageCapson: 'Group Photo',
        UpdateStatus: 'Save',
      },
      expect.objectContaining({ CropCuttingDetailsImagesID: 2, ImageCapson: 'OTHERS2', UpdateStatus: 'Save' }),
    ]);
    // The insured points are written before the farmer's, each list in walking order, which is why
    // the ids run 1, 2 and then 3.
    expect(await traceRows(db)).toEqual([
      { LocationDetailsID: 1, CropCuttingDetailsID: 1, LatitudeLongitude: '(26.8, 75.7)', Flag: 'AreaInsured' },
      { LocationDetailsID: 2, CropCuttingDetailsID: 1, LatitudeLongitude: '(26.81, 75.71)', Flag: 'AreaInsured' },
      { LocationDetailsID: 3, CropCuttingDetailsID: 1, LatitudeLongitude: '(-0.0000001, 75.72)', Flag: 'AreaOfFarmer' },
    ]);
  });

  it('keeps a picked village id while the typed village may differ', async () => {
    const { ctl, db } = world;
    await fillCompleteSurvey(ctl);
    await pick(ctl, 13, 9002);
    expect(ctl.CropCutting.Village).toBe('Chaksu');
    // Picking copied the name into the text field. Typing over it must not drop the picked id, so
    // the row ends up with 9002 and the edited name.
    ctl.CropCutting.Village = 'Chaksu (east)';
    await ctl.saveCropCuttingDetails();
    const [row] = await surveys(db);
    expect(row).toMatchObject({ VillageId: 9002, Village: 'Chaksu (east)' });
  });

  it('then shows an empty form again, keeping the positions, and a second unchanged save is refused', async () => {
    const { ctl, toasts, navigation, positioning } = world;
    positioning.deliver(26.9, 75.8);
    await fillCompleteSurvey(ctl);
    ctl.takenCaptions.push('Group Photo');
    ctl.LocationTrackerListB.push({ latitude: 1, longitude: 2 });
    // Held from before the save, to prove below that the list is emptied in place. A new array
    // would leave whoever holds the old one looking at the saved photos.
    const photos = ctl.imagePaths;

    await ctl.saveCropCuttingDetails();

    expect(toasts).toEqual([{ message: 'Request has been saved successfully.', type: 'success' }]);
    // A survey is on the phone now: the browser is asked to keep it through storage pressure.
    expect(world.storage.asked).toBe(1);
    expect(navigation.current).toBe('/OffLinecrop-cutting-details');
    expect(ctl.CropCutting).toEqual(initialCropCutting());
    expect(ctl.imagePaths).toBe(photos);
    expect([ctl.imagePaths, ctl.takenCaptions, ctl.LocationTrackerList, ctl.LocationTrackerListB]).toEqual([[], [], [], []]);
    // The watch goes on across a save, so its last fix stays ready for the next survey.
    expect(ctl.latlongScope?.latitude).toBe(26.9);
    expect(ctl.CheckLatitude).toBe(26.9);

    // Cleared in place because the fixture keeps adding to this same array.
    toasts.length = 0;
    // The emptied form fails at its first check, the survey date, so a second tap cannot store the
    // survey twice.
    await ctl.saveCropCuttingDetails();
    expect(toasts).toEqual([{ message: 'Please select Survey Date.', type: 'error' }]);
  });

  it('gives two surveys ascending ids, each with only its own photos and points, and never reuses a deleted id', async () => {
    const { ctl, db } = world;
    await fillCompleteSurvey(ctl);
    ctl.LocationTrackerList.push({ latitude: 1, longitude: 1 });
    await ctl.saveCropCuttingDetails();
    // Deletes the survey row and leaves its photo and trace rows behind. By default SQLite gives
    // an emptied table id 1 again, and the next survey would then take over those leftovers; the
    // id must go on to 2 instead.
    await query(db, 'DELETE FROM CropCuttingDetails');

    await fillCompleteSurvey(ctl);
    // Swaps the photo that the fixture added, so the captions tell the two surveys apart.
    ctl.imagePaths.splice(0, 1, photo('OTHERS', 3));
    ctl.LocationTrackerListB.push({ latitude: 2, longitude: 2 }, { latitude: 3, longitude: 3 });
    await ctl.saveCropCuttingDetails();

    expect((await surveys(db)).map((row) => row.CropCuttingDetailsID)).toEqual([2]);
    const photos = await photoRows(db);
    expect(photos.map((row) => [row.CropCuttingDetailsID, row.ImageCapson])).toEqual([
      [1, 'Group Photo'],
      [2, 'OTHERS'],
    ]);
    const points = await traceRows(db);
    expect(points.map((row) => [row.CropCuttingDetailsID, row.LatitudeLongitude, row.Flag])).toEqual([
      [1, '(1, 1)', 'AreaInsured'],
      [2, '(2, 2)', 'Areaaffected'],
      [2, '(3, 3)', 'Areaaffected'],
    ]);
  });

  it('ends a recording left running at the save: the next survey gets no point until its own Start', async () => {
    const { ctl, db, positioning } = world;
    await fillCompleteSurvey(ctl);
    ctl.openAreaDialog('TotalAreaInsured');
    ctl.boundary?.StartLocationTracker();
    positioning.deliver(26.8, 75.7);
    // Closing the dialog does not end the recording; the save has to do that.
    ctl.boundary?.closeDialog();
    await ctl.saveCropCuttingDetails();

    // Walking on to the next field, with the same form open.
    positioning.deliver(26.81, 75.71);
    await fillCompleteSurvey(ctl);
    ctl.openAreaDialog('TotalAreaInsured');
    // Opening the dialog again records nothing by itself. Neither this point nor the 26.81 one
    // walked before may reach the second survey, whose single point is the 26.83 delivered after
    // its own Start.
    positioning.deliver(26.82, 75.72);
    expect(ctl.LocationTrackerList).toEqual([]);
    ctl.boundary?.StartLocationTracker();
    positioning.deliver(26.83, 75.73);
    await ctl.saveCropCuttingDetails();

    const points = await traceRows(db);
    expect(points.map((row) => [row.CropCuttingDetailsID, row.LatitudeLongitude])).toEqual([
      [1, '(26.8, 75.7)'],
      [2, '(26.83, 75.73)'],
    ]);
  });

  it('reports a save that could not be committed, writes nothing and keeps the form', async () => {
    const { ctl, db, toasts } = world;
    // The trigger needs its table to exist, so the tables are created ahead of the first save.
    await ctl.createTable();
    // Makes each photo insert fail. ABORT undoes just the failing statement and leaves the
    // transaction open, so the survey table is empty afterwards only if the save rolls the rest
    // back too.
    await query(db, "CREATE TRIGGER photo_store_full BEFORE INSERT ON CropCuttingDetailsImages BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    await fillCompleteSurvey(ctl);

    expect(await ctl.saveCropCuttingDetails()).toBe(false);

    expect(toasts).toEqual([{ message: 'Request has been not save successfully.', type: 'error' }]);
    expect(await surveys(db)).toEqual([]);
    // Nothing was stored, so the browser is not asked to keep anything. The form keeps its
    // contents and photo, and the officer can try again.
    expect(world.storage.asked).toBe(0);
    expect(ctl.CropCutting.FarmerName).toBe('Ramesh Kumar');
    expect(ctl.imagePaths).toHaveLength(1);
  });

  it('writes one survey when Save is tapped again while the first save runs', async () => {
    const { ctl, db } = world;
    await fillCompleteSurvey(ctl);
    // Not awaited, so the second call arrives while the first is under way. `saving` must already
    // be true when the call returns, before any database answer; set later, it would let both
    // calls write a row.
    const first = ctl.saveCropCuttingDetails();
    expect(ctl.saving).toBe(true);
    const second = ctl.saveCropCuttingDetails();
    // The refused tap answers false at the end instead of waiting to save again.
    expect(await Promise.all([first, second])).toEqual([true, false]);
    expect(ctl.saving).toBe(false);
    expect(await surveys(db)).toHaveLength(1);
  });

  it('takes the creator from the state list as it stands when the survey is written', async () => {
    const { ctl, db } = world;
    await fillCompleteSurvey(ctl);
    // Changes the owner of the states after the form was filled under 'officer-b'. The saved row
    // must name 'officer-c', so a creator remembered from the filling would fail here.
    await query(db, "UPDATE OffLineState SET UserId = 'officer-c'");
    await pick(ctl, 5, 4);
    await ctl.saveCropCuttingDetails();
    const [row] = await surveys(db);
    expect(row.CreatedByUser).toBe('officer-c');
  });
});

describe('updating a reopened survey', () => {
  let world: FormWorld;
  beforeEach(async () => {
    world = await formWorld();
  });
  afterEach(() => world.close());

  // Stores a draft through the form itself and returns its id. It has two photos (ids 1 and 2),
  // three points (ids 1 to 3) and a picked village, so an update has something to replace and
  // something to leave alone.
  async function storeDraft(): Promise<number> {
    const { ctl } = world;
    await fillCompleteSurvey(ctl);
    ctl.imagePaths.push(photo('OTHERS1', 2));
    ctl.LocationTrackerList.push({ latitude: 10, longitude: 20 }, { latitude: 10.5, longitude: 20.5 });
    ctl.LocationTrackerListC.push({ latitude: 11, longitude: 21 });
    await pick(ctl, 13, 9001);
    await ctl.SaveasDraftCropCuttingDetails();
    const [row] = await surveys(world.db);
    return Number(row.CropCuttingDetailsID);
  }

  it('rewrites only the completing columns and writes photos and points anew under new ids', async () => {
    const id = await storeDraft();
    // Snapshots taken before the update; the expected rows are built from them, so an unlisted
    // column that changes is noticed.
    const [before] = await surveys(world.db);
    const oldPhotos = await photoRows(world.db);
    const oldPoints = await traceRows(world.db);

    world.root.QueryStringCropcuttingId = id;
    // The update happens on another device, yet the row must keep the identifier it was first
    // stored with.
    world.root.DeviceUUIDNumber = 'another-device';
    const ctl = await world.reopenScreen();
    // Lets loading that the reopening started come to an end, so that it cannot overwrite the
    // values assigned next.
    await settle();
    Object.assign(ctl.CropCutting, {
      FarmerName: 'Changed Name',
      KhasraNumber: '999',
      GpPC: 'Changed GP',
      FarmerAddressWithPinCode: 'New Colony 303008',
      SurveyRemarks: 'Second visit',
      TotalAreaOfFarmer: 12.75,
      CropCuttingName3: 'Bajra',
      // The reopened form shows these read-only; the save keeps the stored ones whatever the record holds.
      StateId: 8,
      StateName: 'Gujarat',
    });
    expect(await ctl.saveCropCuttingDetails()).toBe(true);

    const rows = await surveys(world.db);
    expect(rows).toHaveLength(1);
    // Address, remarks, areas, third crop name, status and photo count are listed as the update
    // writes them. The changed farmer name, khasra number, GP and state are missing from this
    // list, because `before` must win for them.
    expect(rows[0]).toEqual({
      ...before,
      FarmerAddressWithPinCode: 'New Colony 303008',
      SurveyRemarks: 'Second visit',
      TotalAreaOfFarmer: '12.75',
      TotalAreaInsured: '1250.5',
      TotalAreaaffected: '0',
      CropCuttingName3: 'Bajra',
      UpdateStatus: 'Save',
      TotalImages: 2,
    });
    const newPhotos = await photoRows(world.db);
    // The old photo rows are deleted and written again, so ids 1 and 2 give way to 3 and 4, with
    // no row left over under the old ones.
    expect(newPhotos.map((row) => row.CropCuttingDetailsImagesID)).toEqual([3, 4]);
    // Id and status are the two columns allowed to differ, so they are taken out on both sides and
    // the rest must match in order.
    expect(newPhotos.map(({ CropCuttingDetailsImagesID: _id, UpdateStatus: _status, ...rest }) => rest)).toEqual(
      oldPhotos.map(({ CropCuttingDetailsImagesID: _id, UpdateStatus: _status, ...rest }) => rest),
    );
    expect(newPhotos.every((row) => row.UpdateStatus === 'Save')).toBe(true);
    const newPoints = await traceRows(world.db);
    expect(newPoints.map((row) => row.LocationDetailsID)).toEqual([4, 5, 6]);
    // The points came back as texts and are written as such, so reopening and saving does not
    // alter a coordinate.
    expect(newPoints.map(({ LocationDetailsID: _id, ...rest }) => rest)).toEqual(
      oldPoints.map(({ LocationDetailsID: _id, ...rest }) => rest),
    );
    // With the id cleared, the form no longer points at the stored survey; otherwise the next save
    // would overwrite it.
    expect(ctl.CropCutting.UpdateCCEId).toBe('');
  });

  it('the next save after an update writes a new survey', async () => {
    const id = await storeDraft();
    world.root.QueryStringCropcuttingId = id;
    const ctl = await world.reopenScreen();
    // This save updates row 1 and ends the link to it. The survey filled in next therefore becomes
    // row 2, and row 1 stays a draft with status 'Update'.
    await ctl.SaveasDraftCropCuttingDetails();
    await fillCompleteSurvey(ctl);
    await ctl.saveCropCuttingDetails();
    expect((await surveys(world.db)).map((row) => [row.CropCuttingDetailsID, row.UpdateStatus])).toEqual([
      [1, 'Update'],
      [2, 'Save'],
    ]);
  });
});
