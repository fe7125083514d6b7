/*
 * Drives the two save buttons of the survey form and checks which missing field each one names, in
 * what order, and what reaches the database. The step tables pair an expected message with the
 * action that cures it, so one loop can fill the form field by field and meet the next complaint
 * each time. Other tests start from a complete survey, spoil or change some fields and look at the
 * message or the stored row. Each test works on a new form world that is closed afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { OffLineCropCuttingController } from '../../src/controllers/OffLineCropCuttingController';
import { fillCompleteSurvey, formWorld, photo, pick, surveys, type FormWorld } from '../support/survey-form-fixture';

/**
 * The message is what a save shows while the field is missing; fill then supplies that field so
 * the next save gets one step further. It may return a promise because a pick can load further
 * lists.
 */
type Step = [message: string, fill: (ctl: OffLineCropCuttingController) => void | Promise<void>];

/**
 * Shared by both step tables, which use these actions in different orders. The void operator drops
 * the assigned text, so an arrow returns nothing, as Step requires.
 */
const identifying = {
  date: (ctl: OffLineCropCuttingController) => void (ctl.CropCutting.SurveyDate = '03/05/2019'),
  // The first number passed to pick selects the list, the second the id of the item in it. Apart
  // from the season, the picks build on each other: company 4 brings the states, state 8 the
  // districts, district 71 the tehsils and tehsil 701 the crops. Filling them out of that order
  // would leave nothing to pick from.
  season: (ctl: OffLineCropCuttingController) => pick(ctl, 6, 1),
  insurance: (ctl: OffLineCropCuttingController) => pick(ctl, 5, 4),
  state: (ctl: OffLineCropCuttingController) => pick(ctl, 1, 8),
  district: (ctl: OffLineCropCuttingController) => pick(ctl, 2, 71),
  tehsil: (ctl: OffLineCropCuttingController) => pick(ctl, 3, 701),
  gppc: (ctl: OffLineCropCuttingController) => void (ctl.CropCutting.GpPC = 'GP 4'),
  village: (ctl: OffLineCropCuttingController) => void (ctl.CropCutting.Village = 'Chaksu'),
  farmer: (ctl: OffLineCropCuttingController) => void (ctl.CropCutting.FarmerName = 'Mohan'),
  phone: (ctl: OffLineCropCuttingController) => void (ctl.CropCutting.FarmerPhoneNo = '9123456780'),
  father: (ctl: OffLineCropCuttingController) => void (ctl.CropCutting.FatherName = 'Sohan'),
  crop: (ctl: OffLineCropCuttingController) => pick(ctl, 4, 12),
  khasra: (ctl: OffLineCropCuttingController) => void (ctl.CropCutting.KhasraNumber = '77'),
};

/**
 * The order of the rows is the order in which the full save checks the form, so moving a check in
 * the controller means moving its row here. The farmer's name comes before the phone number.
 */
const SAVE_STEPS: Step[] = [
  ['Please select Survey Date.', identifying.date],
  ['Please select Season Name.', identifying.season],
  ['Please select Insurance Company Name.', identifying.insurance],
  ['Please select State Name.', identifying.state],
  ['Please select District Name.', identifying.district],
  ['Please select Tehsil Name.', identifying.tehsil],
  ['Please Enter Gp/PC.', identifying.gppc],
  ['Please Enter Village.', identifying.village],
  ['Please enter Farmer Name.', identifying.farmer],
  ['Please enter Farmer Phone No.', identifying.phone],
  ['Please enter Father Name.', identifying.father],
  ['Please select Crop Cutting Name.', identifying.crop],
  ['Please enter Khasra Number.', identifying.khasra],
  ['Please capture Images.', (ctl) => void ctl.imagePaths.push(photo('OTHERS', 1))],
  ['Please enter Date of Sowing.', (ctl) => void (ctl.CropCutting.DateofSowing = '2018-11-20')],
  ['Please enter Total Area Insured.', (ctl) => void (ctl.CropCutting.TotalAreaInsured = '310')],
  ['Please enter Farmer Address With Pin Code.', (ctl) => void (ctl.CropCutting.FarmerAddressWithPinCode = 'Chaksu 303901')],
  ['Please enter Survey Remarks.', (ctl) => void (ctl.CropCutting.SurveyRemarks = 'ok')],
  ['Please enter Aadhar No.', (ctl) => void (ctl.CropCutting.AadharNo = '345678901234')],
];

