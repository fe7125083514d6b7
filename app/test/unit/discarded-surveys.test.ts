/*
 * Checks what becomes of surveys that Sync Data discards: those without a server number are set
 * aside, can be restored from the upload screen, and lapse after 30 days. `phone` saves surveys
 * through the form controller and returns functions that open further screens on the same
 * database, root state and fake clock. A typical test takes a snapshot with `tables`, runs
 * `syncData`, opens an upload screen to read the discarded count, restores, and compares the
 * tables with the snapshot. The order matters, because an upload screen is started and settled
 * before its count is read.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CropCuttingController } from '../../src/controllers/CropCuttingController';
import { indexController } from '../../src/controllers/indexController';
import { CommonHttpClient } from '../../src/frame/http-client';
import { setServerNumber } from '../../src/local-store/survey-store';
import type { SqlRow } from '../../src/platform/database';
import { orbantaService } from '../../src/services/orbantaService';
import { velmoraService } from '../../src/services/velmoraService';
import { FakeFiles, FakeNavigation, settle } from '../support/fakes';
import { FakeHttp, TEST_TOKEN, reply } from '../support/fake-http';
import { query } from '../support/memory-database';
import { fillCompleteSurvey, formWorld, photo, photoRows, seedMasters, surveys, traceRows, type FormWorld } from '../support/survey-form-fixture';

const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * A sync finishes only after the fake clock has moved this far; a shorter advance would leave
 * `syncData` waiting for good.
 */
const SYNC_WAIT_MS = 30_000;

const worlds: FormWorld[] = [];
afterEach(async () => {
  // Lets pending work finish before the databases are closed under it.
  await settle();
  // `splice(0)` empties the list as it hands the worlds over, so none is closed twice.
  worlds.splice(0).forEach((world) => world.close());
});

/** A phone whose form saved the given surveys, each with two photos and a walked trace. */
async function phone(saves: ('Save' | 'Save as Draft')[]) {
  const world = await formWorld();
  worlds.push(world);
  // Runs on across the surveys, so each photo gets its own number: 1 and 2 for the first survey, 3
  // and 4 for the second.
  let n = 0;
  for (const save of saves) {
    await fillCompleteSurvey(world.ctl);
    world.ctl.imagePaths = [photo('Group Photo', ++n), photo('Crop Photo', ++n)];
    world.ctl.LocationTrackerList.push({ latitude: 26.8, longitude: 75.7 }, { latitude: 26.81, longitude: 75.71 });
    const saved = save === 'Save' ? world.ctl.saveCropCuttingDetails() : world.ctl.SaveasDraftCropCuttingDetails();
    // Stops at once when the form refuses the survey; otherwise a later count would fail with no
    // hint of the cause.
    if (!(await saved)) throw new Error('the survey was not saved');
    // The next survey is entered on a reopened screen, not on the controller that has just saved.
    world.ctl = await world.reopenScreen();
  }
  // No list arrives: the download fails, the discard has happened all the same.
  const http = new FakeHttp(() => reply(500));
  // Returned without being started: a sync works without `start`, and the test that reads
  // `hasSurveys` starts the screen itself.
  const homeScreen = () =>
    new indexController({
      root: world.root,
      service: new orbantaService({ root: world.root, http: new CommonHttpClient(http, TEST_TOKEN), navigation: new FakeNavigation() }),
      openDatabase: world.openDatabase,
      dialogs: world.dialogs,
      timers: world.timers,
      log: { debug: () => undefined },
    });
  // Each call builds a new controller, so its count and list come from the database and not from
  // an earlier screen's memory.
  const uploadScreen = async () => {
    const service = new velmoraService({ root: world.root, http: new CommonHttpClient(http, TEST_TOKEN), port: http, files: new FakeFiles() });
    const ctl = new CropCuttingController({
      root: world.root,
      service,
      openDatabase: world.openDatabase,
      dialogs: world.dialogs,
      leaving: new AbortController(),
      timers: world.timers,
    });
    ctl.start();
    await settle();
    return ctl;
  };
  /** Sync Data, answered yes twice; the failed download leaves no master lists, so they are put back for the form. */
  const syncData = async () => {
    // Awaiting here would hang, since the clock moves only two lines below. `settle` first lets
    // the questions be answered and the wait begin.
    const done = homeScreen().CheckSynkStatus();
    await settle();
    world.timers.advance(SYNC_WAIT_MS);
    await done;
    await seedMasters(world.db);
    world.ctl = await world.reopenScreen();
  };
  // All three tables are read together, so one comparison shows that photos and traces follow
  // their survey.
  const tables = async () => ({ surveys: await surveys(world.db), photos: await photoRows(world.db), traces: await traceRows(world.db) });
  return { world, homeScreen, uploadScreen, syncData, tables };
}

