import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import type { MasterKind } from '@velmora/wire';
import { demoMasterRows } from '../../../server/src/admin/demo-data';
import {
  demoSurvey,
  draftRows,
  fillIdentity,
  formField,
  messageBoxes,
  openDraftsList,
  openNewSurvey,
  openPick,
  pick,
  pickOptions,
  saveSurvey,
  syncMasterData,
  syncedPhone,
} from './support/officer';
import { usePageWorld } from './support/world';

describe('from "Sync Data" to the survey form\'s pick lists', () => {
  let context: BrowserContext;
  let page: Page;

  const world = usePageWorld();
  beforeEach(async () => {
    context = await world.browser.newContext();
    page = await context.newPage();
  });
  afterEach(() => context.close());

  /** The names the server holds for the officer, in the order it lists them (by id). */
  const served = (kind: MasterKind) =>
    demoMasterRows(world.system.officer.userId)
      .filter((row) => row.kind === kind)
      .sort((a, b) => a.id - b.id)
      .map((row) => row.name);

  it('offers the officer\'s lists one after the other as the officer chooses, down to villages and crops', async () => {
    const boxes = messageBoxes(page);
    await syncedPhone(page, world.system);
    // A phone with no survey stored asks only the first question.
    expect(boxes).toEqual(['Your sync data over return, Do you want to continue?']);

    // The hub shows the downloaded states, each stamped with the officer who downloaded them.
    await page.goto(`${world.system.url}#/ContinuewithoutLogin`);
    await page.locator('section.states-area[aria-busy="false"]').waitFor({ state: 'attached' });
    const stateRows = await page.locator('.states-table tbody tr').evaluateAll((rows) =>
      rows.map((row) => [...row.children].map((cell) => (cell.textContent ?? '').trim())),
    );
    expect(stateRows.map(([, name]) => name)).toEqual(served('state'));
    expect(new Set(stateRows.map(([, , userId]) => userId))).toEqual(new Set([world.system.officer.userId]));

    await openNewSurvey(page, world.system);
    let dialog = await openPick(page, 'Season');
    expect(await pickOptions(dialog)).toEqual(['Kharif', 'Rabi']);
    await dialog.getByRole('button', { name: 'Close' }).click();

    // Only the insurers are loaded when the form opens; the states follow the choice of one.
    dialog = await openPick(page, 'State');
    expect(await pickOptions(dialog)).toEqual([]);
    await dialog.getByRole('link', { name: 'Cancel' }).click();

    dialog = await openPick(page, 'Insurance Company');
    expect(await pickOptions(dialog)).toEqual(served('insurance'));
    await dialog.getByRole('button', { name: 'Close' }).click();
    await pick(page, 'Insurance Company', 'SBI General Insurance Co. Ltd.');

    dialog = await openPick(page, 'State');
    await expect.poll(() => pickOptions(dialog)).toEqual(served('state'));
    await dialog.getByRole('button', { name: 'Close' }).click();
    await pick(page, 'State', 'Rajasthan');

    // The lists are not narrowed by the choice above: the phone holds only the officer's own.
    dialog = await openPick(page, 'District');
    await expect.poll(() => pickOptions(dialog)).toEqual(served('district'));
    await dialog.getByRole('button', { name: 'Close' }).click();
    await pick(page, 'District', 'Tonk');

    dialog = await openPick(page, 'Tehsil Name');
    await expect.poll(() => pickOptions(dialog, 'Ni')).toEqual(served('tehsil').filter((name) => name.toLowerCase().includes('ni')));
    await dialog.getByRole('button', { name: 'Close' }).click();
    await pick(page, 'Tehsil Name', 'Niwai');

    // Choosing a tehsil loads the villages and then the crops.
    dialog = await openPick(page, 'Village Name');
    await expect.poll(() => pickOptions(dialog, 'ramgarh')).toEqual(served('village').filter((name) => name.startsWith('Ramgarh')));
    expect(await pickOptions(dialog, 'Ramgarh')).toEqual(served('village').filter((name) => name.startsWith('Ramgarh')));
    await dialog.getByRole('button', { name: 'Close' }).click();
    await pick(page, 'Village Name', 'Ramgarh Khurd');
    // A picked village is also the typed village, which the officer may change.
    expect(await formField(page, 'Village').inputValue()).toBe('Ramgarh Khurd');

    dialog = await openPick(page, 'Select Crop sown (Crop 1)');
    expect(await pickOptions(dialog)).toEqual(served('crop'));
    await dialog.getByRole('button', { name: 'Close' }).click();
    await pick(page, 'Select Crop sown (Crop 1)', 'Arhar (Tur)');

    // A new choice higher up keeps the choices below it.
    await pick(page, 'Insurance Company', 'HDFC ERGO General Insurance Co. Ltd.');
    await pick(page, 'State', 'Rajasthan');
    expect(await formField(page, 'District').inputValue()).toBe('Tonk');
    expect(await formField(page, 'Tehsil Name').inputValue()).toBe('Niwai');
  });

  it('discards the stored surveys when the officer accepts their loss, and downloads the lists again', async () => {
    const boxes = messageBoxes(page);
    await syncedPhone(page, world.system);
    await openNewSurvey(page, world.system);
    await fillIdentity(page, demoSurvey('KH-300'));
    await saveSurvey(page, 'Save as Draft');
    await openDraftsList(page, world.system);
    expect(await draftRows(page)).toHaveLength(1);

    await page.goto(`${world.system.url}#/home`);
    const seen = boxes.length;
    await syncMasterData(page);
    expect(boxes.slice(seen)).toEqual([
      'Your sync data over return, Do you want to continue?',
      'Previous CCE exists, If you continue the existing CCE will be lost?',
    ]);
    await openDraftsList(page, world.system);
    expect(await draftRows(page)).toEqual([]);
    // The lists came down again: a new survey can be filled from them.
    await openNewSurvey(page, world.system);
    await pick(page, 'Insurance Company', 'HDFC ERGO General Insurance Co. Ltd.');
    await pick(page, 'State', 'Rajasthan');
  });
});