/**
 * The same thirteen identifying fields and nothing after them. The phone number is asked for
 * before the farmer's name, the reverse of SAVE_STEPS, so this table cannot simply be a slice of
 * the other.
 */
const DRAFT_STEPS: Step[] = [
  ['Please select Survey Date.', identifying.date],
  ['Please select Season Name.', identifying.season],
  ['Please select Insurance Company Name.', identifying.insurance],
  ['Please select State Name.', identifying.state],
  ['Please select District Name.', identifying.district],
  ['Please select Tehsil Name.', identifying.tehsil],
  ['Please Enter Gp/PC.', identifying.gppc],
  ['Please Enter Village.', identifying.village],
  ['Please enter Farmer Phone No.', identifying.phone],
  ['Please enter Farmer Name.', identifying.farmer],
  ['Please enter Father Name.', identifying.father],
  ['Please select Crop Cutting Name.', identifying.crop],
  ['Please enter Khasra Number.', identifying.khasra],
];

describe('survey form checks', () => {
  let world: FormWorld;
  beforeEach(async () => {
    world = await formWorld();
  });
  afterEach(() => world.close());

  it.each([
    { button: 'Save', steps: SAVE_STEPS, status: 'Save' },
    { button: 'Save as Draft', steps: DRAFT_STEPS, status: 'Update' },
  ])('$button names the first missing field, in order, and writes only once all pass', async ({ button, steps, status }) => {
    const { ctl, toasts, db } = world;
    const save = () => (button === 'Save' ? ctl.saveCropCuttingDetails() : ctl.SaveasDraftCropCuttingDetails());
    // Each round saves while one field is still missing, expects exactly that message, then fills
    // the field. The first round runs on the untouched form and so asks for the survey date.
    for (const [message, fill] of steps) {
      // Emptied in place because the form world keeps writing to this same array; a new array
      // would receive no messages.
      toasts.length = 0;
      expect(await save()).toBe(false);
      expect(toasts).toEqual([{ message, type: 'error' }]);
      await fill(ctl);
    }
    toasts.length = 0;
    expect(await save()).toBe(true);
    expect(toasts).toEqual([{ message: 'Request has been saved successfully.', type: 'success' }]);
    const rows = await surveys(db);
    // One row after nineteen refused full saves, or thirteen refused drafts, shows that the
    // refusals wrote nothing.
    expect(rows).toHaveLength(1);
    expect(rows[0].UpdateStatus).toBe(status);
  });

  it('stops at the first failure and writes nothing', async () => {
    const { ctl, toasts, db } = world;
    await fillCompleteSurvey(ctl);
    // Three fields are emptied at once, and only the one checked first may be reported.
    ctl.CropCutting.SurveyDate = '';
    ctl.CropCutting.SeasonId = '';
    ctl.CropCutting.InsuranceCompanyId = '';
    expect(await ctl.saveCropCuttingDetails()).toBe(false);
    expect(toasts).toEqual([{ message: 'Please select Survey Date.', type: 'error' }]);
    // A refused save must leave what was already entered in the form.
    expect(ctl.CropCutting.FarmerName).toBe('Ramesh Kumar');
    // Makes sure the table exists, so an empty result means no rows and not a failed query.
    await ctl.createTable();
    expect(await surveys(db)).toEqual([]);
  });

  // Each row spoils one thing in a complete survey. An area of zero counts as missing, whether it
  // is the number 0 or the text "0.00". Text that does not read as a number, such as "12a", gets
  // the same message as an empty field.
  it.each([
    {
      name: 'a shown name without a chosen id',
      change: (ctl: OffLineCropCuttingController) => {
        // The check goes by the id: a name on display with an empty StateId is refused like no
        // state at all.
        ctl.CropCutting.StateId = '';
        ctl.CropCutting.StateName = 'Rajasthan';
      },
      message: 'Please select State Name.',
    },
    { name: 'no photos', change: (ctl: OffLineCropCuttingController) => void ctl.imagePaths.splice(0), message: 'Please capture Images.' },
    { name: 'area under crop 1 of 0', change: (ctl: OffLineCropCuttingController) => void (ctl.CropCutting.TotalAreaInsured = 0), message: 'Please enter Total Area Insured.' },
    { name: 'area under crop 1 typed as "0.00"', change: (ctl: OffLineCropCuttingController) => void (ctl.CropCutting.TotalAreaInsured = '0.00'), message: 'Please enter Total Area Insured.' },
    { name: 'area under crop 1 empty', change: (ctl: OffLineCropCuttingController) => void (ctl.CropCutting.TotalAreaInsured = ''), message: 'Please enter Total Area Insured.' },
    { name: 'a phone number that is not a number', change: (ctl: OffLineCropCuttingController) => void (ctl.CropCutting.FarmerPhoneNo = '98765 4321'), message: 'Please enter Farmer Phone No.' },
    { name: 'an area under crop 1 that is not a number', change: (ctl: OffLineCropCuttingController) => void (ctl.CropCutting.TotalAreaInsured = '12a'), message: 'Please enter Total Area Insured.' },
    { name: 'an Aadhar number that is not a number', change: (ctl: OffLineCropCuttingController) => void (ctl.CropCutting.AadharNo = '1234-5678'), message: 'Please enter Aadhar No.' },
  ])('"Save" refuses $name', async ({ change, message }) => {
    await fillCompleteSurvey(world.ctl);
    change(world.ctl);
    await world.ctl.saveCropCuttingDetails();
    expect(world.toasts).toEqual([{ message, type: 'error' }]);
  });

  it('"Save" accepts areas under crops 2 and 3 at 0, no village pick and no crop 2/3 names', async () => {
    await fillCompleteSurvey(world.ctl);
    // The zero rule that applies to TotalAreaInsured does not extend to the other two areas.
    Object.assign(world.ctl.CropCutting, { TotalAreaaffected: 0, TotalAreaOfFarmer: 0, CropCuttingName2: '', CropCuttingName3: '' });
    expect(await world.ctl.saveCropCuttingDetails()).toBe(true);
  });

  it('with phone and farmer name both empty, the draft asks for the phone and Save for the name', async () => {
    const { ctl, toasts } = world;
    await fillCompleteSurvey(ctl);
    ctl.CropCutting.FarmerName = '';
    ctl.CropCutting.FarmerPhoneNo = '';
    // The draft is refused and changes nothing, so the full save then meets the same form, and the
    // two messages arrive in call order.
    await ctl.SaveasDraftCropCuttingDetails();
    await ctl.saveCropCuttingDetails();
    expect(toasts.map((toast) => toast.message)).toEqual(['Please enter Farmer Phone No.', 'Please enter Farmer Name.']);
  });

  it('stores the number fields as the numbers their text reads as', async () => {
    const { ctl, db } = world;
    await fillCompleteSurvey(ctl);
    // Leading and trailing zeros go: '0987654321' is stored as 987654321, '12.50' as 12.5 and '7.'
    // as 7. The 'x' in TotalAreaOfFarmer does not stop the save, as that field is not checked, and
    // it is stored as an empty text.
    Object.assign(ctl.CropCutting, { FarmerPhoneNo: '0987654321', TotalAreaInsured: '12.50', TotalAreaaffected: '7.', TotalAreaOfFarmer: 'x', AadharNo: '002345678901' });
    expect(await ctl.saveCropCuttingDetails()).toBe(true);
    const [row] = await surveys(db);
    // The columns give the numbers back as text, hence the quoted values.
    expect(row).toMatchObject({ FarmerPhoneNo: '987654321', TotalAreaInsured: '12.5', TotalAreaaffected: '7', TotalAreaOfFarmer: '', AadharNo: '2345678901' });
  });

  it('a draft needs none of photos, sowing date, area, address, remarks or Aadhar', async () => {
    const { ctl, db } = world;
    // Only the fill half of each step is used. Table order still matters, because later picks need
    // the lists loaded by earlier ones.
    for (const [, fill] of DRAFT_STEPS) await fill(ctl);
    expect(await ctl.SaveasDraftCropCuttingDetails()).toBe(true);
    const [row] = await surveys(db);
    // The area was not filled in and is stored as '0', whereas the sowing date and the Aadhar
    // number are stored as empty texts.
    expect(row).toMatchObject({ UpdateStatus: 'Update', TotalImages: 0, DateofSowing: '', AadharNo: '', TotalAreaInsured: '0' });
  });
});