describe('surveys discarded by Sync Data', () => {
  it('keeps the unnumbered ones, drafts included, and restores them as they were under their own ids', async () => {
    const { world, uploadScreen, syncData, tables } = await phone(['Save', 'Save', 'Save as Draft']);
    // Survey 1 now has a server number, which takes it out of the set that is kept for restoring.
    await setServerNumber(world.db, 1, 9001);
    const before = await tables();
    // Pins the ids, because the filter and the upload list below name them as literals.
    expect(before.surveys.map((row) => row.CropCuttingDetailsID)).toEqual([1, 2, 3]);

    await syncData();
    expect(world.dialogs.questions).toEqual([
      'Your sync data over return, Do you want to continue?',
      'Previous CCE exists, If you continue the existing CCE will be lost?',
    ]);
    // The live tables are emptied completely, numbered survey included, although every download in
    // this world fails.
    expect(await tables()).toEqual({ surveys: [], photos: [], traces: [] });

    const screen = await uploadScreen();
    // Three discarded, less the numbered one; the draft counts.
    expect(screen.discardedSurveys).toBe(2);
    await screen.restoreDiscarded();
    // The same filter serves photo and trace rows, since they carry the id of their survey in the
    // same column.
    const unnumbered = (row: SqlRow) => row.CropCuttingDetailsID !== 1;
    expect(await tables()).toEqual({
      surveys: before.surveys.filter(unnumbered),
      photos: before.photos.filter(unnumbered),
      traces: before.traces.filter(unnumbered),
    });
    // Back in the upload list as it was; the draft is back among the drafts, not here.
    expect(screen.uploadList?.map((row) => [row.CropCuttingDetailsID, row.CCEID, row.TotalImages, row.UploadImages])).toEqual([[2, 0, 2, 0]]);
    expect(screen.discardedSurveys).toBe(0);
    // A new screen counts again from the database, so the copies are really used up and not just
    // hidden on the first screen.
    expect((await uploadScreen()).discardedSurveys).toBe(0);
  });

  it('gives a survey captured after the sync an id above every discarded one, and both stand after the restore', async () => {
    const { world, uploadScreen, syncData } = await phone(['Save', 'Save']);
    await syncData();
    await fillCompleteSurvey(world.ctl);
    expect(await world.ctl.saveCropCuttingDetails()).toBe(true);
    // The survey table was empty, yet the new survey gets 3, not 1. Starting again at 1 would
    // clash with the copy of survey 1 when it is restored.
    expect((await surveys(world.db)).map((row) => row.CropCuttingDetailsID)).toEqual([3]);

    await (await uploadScreen()).restoreDiscarded();
    expect((await surveys(world.db)).map((row) => [row.CropCuttingDetailsID, row.KhasraNumber])).toEqual([
      [1, '145/2'],
      [2, '145/2'],
      [3, '145/2'],
    ]);
    // Each owner is listed once, so the result shows that every survey has photos and that no
    // photo row belongs to another id.
    const owners = await query(world.db, 'SELECT DISTINCT CropCuttingDetailsID FROM CropCuttingDetailsImages ORDER BY 1');
    expect(owners.map((row) => row.CropCuttingDetailsID)).toEqual([1, 2, 3]);
  });

  it('adds the copies of a second sync to those of the first', async () => {
    const { world, uploadScreen, syncData } = await phone(['Save']);
    await syncData();
    await fillCompleteSurvey(world.ctl);
    expect(await world.ctl.saveCropCuttingDetails()).toBe(true);
    await syncData();
    const screen = await uploadScreen();
    // One copy from each sync: the second sync did not replace the copy of survey 1.
    expect(screen.discardedSurveys).toBe(2);
    await screen.restoreDiscarded();
    expect(screen.uploadList?.map((row) => row.CropCuttingDetailsID)).toEqual([1, 2]);
  });

  // One millisecond on either side of 30 days.
  it.each([
    { age: 30 * DAY_MS - 1, kept: 1 },
    { age: 30 * DAY_MS + 1, kept: 0 },
  ])('$age ms after the discard the copy is kept: $kept', async ({ age, kept }) => {
    const { world, uploadScreen, syncData } = await phone(['Save']);
    await syncData();
    // `syncData` has already moved the clock 30,000 ms since the discard, so only the rest is
    // added. For the first case that is 2,591,999,999 - 30,000 = 2,591,969,999 ms.
    world.timers.advance(age - SYNC_WAIT_MS);
    const screen = await uploadScreen();
    expect(screen.discardedSurveys).toBe(kept);
    // With the copy lapsed, restoring must be harmless and leave the table empty.
    await screen.restoreDiscarded();
    expect((await surveys(world.db)).length).toBe(kept);
  });

  it('offers the upload entry at home to the officer whose surveys were discarded, and to no one else', async () => {
    const { world, homeScreen, syncData } = await phone(['Save']);
    await syncData();
    const counted = async (userId: string) => {
      // The user is switched before the screen starts, because the entry depends on who is signed
      // in when the surveys are counted.
      world.root.Login.UserID = userId;
      const ctl = homeScreen();
      ctl.start();
      await settle();
      return ctl.hasSurveys;
    };
    // The form takes the creator from the state rows of the last master-data sync.
    expect(await counted('officer-b')).toBe(true);
    expect(await counted('officer-a')).toBe(false);
  });
});

describe('a phone that never discarded a survey', () => {
  it('offers no restore and restoring changes nothing', async () => {
    const { world, uploadScreen, tables } = await phone(['Save']);
    const before = await tables();
    const screen = await uploadScreen();
    expect(screen.discardedSurveys).toBe(0);
    await screen.restoreDiscarded();
    expect(await tables()).toEqual(before);
    // The table exists even though nothing was discarded, so the count and the restore meet an
    // empty table, not a missing one.
    expect(await query(world.db, "SELECT name FROM sqlite_master WHERE name = 'DiscardedSurveys'")).toHaveLength(1);
  });
});
