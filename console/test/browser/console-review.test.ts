/*
 * Follows one survey from the officer's phone to the supervisor's decision and back, with both
 * apps open side by side in separate browser contexts. The phone captures and uploads it, and the
 * console finds, opens and rejects it. The phone then uploads it again, and the console must show
 * it as received. The survey's id, returned by the first upload, ties the steps together, and the
 * order is fixed because each state comes from the step before. Two more surveys, sent without the
 * phone's screens, show which districts the supervisor sees.
 */
import { PHOTO_CAPTIONS } from '@velmora/wire';
import { describe, expect, it } from 'vitest';
import { demoMasterRows } from '../../../server/src/admin/demo-data';
import { surveyRecord } from '../../../server/test/support/surveys';
import {
  cameraPicture,
  closeCamera,
  DEMO_COMPLETION,
  demoSurvey,
  fillCompletion,
  fillIdentity,
  messageBoxes,
  openCamera,
  openNewSurvey,
  openUploadList,
  saveSurvey,
  squareField,
  syncedPhone,
  takePhoto,
  uploadRows,
  uploadSurvey,
  walkBoundary,
  type PhoneSystem,
} from '../../../app/test/browser/support/officer';
import { desktopPage, expectNoSeriousAxeViolations, signInToConsole, useConsoleWorld } from './support/console-world';
import { OfficerPhone } from './support/uploads';

/**
 * The phone starts at this point, a little south-west of the plot's coordinates, and moves when
 * the boundary is walked.
 */
const FIELD_GATE = { latitude: 26.8124, longitude: 75.5562 };
const PLOT = squareField({ latitude: 26.8126, longitude: 75.5564 }, 0.0004);
/**
 * One colour for each photo, taken by the caption's position, so the list must be at least as long
 * as the captions.
 */
const PHOTO_COLOURS = ['#8d6e63', '#2e7d32', '#f9a825', '#1565c0', '#c62828', '#6a1b9a'];

