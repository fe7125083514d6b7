/*
 * Checks that SynkController shows the locally stored master tables exactly as they are. Each test
 * gets a new in-memory database; the helpers create the tables and fill them through db, and the
 * viewer then reads them through the same opener. Calling showTable fills one area of the viewer.
 * An area is null until its table has been read, and an empty list when the table exists without
 * rows, a difference that several tests depend on.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SYNK_TABLES, SynkController, type ViewedKind } from '../../src/controllers/SynkController';
import { t } from '../../src/frame/texts';
import { emptyMasterLists, HOME_SCREEN_TABLES, writeMasterLists } from '../../src/local-store/master-tables';
import { openVelmoraSurveyDB } from '../../src/local-store/VelmoraSurveyDB';
import type { OpenDatabase, SqlDatabase } from '../../src/platform/database';
import { FakeDialogs } from '../support/fakes';
import { memoryOpener, query } from '../support/memory-database';

/**
 * The opener is kept because db and every viewer must open the same database through it: rows
 * written through db would otherwise not be the ones the viewer reads.
 */
let opener: { openDatabase: OpenDatabase; close(): void };
let db: SqlDatabase;
let dialogs: FakeDialogs;

beforeEach(async () => {
  opener = await memoryOpener();
  db = openVelmoraSurveyDB(opener.openDatabase);
  dialogs = new FakeDialogs();
});
afterEach(() => opener.close());

function startViewer(): SynkController {
  const viewer = new SynkController({ openDatabase: opener.openDatabase, dialogs });
  viewer.start();
  return viewer;
}

const ALL_KINDS: ViewedKind[] = ['state', 'district', 'tehsil', 'insurance', 'village'];

/**
 * Creates the tables without any rows, one statement after the other. Tests that skip this step
 * get the state of a phone that has never synced.
 */
async function createMasterTables(): Promise<void> {
  for (const statement of HOME_SCREEN_TABLES) await query(db, statement);
}

/** What a "Sync Data" of officer7 leaves behind: two rows in each table, in server order (not sorted). */
async function syncedTables(): Promise<void> {
  await createMasterTables();
  const lists = emptyMasterLists();
  lists.StateList = [
    { StateId: 29, StateName: 'Rajasthan', UserId: 'officer7' },
    { StateId: 9, StateName: 'Gujarat', UserId: 'officer7' },
  ];
  lists.DistrictList = [
    { DistrictId: 410, DistrictName: 'Jaipur' },
    { DistrictId: 402, DistrictName: 'Ajmer' },
  ];
  lists.TehsilList = [
    { TehsilId: 7001, TehsilName: 'Sanganer' },
    { TehsilId: 7000, TehsilName: 'Amber' },
  ];
  lists.InsuranceCompanyList = [
    { InsuranceCompanyId: 3, InsuranceCompanyName: 'Kisan Suraksha' },
    { InsuranceCompanyId: 1, InsuranceCompanyName: 'Agri Shield' },
  ];
  lists.CropList = [{ CropCuttingId: 5, CropCuttingName: 'Wheat' }];
  lists.VillageList = [
    { VillageId: 90002, VillageName: 'Bassi' },
    { VillageId: 90001, VillageName: 'Chaksu' },
  ];
  // Checked inside the helper, so that a failed write shows up here and not as a puzzling empty
  // area in the test that called it.
  expect(await writeMasterLists(db, lists)).toBe(true);
}

