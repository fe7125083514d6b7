import { describe, expect, it } from 'vitest';
import { surveyRecord } from '../../../server/test/support/surveys';
import { desktopPage, expectNoSeriousAxeViolations, signInToConsole, useConsoleWorld } from './support/console-world';
import { OfficerPhone } from './support/uploads';

describe('a supervisor reviews an uploaded survey', () => {
  const world = useConsoleWorld();

  it('filters, opens a survey with its six photos and boundary, rejects it; the re-upload shows it received again', async () => {
    const supervisor = await world.addUser('head.nagpur', 'supervisor', 'Nagpur Head');
    await world.addUser('officer.one', 'officer', 'Officer One');
    await world.server.importMaster([
      { kind: 'district', id: 2701, name: 'Nagpur', userId: 'head.nagpur' },
      { kind: 'district', id: 2702, name: 'Wardha' },
      { kind: 'crop', id: 1, name: 'Wheat' },
    ]);
    const phone = new OfficerPhone(world);
    await phone.signIn('officer.one', 'officer.one password');
    const record = surveyRecord({ CropCuttingDetailsID: 5, FarmerName: 'Sunita Devi', TotalAreaInsured: '11498.17', CreatedByUser: 'officer.one' });
    const surveyId = await phone.upload(record, 1000);
    await phone.upload(surveyRecord({ CropCuttingDetailsID: 6, FarmerName: 'Mohan Lal', KhasraNumber: '12' }), 2000);
    await phone.upload(surveyRecord({ CropCuttingDetailsID: 7, FarmerName: 'Wardha Farmer', DistrictId: 2702 }), 3000);

    const page = await desktopPage(world);
    await signInToConsole(page, world, supervisor);
    await page.getByRole('heading', { name: 'Surveys' }).waitFor();
    await expect.poll(() => page.locator('.summary').textContent()).toContain('2 surveys');
    await expectNoSeriousAxeViolations(page, 'survey table');

    await page.getByLabel('Farmer or khasra').fill('sunita');
    await page.getByRole('button', { name: 'Apply filters' }).click();
    await expect.poll(() => page.locator('.summary').textContent()).toContain('1 surveys');
    expect(page.url()).toContain('q=sunita');

    await page.getByRole('link', { name: 'Sunita Devi' }).click();
    await page.getByRole('heading', { name: `Survey ${surveyId}: Sunita Devi` }).waitFor();
    await expect.poll(() => page.locator('.photos img').count()).toBe(6);
    await expect.poll(() => page.locator('.map path.leaflet-interactive').count()).toBeGreaterThanOrEqual(1);
    const areaRow = page.getByRole('row', { name: /Area under Crop 1/ });
    expect(await areaRow.textContent()).toContain('11498.17');
    await expectNoSeriousAxeViolations(page, 'survey page');

    // A photo full size, and back with the keyboard.
    await page.locator('.photos button.photo').first().click();
    await page.getByRole('dialog', { name: 'Photo, full size' }).waitFor();
    await page.keyboard.press('Escape');

    await page.getByRole('button', { name: 'Reject' }).click();
    await expect.poll(() => page.getByRole('alert').textContent()).toContain('why the survey is rejected');
    await page.getByLabel('Comment').fill('Photos of the wrong field');
    await page.getByRole('button', { name: 'Reject' }).click();
    await page.getByText('The survey is rejected.').waitFor();
    await expect.poll(() => page.locator('.history').textContent()).toContain('Photos of the wrong field');
    expect(await page.locator('.status-line .badge').first().textContent()).toBe('rejected');

    await phone.upload(record, 1000);
    await page.reload();
    await page.getByRole('heading', { name: `Survey ${surveyId}: Sunita Devi` }).waitFor();
    expect(await page.locator('.status-line .badge').first().textContent()).toBe('received');
    expect(await page.locator('.history').textContent()).toContain('returned to received');

    // The map of the same surveys: two points of the supervisor's district, each opening its survey.
    await page.goto(`${world.url}map`);
    await expect.poll(() => page.locator('[data-drawn]').getAttribute('data-drawn')).toBe('2');
    await expectNoSeriousAxeViolations(page, 'survey map');
    await page.context().close();
  });
});
