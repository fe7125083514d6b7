/*
 * Runs the app's database layer against an in-memory SQL database to pin down how transactions
 * behave and what the survey tables promise. Each test gets a fresh opener and newly created
 * survey tables, then queues statements through `db.transaction` or the `query` helper and reads
 * the rows back. A transaction resolves to true when it committed and false when it rolled back,
 * whereas `query` rejects when its statement fails. Error handlers decide between the two
 * outcomes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openVelmoraSurveyDB } from '../../src/local-store/VelmoraSurveyDB';
import { CREATE_CROP_CUTTING_DETAILS, SURVEY_TABLES, createMasterTable } from '../../src/local-store/tables';
import type { OpenDatabase, SqlDatabase } from '../../src/platform/database';
import { memoryOpener, query } from '../support/memory-database';

describe('local database', () => {
  let opener: { openDatabase: OpenDatabase; close(): void };
  let db: SqlDatabase;

  beforeEach(async () => {
    opener = await memoryOpener();
    db = openVelmoraSurveyDB(opener.openDatabase);
    await db.transaction((tx) => SURVEY_TABLES.forEach((sql) => tx.executeSql(sql)));
  });
  afterEach(() => opener.close());

  it('gives every screen opening the same name one shared database', () => {
    // `toBe` compares identity: the same object opened in `beforeEach` must come back, not an
    // equal second connection.
    expect(openVelmoraSurveyDB(opener.openDatabase)).toBe(db);
  });

  it('never reuses the id of a deleted newest row', async () => {
    await db.transaction((tx) => {
      tx.executeSql('INSERT INTO CropCuttingDetails (FarmerName) VALUES (?)', ['first']);
      tx.executeSql('INSERT INTO CropCuttingDetails (FarmerName) VALUES (?)', ['second']);
    });
    // Row 2 is the highest id. A plain SQLite integer key would give 2 again to the next insert,
    // so anything still referring to the deleted row would then point at the new one.
    await query(db, 'DELETE FROM CropCuttingDetails WHERE CropCuttingDetailsID = 2');
    await query(db, 'INSERT INTO CropCuttingDetails (FarmerName) VALUES (?)', ['third']);
    const rows = await query(db, 'SELECT CropCuttingDetailsID, FarmerName FROM CropCuttingDetails');
    expect(rows).toEqual([
      { CropCuttingDetailsID: 1, FarmerName: 'first' },
      { CropCuttingDetailsID: 3, FarmerName: 'third' },
    ]);
  });

  it('applies the column defaults and TEXT affinity of the survey table', async () => {
    // The types are crossed on purpose: the phone number goes in as a number and comes back as
    // text, while StateId goes in as '7' and comes back as the number 7. CreatedDate has no
    // default and stays null.
    await query(db, 'INSERT INTO CropCuttingDetails (FarmerPhoneNo, StateId) VALUES (?, ?)', [9876543210, '7']);
    const [row] = await query(db, 'SELECT CCEID, TotalImages, UploadImages, FarmerPhoneNo, StateId, CreatedDate FROM CropCuttingDetails');
    expect(row).toEqual({ CCEID: 0, TotalImages: 0, UploadImages: 0, FarmerPhoneNo: '9876543210', StateId: 7, CreatedDate: null });
  });

  it('runs transactions one at a time in request order, handlers in statement order', async () => {
    const seen: string[] = [];
    const first = db.transaction((tx) => {
      tx.executeSql('INSERT INTO LocationDetails (Flag) VALUES (?)', ['a'], () => {
        seen.push('first:insert');
        // Queued from inside a handler, this count goes behind the second insert that is already
        // waiting, so it sees both rows and gives 2, not 1.
        tx.executeSql('SELECT COUNT(*) AS n FROM LocationDetails', [], (_tx, rs) => seen.push(`first:count=${rs.rows[0].n}`));
      });
      tx.executeSql('INSERT INTO LocationDetails (Flag) VALUES (?)', ['b'], () => seen.push('first:insert2'));
    });
    // Requested before the first transaction has finished. Its body must wait for that one,
    // including statements added by handlers, which is why 'second:body' comes after
    // 'first:count=2'.
    const second = db.transaction((tx) => {
      seen.push('second:body');
      tx.executeSql('SELECT Flag FROM LocationDetails', [], (_tx, rs) => seen.push(`second:${rs.rows.map((r) => r.Flag).join('')}`));
    });
    await Promise.all([first, second]);
    expect(seen).toEqual(['first:insert', 'first:insert2', 'first:count=2', 'second:body', 'second:ab']);
  });

  it('rolls the whole transaction back when a statement fails without a handler that carries on', async () => {
    const committed = await db.transaction((tx) => {
      tx.executeSql('INSERT INTO LocationDetails (Flag) VALUES (?)', ['kept?']);
      tx.executeSql('INSERT INTO NoSuchTable (x) VALUES (?)', [1]);
    });
    // The failure shows as a resolved false, not as a rejected promise, so a caller that ignores
    // the result does not notice the rollback.
    expect(committed).toBe(false);
    expect(await query(db, 'SELECT * FROM LocationDetails')).toEqual([]);
  });

  it('rolls back on a statement that fails while running, and reuses that statement afterwards', async () => {
    await query(db, 'CREATE TABLE Unique1 (Name TEXT UNIQUE)');
    const insert = 'INSERT INTO Unique1 (Name) VALUES (?)';
    const committed = await db.transaction((tx) => {
      tx.executeSql(insert, ['a']);
      // Unlike a missing table, which SQLite reports when it prepares the statement, the UNIQUE
      // conflict appears only when the statement is executed. Both rows named 'a' are gone
      // afterwards.
      tx.executeSql(insert, ['a']);
    });
    expect(committed).toBe(false);
    // Uses the very same SQL text again, so a failed run must not leave the statement or the
    // connection in a state that blocks the next insert.
    await query(db, insert, ['b']);
    expect(await query(db, 'SELECT Name FROM Unique1')).toEqual([{ Name: 'b' }]);
  });

  it('carries on after a failing statement whose handler returns false', async () => {
    const failures: string[] = [];
    const committed = await db.transaction((tx) => {
      tx.executeSql('SELECT * FROM OffLineState', [], undefined, (_tx, error) => {
        failures.push(error.message);
        // False means the error is dealt with: the insert queued behind still runs and the
        // transaction commits.
        return false;
      });
      tx.executeSql('INSERT INTO LocationDetails (Flag) VALUES (?)', ['after']);
    });
    expect(committed).toBe(true);
    expect(failures[0]).toMatch(/no such table/);
    expect(await query(db, 'SELECT Flag FROM LocationDetails')).toEqual([{ Flag: 'after' }]);
  });

  it('reports a statement that fails while it runs, and carries on or rolls back as its handler says', async () => {
    // The trigger lets the insert prepare normally and fail only while running. ABORT undoes just
    // that statement and leaves the transaction open, which makes carrying on possible.
    await query(db, "CREATE TRIGGER refuse BEFORE INSERT ON LocationDetails WHEN NEW.Flag = 'bad' BEGIN SELECT RAISE(ABORT, 'refused'); END");
    const failures: string[] = [];
    const carriedOn = await db.transaction((tx) => {
      tx.executeSql('INSERT INTO LocationDetails (Flag) VALUES (?)', ['bad'], undefined, (_tx, error) => {
        failures.push(error.message);
        return false;
      });
      tx.executeSql('INSERT INTO LocationDetails (Flag) VALUES (?)', ['good']);
    });
    const rolledBack = await db.transaction((tx) => {
      tx.executeSql('INSERT INTO LocationDetails (Flag) VALUES (?)', ['lost']);
      // No handler here, so this failure also takes back the 'lost' row inserted just before it.
      tx.executeSql('INSERT INTO LocationDetails (Flag) VALUES (?)', ['bad']);
    });
    expect([carriedOn, rolledBack]).toEqual([true, false]);
    expect(failures[0]).toMatch(/refused/);
    expect(await query(db, 'SELECT Flag FROM LocationDetails')).toEqual([{ Flag: 'good' }]);
  });

  it('tells a missing table from an empty one', async () => {
    // The survey tables do not include this master table, so the query must reject; once the table
    // is created, the same query gives an empty list.
    await expect(query(db, 'SELECT * FROM OffLineVillage')).rejects.toThrow(/no such table/);
    await query(db, createMasterTable('village'));
    expect(await query(db, 'SELECT * FROM OffLineVillage')).toEqual([]);
  });

  it('binds values as parameters, never as statement text', async () => {
    // Pasted into the statement text, this value would close the string and drop the table. Bound
    // as a parameter, it must come back character for character.
    const hostile = "x'); DROP TABLE CropCuttingDetails; --";
    await query(db, 'INSERT INTO CropCuttingDetails (FarmerName) VALUES (?)', [hostile]);
    expect(await query(db, 'SELECT FarmerName FROM CropCuttingDetails')).toEqual([{ FarmerName: hostile }]);
    // The table already exists from `beforeEach`, so this passes only if the create statement
    // tolerates being run again.
    await query(db, CREATE_CROP_CUTTING_DETAILS);
  });
});