describe('sync data viewer', () => {
  it('has the five buttons in order, each with its head cells; the crop list is not among them', () => {
    // Compares the texts as they appear on the screen, with the button first and its head cells
    // after it. SateId is the text expected for the first column.
    expect(SYNK_TABLES.map(({ button, head }) => [t(button), ...head.map((key) => t(key))])).toEqual([
      ['Check State Table Data', 'SateId', 'State Name', 'UserId'],
      ['Check District Table Data', 'DistrictId', 'Name'],
      ['Check Tehsil Table Data', 'TehsilId', 'Name'],
      ['Check InsuranceCompany Data', 'InsuranceCompanyId', 'InsuranceCompanyName'],
      ['Check village Data', 'VillageId', 'VillageName'],
    ]);
  });

  it('starts with every area empty, after clearing a left-over backdrop', () => {
    const viewer = startViewer();
    expect(dialogs.backdropsCleared).toBe(1);
    expect(Object.values(viewer.areas)).toEqual([null, null, null, null, null]);
  });

  it('leaves the area empty, without a message, when no sync has made the tables yet', async () => {
    const viewer = startViewer();
    // The tables do not exist at this point, so each read fails. The areas must stay null and no
    // alert may appear.
    for (const kind of ALL_KINDS) await viewer.showTable(kind);
    expect(Object.values(viewer.areas)).toEqual([null, null, null, null, null]);
    expect(dialogs.alerts).toEqual([]);
  });

  it('shows the head row alone for an existing but empty table', async () => {
    await createMasterTables();
    const viewer = startViewer();
    await viewer.showTable('district');
    expect(viewer.areas.district).toEqual([]);
  });

  // The expected cells follow the order in which the rows were written, where the IDs run
  // downwards (29 before 9, 410 before 402). A viewer that sorted by ID or by name would fail for
  // some or all of these tables. Only state rows have a third cell, the user.
  it.each([
    ['state', [[29, 'Rajasthan', 'officer7'], [9, 'Gujarat', 'officer7']]],
    ['district', [[410, 'Jaipur'], [402, 'Ajmer']]],
    ['tehsil', [[7001, 'Sanganer'], [7000, 'Amber']]],
    ['insurance', [[3, 'Kisan Suraksha'], [1, 'Agri Shield']]],
    ['village', [[90002, 'Bassi'], [90001, 'Chaksu']]],
  ] as const)('the %s button fills only its own area, with every row in table order', async (kind, cells) => {
    await syncedTables();
    const viewer = startViewer();
    await viewer.showTable(kind);
    expect(viewer.areas[kind]).toEqual(cells);
    expect(ALL_KINDS.filter((other) => viewer.areas[other] !== null)).toEqual([kind]);
  });

  it('replaces a table on a second tap, and shows what the table holds then', async () => {
    await syncedTables();
    const viewer = startViewer();
    await viewer.showTable('tehsil');
    // Written behind the viewer's back, after the first read. The second tap must therefore query
    // again and replace the rows; adding to them would give five instead of three.
    await query(db, 'INSERT INTO OffLineTehsil (TehsilId, TehsilName) VALUES (?, ?)', [7002, 'Chomu']);
    await viewer.showTable('tehsil');
    expect(viewer.areas.tehsil).toEqual([[7001, 'Sanganer'], [7000, 'Amber'], [7002, 'Chomu']]);
  });

  it('keeps every tapped table on display at once, whatever the order of the taps', async () => {
    await syncedTables();
    const viewer = startViewer();
    // Taps in quick succession: each read waits its turn on the one database.
    await Promise.all((['village', 'state', 'insurance', 'district', 'tehsil'] as const).map((kind) => viewer.showTable(kind)));
    expect(ALL_KINDS.map((kind) => viewer.areas[kind]?.length)).toEqual([2, 2, 2, 2, 2]);
  });

  it('reads 20,000 villages whole', async () => {
    await createMasterTables();
    const lists = emptyMasterLists();
    // IDs and names both count from 1, so the last row must be 20,000 with 'Village 20000'.
    // Checking the number of rows and the last one catches a read that stops early.
    lists.VillageList = Array.from({ length: 20_000 }, (_, index) => ({ VillageId: index + 1, VillageName: `Village ${index + 1}` }));
    await writeMasterLists(db, lists);
    const viewer = startViewer();
    await viewer.showTable('village');
    expect(viewer.areas.village?.length).toBe(20_000);
    expect(viewer.areas.village?.at(-1)).toEqual([20_000, 'Village 20000']);
  });
});
