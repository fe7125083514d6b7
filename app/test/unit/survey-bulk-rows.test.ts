/*
 * Writes the same survey children to two identical databases, once through queueSurveyChildren and
 * once row by row, then compares the full contents of both tables. The database() helper gives
 * both sides the same history, which makes the ids they hand out comparable. The samples include
 * tiny, huge and fractional numbers, quotes, backslashes and non-Latin text, values that could
 * change on their way through JSON. A last test sends a long trace through the bulk path alone and
 * checks its ids, order and flags directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pointText } from '../../src/local-store/trace-text';
import { queueSurveyChildren, type SurveyChildren } from '../../src/local-store/survey-store';
import type { ImageEntry, TraceEntry } from '../../src/controllers/survey-form-state';
import { SURVEY_TABLES } from '../../src/local-store/tables';
import type { SqlDatabase } from '../../src/platform/database';
import { memoryOpener, query } from '../support/memory-database';

// The photo and trace rows of a save travel as one bound JSON array per table. They must
// land exactly as one INSERT per row puts them: same ids, same order, same stored values
// and storage classes. The per-row reference is written out here, on the same engine.

const photos: ImageEntry[] = [
  { fileURL: 'file:///CCEImages/1551756424000.jpg', Latitude: 26.9124, Longitude: 75.7 + 0.08, Timestamp: '05/03/2019 9:07:04', ImageCapson: 'CCE plot' },
  { fileURL: 'file:///CCEImages/1551756425000.jpg', Latitude: -0.0000001, Longitude: 1e21, Timestamp: 1551756425123, ImageCapson: 'Farmer with plot' },
  { fileURL: 'file:///CCEImages/"quoted" \\ name.jpg', Latitude: '', Longitude: '26.5', Timestamp: '', ImageCapson: 'फसल ✓' },
  { fileURL: 'file:///CCEImages/x.jpg', Latitude: 0, Longitude: 123456789012, Timestamp: 0.1 + 0.2, ImageCapson: '' },
];

/**
 * One list per area, by position. The empty middle list shows that a gap does not shift the third
 * trace to the second flag. A point is either a coordinate pair or a ready text, and the quoted
 * text tests escaping inside the JSON array.
 */
const traces: [TraceEntry[], TraceEntry[], TraceEntry[]] = [
  [{ latitude: 26.8, longitude: 75.7 }, { latitude: 26.8 + 0.01, longitude: -75.71 }, '26.82,75.72,0,0,1551756424000'],
  [],
  [{ latitude: -0.0000001, longitude: 1e-7 }, 'typed "point"'],
];

function perRowInsert(db: SqlDatabase, surveyId: number, children: SurveyChildren): Promise<boolean> {
  return db.transaction((tx) => {
    // Photo values are bound in their JavaScript types, so the engine alone settles the storage
    // class. The bulk path has to match that for inputs such as 1e21, 0.1 + 0.2 and the text
    // '26.5'.
    for (const photo of children.photos) {
      tx.executeSql(
        'INSERT INTO CropCuttingDetailsImages (CropCuttingDetailsID, CropCuttingImageName, Latitude, Longitude, Timestamp, ImageCapson, UpdateStatus) VALUES (?, ?, ?, ?, ?, ?, ?)',
        [surveyId, photo.fileURL, photo.Latitude, photo.Longitude, photo.Timestamp, photo.ImageCapson, children.status],
      );
    }
    // A trace's position picks its flag: 0 is AreaInsured, 1 is Areaaffected, 2 is AreaOfFarmer.
    // Reordering this list would label points with the wrong area.
    const flags = ['AreaInsured', 'Areaaffected', 'AreaOfFarmer'];
    children.traces.forEach((trace, area) => {
      for (const point of trace) {
        tx.executeSql('INSERT INTO LocationDetails (CropCuttingDetailsID, LatitudeLongitude, Flag) VALUES (?, ?, ?)', [
          surveyId,
          pointText(point),
          flags[area],
        ]);
      }
    });
  });
}


/**
 * The typeof columns matter because an INTEGER 5 and a REAL 5.0 both arrive in JavaScript as 5 and
 * would compare equal. Sorting by id makes the insertion order part of the comparison.
 */
