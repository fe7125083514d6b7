/*
 * Drives the offline hub and the drafts list against an in-memory SQL database and checks what
 * they show, open and delete. A test stores rows through its own handle, starts a controller on
 * the same opener, then reads the controller's fields or counts the rows left. Rows go in before
 * start(), because the lists are checked as start() loaded them. Dialogs, timers and navigation
 * are fakes, so a test sets the officer's answer, moves the clock by hand and reads where the app
 * went.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OfflineModeController } from '../../src/controllers/OfflineModeController';
import { SaveasDraftController } from '../../src/controllers/SaveasDraftController';
import { createRootState, type MessageType, type RootState } from '../../src/frame/root-state';
import { openVelmoraSurveyDB } from '../../src/local-store/VelmoraSurveyDB';
import { SURVEY_TABLES, createMasterTable } from '../../src/local-store/tables';
import type { OpenDatabase, SqlDatabase } from '../../src/platform/database';
import { FakeDialogs, FakeNavigation, FakeTimers } from '../support/fakes';
import { memoryOpener, query } from '../support/memory-database';

let opener: { openDatabase: OpenDatabase; close(): void };
let db: SqlDatabase;

// A new database for each test keeps rows from leaking across and lets the tests count on local
// ids starting at 1.
beforeEach(async () => {
  opener = await memoryOpener();
  db = openVelmoraSurveyDB(opener.openDatabase);
});
afterEach(() => opener.close());

describe('offline hub states table', () => {
  const startHub = async () => {
    const hub = new OfflineModeController({ openDatabase: opener.openDatabase });
    await hub.start();
    return hub;
  };

  it('shows no table, and creates none, before the first master-data sync', async () => {
    // Null means the table does not exist, while an empty array means it exists without rows; the
    // screen draws the two differently.
    expect((await startHub()).states).toBeNull();
    // Asking the schema afterwards proves that starting the hub did not create the table as a side
    // effect of reading it.
    const tables = await query(db, "SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'OffLineState'");
    expect(tables).toEqual([]);
  });

  it('shows the head row alone for an empty table', async () => {
    await query(db, createMasterTable('state'));
    expect((await startHub()).states).toEqual([]);
  });

  it('lists every state in table order, unsorted and unfiltered', async () => {
    await query(db, createMasterTable('state'));
    await db.transaction((tx) => {
      // Rajasthan (29) goes in before Gujarat (9), so a sort by id or by name would swap them, and
      // the two user ids would expose a filter on the user.
      tx.executeSql('INSERT INTO OffLineState (StateId, StateName, UserId) VALUES (?, ?, ?)', [29, 'Rajasthan', 'officer7']);
      tx.executeSql('INSERT INTO OffLineState (StateId, StateName, UserId) VALUES (?, ?, ?)', [9, 'Gujarat', 'officer8']);
    });
    expect((await startHub()).states).toEqual([
      { StateId: 29, StateName: 'Rajasthan', UserId: 'officer7' },
      { StateId: 9, StateName: 'Gujarat', UserId: 'officer8' },
    ]);
  });
});

describe('drafts list', () => {
  let root: RootState;
  let toasts: [string, MessageType][];
  let dialogs: FakeDialogs;
  let timers: FakeTimers;
  let navigation: FakeNavigation;

  const startList = async () => {
    const list = new SaveasDraftController({ root, openDatabase: opener.openDatabase, dialogs, timers, navigation });
    await list.start();
    return list;
  };

  // Village and plot number are built from the gppc text, so 'b' gives 'village b' and 'KH-b', and
  // an expected row can be read off its insert. The local id is left to the table.
  const addSurvey = (status: string, gppc: string, user: string) =>
    query(db, 'INSERT INTO CropCuttingDetails (UpdateStatus, GPPC, Village, KhasraNumber, CreatedByUser) VALUES (?, ?, ?, ?, ?)', [
      status,
      gppc,
      `village ${gppc}`,
      `KH-${gppc}`,
      user,
    ]);

  /** Two photo rows and three trace rows for a survey. */
  const addPhotosAndTrace = async (id: number) => {
    await db.transaction((tx) => {
      for (const caption of ['Group Photo', 'OTHERS']) {
        tx.executeSql('INSERT INTO CropCuttingDetailsImages (CropCuttingDetailsID, ImageCapson) VALUES (?, ?)', [id, caption]);
      }
      for (const point of ['(0, 0)', '(0, 0.001)', '(0.001, 0)']) {
        tx.executeSql('INSERT INTO LocationDetails (CropCuttingDetailsID, LatitudeLongitude, Flag) VALUES (?, ?, ?)', [id, point, 'AreaInsured']);
      }
    });
  };

  // Counts what is left of one survey in the three tables, so a delete that misses a child table
  // shows up as a number other than 0.
  const rowsOf = async (id: number) => ({
    surveys: (await query(db, 'SELECT COUNT(*) AS n FROM CropCuttingDetails WHERE CropCuttingDetailsID = ?', [id]))[0].n,
    photos: (await query(db, 'SELECT COUNT(*) AS n FROM CropCuttingDetailsImages WHERE CropCuttingDetailsID = ?', [id]))[0].n,
    points: (await query(db, 'SELECT COUNT(*) AS n FROM LocationDetails WHERE CropCuttingDetailsID = ?', [id]))[0].n,
  });

  // Runs after the outer hook has opened the database. The survey tables are not created here,
  // which leaves the first test below without them.
  beforeEach(() => {
    toasts = [];
    root = createRootState({ apiUrl: 'http://127.0.0.1:1' }, (message, type) => toasts.push([message, type]));
    dialogs = new FakeDialogs();
    timers = new FakeTimers();
    navigation = new FakeNavigation();
  });

  it('shows no table at all before any survey table exists, after clearing left-over backdrops', async () => {
    // The block that creates the survey tables is nested further down, so its hook does not run
    // for this test.
    const list = await startList();
    expect(list.drafts).toBeNull();
    expect(dialogs.backdropsCleared).toBe(1);
  });

  describe('with stored surveys', () => {
    beforeEach(async () => {
      await db.transaction((tx) => SURVEY_TABLES.forEach((sql) => tx.executeSql(sql)));
    });

    it('shows the head row alone when there are no drafts', async () => {
      // A status of 'Save' marks a completed survey and 'Update' a draft, so this row must not
      // appear.
      await addSurvey('Save', 'done', 'officer7');
      expect((await startList()).drafts).toEqual([]);
    });

    it('lists the drafts of every user in ascending local id, leaving completed surveys out', async () => {
      await addSurvey('Update', 'a', 'officer7');
      await addSurvey('Save', 'b', 'officer7');
      await addSurvey('Update', 'c', 'officer8');
      // Swapping the status of rows 1 and 2 leaves 2 and 3 as drafts. Row 2 became a draft after
      // row 3, so an order by time of change would give 3, 2 instead of 2, 3.
      await query(db, 'UPDATE CropCuttingDetails SET UpdateStatus = ? WHERE CropCuttingDetailsID = 1', ['Save']);
      await query(db, 'UPDATE CropCuttingDetails SET UpdateStatus = ? WHERE CropCuttingDetailsID = 2', ['Update']);
      expect((await startList()).drafts).toEqual([
        { CropCuttingDetailsID: 2, GPPC: 'b', Village: 'village b', KhasraNumber: 'KH-b', CreatedByUser: 'officer7' },
        { CropCuttingDetailsID: 3, GPPC: 'c', Village: 'village c', KhasraNumber: 'KH-c', CreatedByUser: 'officer8' },
      ]);
    });

    it('opens a draft in the survey form by its local id', async () => {
      await addSurvey('Update', 'a', 'officer7');
      const list = await startList();
      // The form is not passed the id by the path: it goes into the root state, and the navigation
      // follows.
      list.EditDraft(1);
      expect(root.QueryStringCropcuttingId).toBe(1);
      expect(navigation.visited).toEqual(['/OffLinecrop-cutting-details']);
    });

    it('deletes a confirmed draft with its photo and trace rows, then restarts after 1000 ms', async () => {
      await addSurvey('Update', 'a', 'officer7');
      await addSurvey('Update', 'b', 'officer7');
      await addPhotosAndTrace(1);
      // The second draft has photos and trace rows of its own, so a delete that forgot its id
      // condition would empty these too.
      await addPhotosAndTrace(2);
      const list = await startList();

      // No answer is set on the fake dialog here, and it then confirms the question.
      await list.DeleteDraft(1);
      expect(dialogs.questions).toEqual(['Are you sure?']);
      expect(await rowsOf(1)).toEqual({ surveys: 0, photos: 0, points: 0 });
      expect(await rowsOf(2)).toEqual({ surveys: 1, photos: 2, points: 3 });
      expect(toasts).toEqual([['Delete successfully.', 'success']]);
      // The clock stops one millisecond short of the delay, then takes the last step: 999 + 1 =
      // 1000.
      timers.advance(999);
      expect(navigation.restarts).toBe(0);
      timers.advance(1);
      expect(navigation.restarts).toBe(1);
    });

    it('changes nothing when the officer answers no', async () => {
      await addSurvey('Update', 'a', 'officer7');
      await addPhotosAndTrace(1);
      const list = await startList();
      dialogs.answers = [false];
      await list.DeleteDraft(1);
      expect(await rowsOf(1)).toEqual({ surveys: 1, photos: 2, points: 3 });
      expect(toasts).toEqual([]);
      // Five seconds is well past the 1000 ms delay, so a restart that had been scheduled would
      // have fired by now.
      timers.advance(5000);
      expect(navigation.restarts).toBe(0);
    });

    it('deletes in one transaction: a failing trace delete keeps the survey and its photos, and claims no success', async () => {
      await addSurvey('Update', 'a', 'officer7');
      await addPhotosAndTrace(1);
      const list = await startList();
      // The table is dropped after the list has loaded, so the failure falls inside the delete
      // itself. The deletes of the survey and its photos must be rolled back with it, and
      // DeleteDraft must still resolve instead of rejecting.
      await query(db, 'DROP TABLE LocationDetails');
      await list.DeleteDraft(1);
      // rowsOf cannot be used here, as it also reads the dropped table. With one survey stored,
      // plain counts say the same.
      expect(await query(db, 'SELECT COUNT(*) AS n FROM CropCuttingDetails')).toEqual([{ n: 1 }]);
      expect(await query(db, 'SELECT COUNT(*) AS n FROM CropCuttingDetailsImages')).toEqual([{ n: 2 }]);
      expect(toasts).toEqual([]);
      timers.advance(5000);
      expect(navigation.restarts).toBe(0);
    });
  });
});