describe('a supervisor reviews an uploaded survey', () => {
  const world = useConsoleWorld();

  it('filters, opens a survey with its six photos and boundary, rejects it; the re-upload shows it received again', async () => {
    const supervisor = await world.addUser('head.jaipur', 'supervisor', 'Jaipur Head');
    const officer = await world.addUser('officer.one', 'officer', 'Officer One');
    const officerMaster = demoMasterRows(officer.userId);
    // The id is looked up by name because it comes from the demo data. The same id must be used
    // for the supervisor and for the second survey.
    const jaipur = officerMaster.find((row) => row.kind === 'district' && row.name === 'Jaipur')!.id;
    // Jaipur appears twice, once for the officer in the demo rows and once for the supervisor, as
    // a row carries one user. Wardha has no user and so lies outside the supervisor's districts.
    await world.server.importMaster([
      ...officerMaster,
      { kind: 'district', id: jaipur, name: 'Jaipur', userId: supervisor.userId },
      { kind: 'district', id: 2702, name: 'Wardha' },
    ]);

    // The officer captures the survey on the phone, its area walked and its six photos taken, and uploads it.
    const system: PhoneSystem = { url: `${world.server.baseUrl}/`, officer: { ...officer, userName: 'Officer One' } };
    // The permission is granted beforehand, so no browser prompt stops the capture when the app
    // asks for the position.
    const phoneContext = await world.browser.newContext({
      viewport: { width: 390, height: 844 },
      permissions: ['geolocation'],
      geolocation: { ...FIELD_GATE, accuracy: 5 },
    });
    const phone = await phoneContext.newPage();
    const boxes = messageBoxes(phone);
    await syncedPhone(phone, system);
    await openNewSurvey(phone, system);
    await fillIdentity(phone, { ...demoSurvey('KH-801'), farmer: 'Sunita Devi' });
    // The walk returns the area the phone worked out, which is compared with the console's figure
    // further down.
    const walk = await walkBoundary(phone, phoneContext, boxes, 1, PLOT);
    await openCamera(phone);
    // The photos are taken one after another, since they share one camera screen, each with its
    // own caption and colour.
    for (const [index, caption] of PHOTO_CAPTIONS.entries()) await takePhoto(phone, caption, await cameraPicture(phone, PHOTO_COLOURS[index], 640, 480));
    await closeCamera(phone);
    await fillCompletion(phone, DEMO_COMPLETION);
    await saveSurvey(phone, 'Save');
    await openUploadList(phone, system, 1);
    // Kept as the survey's identity: the console's heading and the second upload are both checked
    // against it.
    const surveyId = await uploadSurvey(phone, 1);
    await expect.poll(async () => (await uploadRows(phone)).map((row) => [row.cells[7], row.cells[8], row.done])).toEqual([['6', '6', true]]);

    // Two more from another phone: one in the supervisor's district, one outside it.
    const otherPhone = new OfficerPhone(world);
    await otherPhone.signIn(officer.userId, officer.password);
    // Both records come from the same officer as the first survey, so only the district can decide
    // which of them the supervisor sees.
    await otherPhone.upload(surveyRecord({ CropCuttingDetailsID: 6, FarmerName: 'Mohan Lal', KhasraNumber: '12', DistrictId: jaipur }), 2000);
    await otherPhone.upload(surveyRecord({ CropCuttingDetailsID: 7, FarmerName: 'Wardha Farmer', DistrictId: 2702 }), 3000);

    const page = await desktopPage(world);
    await signInToConsole(page, world, supervisor);
    await page.getByRole('heading', { name: 'Surveys' }).waitFor();
    // Three surveys were uploaded and two are counted: the one from Wardha is left out.
    await expect.poll(() => page.locator('.summary').textContent()).toContain('2 surveys');
    await expectNoSeriousAxeViolations(page, 'survey table');

    // Typed in small letters although the name is Sunita Devi, so the search must ignore case.
    await page.getByLabel('Farmer or khasra').fill('sunita');
    await page.getByRole('button', { name: 'Apply filters' }).click();
    await expect.poll(() => page.locator('.summary').textContent()).toContain('1 surveys');
    expect(page.url()).toContain('q=sunita');

    await page.getByRole('link', { name: 'Sunita Devi' }).click();
    await page.getByRole('heading', { name: `Survey ${surveyId}: Sunita Devi` }).waitFor();
    // The survey's text can be there before its photos, so their number is polled.
    await expect.poll(() => page.locator('.photos img').count()).toBe(6);
    // Leaflet draws a shape as a path, so at least one path means that the boundary is on the map.
    await expect.poll(() => page.locator('.map path.leaflet-interactive').count()).toBeGreaterThanOrEqual(1);
    const areaRow = page.getByRole('row', { name: /Area under Crop 1/ });
    // The console must show the same area as the phone computed on the walk.
    expect(await areaRow.textContent()).toContain(walk.computed);
    await expectNoSeriousAxeViolations(page, 'survey page');

    // A photo full size, and back with the keyboard.
    await page.locator('.photos button.photo').first().click();
    await page.getByRole('dialog', { name: 'Photo, full size' }).waitFor();
    await page.keyboard.press('Escape');

    // The first attempt has no comment and must be refused with a message. The second, with a
    // reason, goes through.
    await page.getByRole('button', { name: 'Reject' }).click();
    await expect.poll(() => page.getByRole('alert').textContent()).toContain('why the survey is rejected');
    await page.getByLabel('Comment').fill('Photos of the wrong field');
    await page.getByRole('button', { name: 'Reject' }).click();
    await page.getByText('The survey is rejected.').waitFor();
    await expect.poll(() => page.locator('.history').textContent()).toContain('Photos of the wrong field');
    expect(await page.locator('.status-line .badge').first().textContent()).toBe('rejected');

    // The officer uploads it again from the phone's upload screen.
    await openUploadList(phone, system, 1);
    // The second upload must return the same id: it renews the survey and does not add another.
    expect(await uploadSurvey(phone, 1)).toBe(surveyId);
    // The open page still shows the state from before the upload, so it is loaded again.
    await page.reload();
    await page.getByRole('heading', { name: `Survey ${surveyId}: Sunita Devi` }).waitFor();
    expect(await page.locator('.status-line .badge').first().textContent()).toBe('received');
    // The state goes back to received, but the history keeps a line about the return.
    expect(await page.locator('.history').textContent()).toContain('returned to received');

    // The map of the same surveys: two points of the supervisor's district, each opening its survey.
    await page.goto(`${world.url}map`);
    // Two again, as in the table: the map leaves out the survey from Wardha too.
    await expect.poll(() => page.locator('[data-drawn]').getAttribute('data-drawn')).toBe('2');
    await expectNoSeriousAxeViolations(page, 'survey map');
    await page.context().close();
    await phoneContext.close();
  });
});
