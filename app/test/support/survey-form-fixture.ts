/*
 * Builds a complete offline survey form for tests: a real controller over an in-memory database,
 * with fakes for the phone's ports. `formWorld` opens the database, seeds the master lists,
 * creates the root state and starts the controller, in that order, then hands all the parts back
 * so a test can act on the form and look at what came out. `pick` and `fillCompleteSurvey` drive
 * the controller as a user would, and the row readers at the end show what was stored. Whoever
 * creates a world should call its `close` to end the database engine.
 */
import { OffLineCropCuttingController, type PickCode } from '../../src/controllers/OffLineCropCuttingController';
import type { ImageEntry } from '../../src/controllers/survey-form-state';
import { createRootState, type MessageType, type RootState } from '../../src/frame/root-state';
import { openVelmoraSurveyDB } from '../../src/local-store/VelmoraSurveyDB';
import { createMasterTable } from '../../src/local-store/tables';
import type { OpenDatabase, SqlDatabase, SqlEngine, SqlValue } from '../../src/platform/database';
import { FakeCamera, FakeDialogs, FakeFiles, FakeNavigation, FakePositioning, FakeStorage, FakeTimers, settle } from './fakes';
import { memoryOpener, query } from './memory-database';

/** Master lists as a sync would leave them; the last state row carries the user id that stays. */
export const MASTERS = {
  state: [
    [7, 'Rajasthan', 'officer-a'],
    [8, 'Gujarat', 'officer-b'],
  ],
  district: [
    [70, 'Jaipur'],
    [71, 'Ajmer'],
  ],
  tehsil: [
    [700, 'Sanganer'],
    [701, 'Amber'],
  ],
  insurance: [
    [3, 'Kisan Suraksha Insurance'],
    [4, 'Bharat Crop Cover'],
  ],
  crop: [
    [11, 'Wheat'],
    [12, 'Mustard'],
  ],
  village: [
    [9001, 'Bagru'],
    [9002, 'Chaksu'],
  ],
} as const;

/**
 * Table and column list for each kind in `MASTERS`. The columns must stand in the same order as
 * the values of its rows, since the insert binds them by position.
 */
const TABLE_OF = {
  state: 'OffLineState (StateId, StateName, UserId)',
  district: 'OffLineDistrict (DistrictId, DistrictName)',
  tehsil: 'OffLineTehsil (TehsilId, TehsilName)',
  insurance: 'OffLineInsuranceCompany (InsuranceCompanyId, InsuranceCompanyName)',
  crop: 'OffLineCropList (CropCuttingId, CropCuttingName)',
  village: 'OffLineVillage (VillageId, VillageName)',
} as const;

export async function seedMasters(db: SqlDatabase): Promise<void> {
  await db.transaction((tx) => {
    for (const kind of Object.keys(MASTERS) as (keyof typeof MASTERS)[]) {
      // The table has to exist before the inserts that follow it in the same transaction.
      tx.executeSql(createMasterTable(kind));
      for (const row of MASTERS[kind]) {
        // One mark for each value: a state row has three and gives `?, ?, ?`, a district row two.
        const marks = row.map(() => '?').join(', ');
        tx.executeSql(`INSERT INTO ${TABLE_OF[kind]} VALUES (${marks})`, [...row] as SqlValue[]);
      }
    }
  });
}

export interface FormWorld {
  ctl: OffLineCropCuttingController;
  db: SqlDatabase;
  /** The opener of this world's database, for other screens on the same phone. */
  openDatabase: OpenDatabase;
  root: RootState;
  toasts: { message: string; type: MessageType }[];
  dialogs: FakeDialogs;
  timers: FakeTimers;
  navigation: FakeNavigation;
  positioning: FakePositioning;
  camera: FakeCamera;
  files: FakeFiles;
  storage: FakeStorage;
  /** A new form screen on the same database and root state, as when the route is shown again. */
  reopenScreen(): Promise<OffLineCropCuttingController>;
  close(): void;
}