async function storedRows(db: SqlDatabase) {
  return {
    photos: await query(
      db,
      'SELECT *, typeof(Latitude) AS latType, typeof(Longitude) AS lngType, typeof(Timestamp) AS timeType FROM CropCuttingDetailsImages ORDER BY CropCuttingDetailsImagesID',
    ),
    points: await query(db, 'SELECT *, typeof(LatitudeLongitude) AS textType FROM LocationDetails ORDER BY LocationDetailsID'),
  };
}

describe('photo and trace rows written in bulk', () => {
  let bulk: { db: SqlDatabase; close(): void };
  let perRow: { db: SqlDatabase; close(): void };

  async function database() {
    const opener = await memoryOpener();
    const db = opener.openDatabase('VelmoraSurveyDB', '1.0', 'VelmoraSurveyDB', 200000);
    await db.transaction((tx) => SURVEY_TABLES.forEach((sql) => tx.executeSql(sql)));
    // Earlier rows, some deleted, so the new ids continue from where AUTOINCREMENT stands.
    await db.transaction((tx) => {
      // Ids 1 to 5 are used and only 1 and 2 survive the delete below, so the next point gets id
      // 6, not 3. The image table is likewise left empty with one id already used.
      for (let i = 0; i < 5; i++) tx.executeSql("INSERT INTO LocationDetails (CropCuttingDetailsID, LatitudeLongitude, Flag) VALUES (1, 'old', 'AreaInsured')");
      tx.executeSql("INSERT INTO CropCuttingDetailsImages (CropCuttingDetailsID) VALUES (1)");
      tx.executeSql('DELETE FROM LocationDetails WHERE LocationDetailsID > 2');
      tx.executeSql('DELETE FROM CropCuttingDetailsImages');
    });
    return { db, close: opener.close };
  }

  // Ids depend on everything inserted earlier, so each test gets a new pair of databases.
  beforeEach(async () => {
    bulk = await database();
    perRow = await database();
  });
  afterEach(() => {
    bulk.close();
    perRow.close();
  });

  it.each([
    { name: 'photos and three traces', children: { status: 'Save', photos, traces } },
    { name: 'a draft with photos only', children: { status: 'Update', photos: photos.slice(0, 1), traces: [[], [], []] } },
    { name: 'traces only, reopened as stored texts', children: { status: 'Save', photos: [], traces: [['1,2'], ['3,4', '5,6'], []] } },
    { name: 'nothing', children: { status: 'Save', photos: [], traces: [[], [], []] } },
  ] as { name: string; children: SurveyChildren }[])('stores the rows one INSERT per row would: $name', async ({ children }) => {
    // The transaction has to report success in the "nothing" case as well, where there are no rows
    // to write.
    expect(await bulk.db.transaction((tx) => queueSurveyChildren(tx, 7, children))).toBe(true);
    expect(await perRowInsert(perRow.db, 7, children)).toBe(true);
    expect(await storedRows(bulk.db)).toEqual(await storedRows(perRow.db));
  });

  it('keeps a long trace in the order it was walked, ids ascending from the last one used', async () => {
    // Each step moves by a millionth of a degree, so no two points of the walk are alike and a
    // swapped pair would show.
    const walk: TraceEntry[] = Array.from({ length: 3600 }, (_, i) => ({ latitude: 26.9 + i / 1e6, longitude: 75.78 - i / 1e6 }));
    await bulk.db.transaction((tx) => queueSurveyChildren(tx, 3, { status: 'Save', photos: [], traces: [walk, [], walk.slice(0, 2)] }));
    // Survey 3 separates the new points from the two seeded rows left for survey 1.
    const points = (await storedRows(bulk.db)).points.filter((row) => row.CropCuttingDetailsID === 3);
    // 3600 + 0 + 2 points make 3602 rows, with ids 6 to 3607.
    expect(points.map((row) => row.LocationDetailsID)).toEqual(Array.from({ length: 3602 }, (_, i) => 6 + i));
    expect(points.map((row) => row.LatitudeLongitude)).toEqual([...walk, ...walk.slice(0, 2)].map(pointText));
    // These four rows straddle the join: the last two points of the first trace, then both points
    // of the third, with nothing from the empty second one between them.
    expect(points.slice(3598).map((row) => row.Flag)).toEqual(['AreaInsured', 'AreaInsured', 'AreaOfFarmer', 'AreaOfFarmer']);
  });
});
