/*
 * Checks that downloaded master lists reach their local tables unaltered. Each test creates the
 * home screen's tables in a fresh in-memory database, fills some of the lists from
 * `emptyMasterLists`, writes them all with one `writeMasterLists` call and reads the rows back
 * with SQL.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openVelmoraSurveyDB } from '../../src/local-store/VelmoraSurveyDB';
import { HOME_SCREEN_TABLES, emptyMasterLists, writeMasterLists } from '../../src/local-store/master-tables';
import type { SqlDatabase } from '../../src/platform/database';
import { memoryOpener, query } from '../support/memory-database';

describe('master table write', () => {
  let opener: Awaited<ReturnType<typeof memoryOpener>>;
  let db: SqlDatabase;

  beforeEach(async () => {
    opener = await memoryOpener();
    db = openVelmoraSurveyDB(opener.openDatabase);
    await db.transaction((tx) => HOME_SCREEN_TABLES.forEach((sql) => tx.executeSql(sql)));
  });
  afterEach(() => opener.close());

  it('stores every entry as sent, in list order, whatever its text holds', async () => {
    const lists = emptyMasterLists();
    // Quotes, a backslash, SQL text, Devanagari, control characters and an emoji would each show a
    // fault in quoting or encoding.
    const names = [
      'Ramgarh "Kalan", \\ Chak',
      "x'); DROP TABLE OffLineVillage; --",
      'बागरू',
      'Line\nbreak\t🌾',
      '',
    ];
    // The ids fall from 900 to 896 while the rows are read by ascending ID, so the order proven is
    // that of the list, not of VillageId.
    names.forEach((name, index) => lists.VillageList.push({ VillageId: 900 - index, VillageName: name }));
    // The cast lets text through where the type wants a number; the column's integer affinity
    // stores '8' as 8.
    lists.StateList.push({ StateId: '8' as unknown as number, StateName: 'Rajasthan', UserId: 'a/b?c' });
    expect(await writeMasterLists(db, lists)).toBe(true);
    const villages = await query(db, 'SELECT ID, VillageId, VillageName FROM OffLineVillage ORDER BY ID');
    expect(villages.map((row) => row.VillageName)).toEqual(names);
    expect(villages.map((row) => row.VillageId)).toEqual([900, 899, 898, 897, 896]);
    expect(await query(db, 'SELECT StateId, typeof(StateId) AS kind, UserId FROM OffLineState')).toEqual([
      { StateId: 8, kind: 'integer', UserId: 'a/b?c' },
    ]);
    expect(await query(db, 'SELECT COUNT(*) AS n FROM OffLineDistrict')).toEqual([{ n: 0 }]);
  });

  it('writes a missing value as empty, not as text of its own', async () => {
    const lists = emptyMasterLists();
    // One entry lacks its name and the other has a null id. Both must end as SQL NULL, not as the
    // words 'undefined' or 'null'.
    lists.CropList.push({ CropCuttingId: 4 } as never, { CropCuttingId: null, CropCuttingName: 'Gram' } as never);
    await writeMasterLists(db, lists);
    expect(await query(db, 'SELECT CropCuttingId, CropCuttingName FROM OffLineCropList ORDER BY ID')).toEqual([
      { CropCuttingId: 4, CropCuttingName: null },
      { CropCuttingId: null, CropCuttingName: 'Gram' },
    ]);
  });
});