export async function formWorld(options: { masters?: boolean; engine?: (engine: SqlEngine) => SqlEngine } = {}): Promise<FormWorld> {
  const opener = await memoryOpener(options.engine);
  const db = openVelmoraSurveyDB(opener.openDatabase);
  // Seeding is skipped only for an explicit `masters: false`; leaving the option out fills the
  // lists. It comes before the controller starts, so the start already finds them.
  if (options.masters !== false) await seedMasters(db);
  const toasts: FormWorld['toasts'] = [];
  const root = createRootState({ apiUrl: 'http://127.0.0.1:9' }, (message, type) => toasts.push({ message, type }));
  root.DeviceUUIDNumber = 'device-uuid-1';
  const dialogs = new FakeDialogs();
  const timers = new FakeTimers();
  const navigation = new FakeNavigation();
  const positioning = new FakePositioning();
  const camera = new FakeCamera();
  const files = new FakeFiles();
  const storage = new FakeStorage();
  // Each call gives a new controller over the same root, database opener and fakes, so a reopened
  // screen shares everything but the controller's own state.
  const make = () =>
    new OffLineCropCuttingController({
      root,
      openDatabase: opener.openDatabase,
      dialogs,
      timers,
      navigation,
      positioning,
      camera,
      files,
      storage,
    });
  const ctl = make();
  await ctl.start();
  return {
    ctl,
    db,
    openDatabase: opener.openDatabase,
    root,
    toasts,
    dialogs,
    timers,
    navigation,
    positioning,
    camera,
    files,
    storage,
    async reopenScreen() {
      const next = make();
      await next.start();
      return next;
    },
    // Closes the engine behind `db` and behind each screen of this world, so it belongs at the
    // very end of a test.
    close: () => opener.close(),
  };
}

/**
 * `n` keeps photos apart and should be a single digit, as it is appended to the seconds: 1 gives
 * latitude 26.901 and a time ending in 9:07:01, while 10 would give 9:07:010.
 */
export function photo(caption: string, n: number): ImageEntry {
  return {
    fileURL: `file:///persistent/CCEImages/17000000000${n}.jpg`,
    Latitude: 26.9 + n / 1000,
    Longitude: 75.8 + n / 1000,
    Timestamp: `05/03/2019 9:07:0${n}`,
    ImageCapson: caption,
  };
}

/** Picks the item with this id from a pick list through the dialog, as the officer does, and lets the next list load. */
export async function pick(ctl: OffLineCropCuttingController, code: PickCode, id: number): Promise<void> {
  ctl.openPickDialog(code);
  const item = ctl.pickMatches.slice().find((candidate) => candidate.id === id);
  // Stops here with the id and list named when the list was not loaded, instead of passing
  // undefined on to the controller.
  if (!item) throw new Error(`no item ${id} in list ${code}`);
  ctl.fnSelectedOptionOffLine(item, code);
  await settle();
}

/** Fills every field "Save" checks, the way the officer would. */
export async function fillCompleteSurvey(ctl: OffLineCropCuttingController): Promise<void> {
  const form = ctl.CropCutting;
  form.SurveyDate = '03/05/2019';
  // Codes 5, 1, 2, 3 and 4 take their ids from the insurance, state, district, tehsil and crop
  // lists of `MASTERS`, so this needs a world with seeded masters. State, district and tehsil are
  // picked in that order, each pick settling before the next dialog opens.
  await pick(ctl, 6, 2);
  await pick(ctl, 5, 3);
  await pick(ctl, 1, 7);
  await pick(ctl, 2, 70);
  await pick(ctl, 3, 700);
  form.GpPC = 'GP Bagru';
  form.Village = 'Bagru Khurd';
  form.FarmerName = 'Ramesh Kumar';
  form.FarmerPhoneNo = '9876543210';
  form.FatherName = 'Suresh Kumar';
  await pick(ctl, 4, 11);
  form.KhasraNumber = '145/2';
  // Pushed straight into the list, without going through the camera or the file store.
  ctl.imagePaths.push(photo('Group Photo', 1));
  form.DateofSowing = '2018-11-20';
  form.TotalAreaInsured = '1250.5';
  form.FarmerAddressWithPinCode = 'Main Road, Bagru 303007';
  form.SurveyRemarks = 'Good stand';
  form.AadharNo = '234567890123';
}

export function surveys(db: SqlDatabase): ReturnType<typeof query> {
  // Sorted by id so that tests can address rows by index.
  return query(db, 'SELECT * FROM CropCuttingDetails ORDER BY CropCuttingDetailsID');
}

export function photoRows(db: SqlDatabase): ReturnType<typeof query> {
  return query(db, 'SELECT * FROM CropCuttingDetailsImages ORDER BY CropCuttingDetailsImagesID');
}

export function traceRows(db: SqlDatabase): ReturnType<typeof query> {
  return query(db, 'SELECT * FROM LocationDetails ORDER BY LocationDetailsID');
}
