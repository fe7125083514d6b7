/*
 * Exercises the pick lists of the survey form against an in-memory database: what is loaded at the
 * start, how one choice fills the lists below it, and what a choice leaves alone. Picks have to go
 * from the top down, company to state to district to tehsil, since each list is read for the
 * choice above it. Further tests cover the search text shared by the dialogs, and the last group
 * calls the filter and name lookup directly, without a form.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { filterPickList, nameOf, pickList } from '../../src/controllers/pick-list';
import { query } from '../support/memory-database';
import { formWorld, pick, type FormWorld } from '../support/survey-form-fixture';
import { settle } from '../support/fakes';

describe('pick lists of the survey form', () => {
  let world: FormWorld;
  beforeEach(async () => {
    world = await formWorld();
  });
  afterEach(() => world.close());

  const names = (list: readonly { name: string }[]) => list.map((item) => item.name);

  it('opens with only the fixed seasons and the insurance companies loaded, and clears left-over backdrops first', () => {
    const { ctl, dialogs } = world;
    // The form was opened in beforeEach, so the one clearing counted here happened during that
    // opening.
    expect(dialogs.backdropsCleared).toBe(1);
    expect(names(ctl.SeasonList)).toEqual(['Kharif', 'Rabi']);
    expect(ctl.InsuranceCompanyList).toEqual([
      { id: 3, name: 'Kisan Suraksha Insurance' },
      { id: 4, name: 'Bharat Crop Cover' },
    ]);
    for (const list of [ctl.GetOffLineStates, ctl.GetLineDistrictes, ctl.getLineTehsils, ctl.getOffLineVillage, ctl.getCropList]) {
      expect(list).toEqual([]);
    }
  });

  it('loads each list from the choice above it, tehsil bringing villages and crops, and clears nothing below', async () => {
    const { ctl } = world;
    await pick(ctl, 5, 3);
    expect(names(ctl.GetOffLineStates)).toEqual(['Rajasthan', 'Gujarat']);
    // Loading the states also sets UserId, so picking a company is what brings in the creator.
    expect(ctl.CropCutting.UserId).toBe('officer-b');
    expect(ctl.GetLineDistrictes).toEqual([]);
    await pick(ctl, 1, 7);
    expect(names(ctl.GetLineDistrictes)).toEqual(['Jaipur', 'Ajmer']);
    await pick(ctl, 2, 70);
    expect(names(ctl.getLineTehsils)).toEqual(['Sanganer', 'Amber']);
    expect(ctl.getOffLineVillage).toEqual([]);
    await pick(ctl, 3, 700);
    expect(names(ctl.getOffLineVillage)).toEqual(['Bagru', 'Chaksu']);
    expect(names(ctl.getCropList)).toEqual(['Wheat', 'Mustard']);
    // Picking village 9001 also writes its name into the typed field Village, which the final
    // comparison checks.
    await pick(ctl, 13, 9001);
    await pick(ctl, 4, 12);
    await pick(ctl, 6, 1);

    // The state changes from 7 to 8 after everything below it was chosen. District 70, tehsil 700,
    // the village and the crop are expected to stay as they were.
    await pick(ctl, 1, 8);
    expect(ctl.CropCutting).toMatchObject({
      SeasonId: 1,
      SeasonName: 'Kharif',
      InsuranceCompanyId: 3,
      InsuranceCompanyName: 'Kisan Suraksha Insurance',
      StateId: 8,
      StateName: 'Gujarat',
      DistrictId: 70,
      DistrictName: 'Jaipur',
      TehsilId: 700,
      TehsilName: 'Sanganer',
      VillageId: 9001,
      VillageName: 'Bagru',
      Village: 'Bagru',
      CropCuttingId: 12,
      CropCuttingName: 'Mustard',
    });
  });

  it.each([
    { name: 'several state rows', rows: ['officer-a', 'officer-b'], expected: 'officer-b' },
    { name: 'no state rows', rows: [], expected: '' },
  ])('the state list sets the creator to the last row user id: $name', async ({ rows, expected }) => {
    const { ctl, db } = world;
    // A recognisable old value proves that the field is written even when there are no rows; left
    // untouched, it would still read 'stale'.
    ctl.CropCutting.UserId = 'stale';
    // The seeded states go first, so the last row read is one inserted by this test.
    await query(db, 'DELETE FROM OffLineState');
    for (const [index, userId] of rows.entries()) {
      await query(db, 'INSERT INTO OffLineState (StateId, StateName, UserId) VALUES (?, ?, ?)', [index, `S${index}`, userId]);
    }
    await ctl.fnStateList();
    expect(ctl.CropCutting.UserId).toBe(expected);
  });

  it('leaves a list empty when its master table does not exist yet', async () => {
    // A second world without master tables. It needs its own finally block, because afterEach
    // closes only the shared world and a failed expectation would otherwise leave this one open.
    const bare = await formWorld({ masters: false });
    try {
      bare.ctl.CropCutting.UserId = 'stale';
      await bare.ctl.fnStateList();
      expect(bare.ctl.InsuranceCompanyList).toEqual([]);
      expect(bare.ctl.GetOffLineStates).toEqual([]);
      expect(bare.ctl.CropCutting.UserId).toBe('');
    } finally {
      bare.close();
    }
  });

  it('shares one search text among the dialogs, keeps it on Cancel and clears it 100 ms after a pick', async () => {
    const { ctl, timers } = world;
    ctl.openPickDialog(6);
    ctl.searchText = 'RAB';
    expect(names(ctl.pickMatches.slice())).toEqual(['Rabi']);
    ctl.closePickDialog();
    expect(ctl.openPick).toBeNull();

    ctl.openPickDialog(5);
    expect(ctl.pickTitle).toBe('Select Insurance Company');
    // The text typed in the season dialog is still there in the company dialog, although it was
    // closed by Cancel in between.
    expect(ctl.searchText).toBe('RAB');
    ctl.searchText = 'bharat';
    ctl.fnSelectedOptionOffLine(ctl.pickMatches.slice(0, 1)[0], 5);
    expect(ctl.openPick).toBeNull();
    // The dialog closes at once, but the text outlives it: still present after 99 ms, gone at the
    // hundredth.
    timers.advance(99);
    expect(ctl.searchText).toBe('bharat');
    timers.advance(1);
    expect(ctl.searchText).toBe('');
    // Picking a company starts loading its states; waiting lets that finish before afterEach
    // closes the database.
    await settle();
  });

  it('copies a picked village into the typed village only when a village id was chosen', () => {
    const { ctl } = world;
    // No VillageId is set in this test, so the shown name must not replace the typed one.
    ctl.CropCutting.Village = 'typed';
    ctl.CropCutting.VillageName = 'shown only';
    ctl.fnCheckisVaillage();
    expect(ctl.CropCutting.Village).toBe('typed');
  });
});

describe('pick list search', () => {
  // The ids are chosen so that "10" occurs in 101, 310 and 1010 but not in 202.
  const villages = pickList([
    { id: 101, name: 'Bagru' },
    { id: 202, name: 'Chaksu' },
    { id: 310, name: 'Phagi' },
    { id: 1010, name: 'AGRA Road' },
  ]);

  // "10" matches through the ids, and "agr" through the names whatever their case. "u2" finds
  // nothing, although Chaksu ends in u and its id 202 starts with 2, so id and name are not
  // searched as one joined text.
  it.each([
    { text: '', expected: ['Bagru', 'Chaksu', 'Phagi', 'AGRA Road'] },
    { text: 'agr', expected: ['Bagru', 'AGRA Road'] },
    { text: '10', expected: ['Bagru', 'Phagi', 'AGRA Road'] },
    { text: 'CHAK', expected: ['Chaksu'] },
    { text: 'u2', expected: [] },
    { text: 'xyz', expected: [] },
  ])('"$text" keeps the items whose id or name contains it, in list order', ({ text, expected }) => {
    expect(filterPickList(villages, text).map((item) => item.name)).toEqual(expected);
  });

  it('finds names by id value, an id stored as text matching the number', () => {
    expect(nameOf(villages, '202')).toBe('Chaksu');
    expect(nameOf(villages, 310)).toBe('Phagi');
    // An id that is not in the list and a null id both give an empty text, so a caller can show
    // the result as it is.
    expect(nameOf(villages, 999)).toBe('');
    expect(nameOf(villages, null)).toBe('');
  });
});
