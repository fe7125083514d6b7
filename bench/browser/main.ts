// Saving one survey through the form's controller, run in Chromium by survey-form.bench.ts.
import { OffLineCropCuttingController } from '../../app/src/controllers/OffLineCropCuttingController';
import { pointText } from '../../app/src/local-store/trace-text';
import { PHOTO_CAPTIONS, type ImageEntry, type TraceEntry } from '../../app/src/controllers/survey-form-state';
import { newSurveyParams } from '../../app/src/local-store/survey-store';
import { surveyRowOf } from '../../app/src/controllers/stored-survey';
import { createRootState } from '../../app/src/frame/root-state';
import { TRACE_FLAGS } from '../../app/src/local-store/tables';
import { openBrowserDatabase } from '../../app/src/platform/browser/database';
import { opfsFiles } from '../../app/src/platform/browser/files';
import { browserTimers } from '../../app/src/platform/browser/timers';
import type { SqlValue } from '../../app/src/platform/database';
import type { RawSave } from './raw-insert.worker';
import { summary, type Summary } from '../support/stats';

/**
 * Median-style summaries of the timed saves in milliseconds, the form's controller beside the raw
 * worker, with warm-up runs left out.
 */
export interface BenchReport {
  save: { app: Summary; baseline: Summary };
}

declare global {
  interface Window {
    /**
     * Optional because it is unset until this module has run to its last statement.
     */
    velmoraBench?: Promise<BenchReport>;
  }
}

/**
 * With nine runs the controller goes first in five (0, 2, 4, 6, 8) and the raw insert in four.
 */
const SAVE_RUNS = 9;
const POINTS_PER_TRACE = 3600;

/**
 * Database, files and timers are the browser's real ones, so their cost is measured; the remaining
 * parts are stubs that do nothing.
 */
function controller(): OffLineCropCuttingController {
  return new OffLineCropCuttingController({
    root: createRootState({ apiUrl: '' }, () => undefined),
    openDatabase: openBrowserDatabase,
    dialogs: { alert: () => undefined, confirm: () => true, clearLeftOverBackdrops: () => undefined },
    timers: browserTimers,
    navigation: { go: () => undefined, restart: () => undefined },
    positioning: {
      // Hands back a watch id but never calls back, so no position reaches the form while a save
      // is timed.
      watchPosition: () => 1,
      clearWatch: () => undefined,
      getCurrentPosition: () => undefined,
    },
    camera: { takePicture: async () => null, takePictureData: () => Promise.reject(new Error('no camera in the benchmark')) },
    files: opfsFiles,
    storage: { keepData: () => undefined },
  });
}

// One survey as it is saved from the field: six photos and three walked boundaries of an hour each.
const photos: ImageEntry[] = PHOTO_CAPTIONS.map((caption, n) => ({
  fileURL: `file:///persistent/CCEImages/${1551756424000 + n}.jpg`,
  Latitude: 26.9124 + n / 10000,
  Longitude: 75.7873 + n / 10000,
  Timestamp: `05/03/2019 9:07:0${n}`,
  ImageCapson: caption,
}));
/**
 * One closed loop per flag: 3600 / 573 is about 6.28, one full turn of sine and cosine. Centres
 * lie 0.01 degrees apart with a radius of 0.001, so the loops do not overlap.
 */
const traces: TraceEntry[][] = TRACE_FLAGS.map((_flag, area) =>
  Array.from({ length: POINTS_PER_TRACE }, (_, i) => ({
    latitude: 26.9 + area / 100 + Math.sin(i / 573) / 1000,
    longitude: 75.78 + area / 100 + Math.cos(i / 573) / 1000,
  })),
);

/**
 * Appends to the photo and trace lists rather than replacing them, so they must be empty at each
 * call, or one survey would carry its photos and points twice.
 */
function fillSurvey(ctl: OffLineCropCuttingController): void {
  Object.assign(ctl.CropCutting, {
    SurveyDate: '03/05/2019',
    SeasonId: 2,
    InsuranceCompanyId: 3,
    StateId: 7,
    DistrictId: 70,
    TehsilId: 700,
    GpPC: 'GP Bagru',
    Village: 'Bagru',
    FarmerName: 'Ramesh Kumar',
    FarmerPhoneNo: '9876543210',
    FatherName: 'Suresh Kumar',
    CropCuttingId: 11,
    KhasraNumber: '145/2',
    DateofSowing: '2018-11-20',
    TotalAreaInsured: '1250.5',
    FarmerAddressWithPinCode: 'Main Road, Bagru 303007',
    SurveyRemarks: 'Good stand',
    AadharNo: '234567890123',
    UpdateStatus: 'Save',
  });
  ctl.imagePaths.push(...photos);
  ctl.LocationTrackerList.push(...traces[0]);
  ctl.LocationTrackerListB.push(...traces[1]);
  ctl.LocationTrackerListC.push(...traces[2]);
}

/** The same rows as the form writes, made from the same in-memory survey on each run, as the form does. */
function rawRows(survey: SqlValue[]): RawSave {
  // Pairs each point with the flag of its own trace; three traces of 3,600 points make 10,800 rows
  // in one JSON text.
  return {
    survey,
    photos: JSON.stringify(photos.map((p) => [p.fileURL, p.Latitude, p.Longitude, p.Timestamp, p.ImageCapson, 'Save'])),
    photoCount: photos.length,
    points: JSON.stringify(traces.flatMap((trace, area) => trace.map((point): [string, string] => [pointText(point), TRACE_FLAGS[area]]))),
  };
}

/**
 * Turns the worker's messages into promises: each request carries a fresh id, and the answer with
 * that id settles it.
 */
function rawWorker(): (save?: RawSave) => Promise<void> {
  const worker = new Worker(new URL('./raw-insert.worker.ts', import.meta.url), { type: 'module' });
  let next = 1;
  const waiting = new Map<number, (answer: { ok: boolean; message?: string }) => void>();
  worker.onmessage = (event: MessageEvent<{ id: number; ok: boolean; message?: string }>) => {
    waiting.get(event.data.id)?.(event.data);
    waiting.delete(event.data.id);
  };
  return (save) =>
    new Promise((resolve, reject) => {
      const id = next++;
      // Registered before posting, so the answer always finds its entry.
      waiting.set(id, (answer) => (answer.ok ? resolve() : reject(new Error(answer.message))));
      worker.postMessage({ id, save });
    });
}

async function benchSave(): Promise<BenchReport['save']> {
  const ctl = controller();
  await ctl.createTable();
  const raw = rawWorker();
  fillSurvey(ctl);
  // Built while the form is still filled, ahead of the reset on the next line.
  const survey = newSurveyParams(surveyRowOf(ctl.CropCutting, { CheckLatitude: '', CheckLongitude: '', CheckTimestamp: '' }));
  ctl.ReInitializeCropCuttingList();
  // Without rows the worker only opens its database and creates the tables, which keeps that
  // start-up out of the timings.
  await raw();

  // Filling the form happens before the clock starts; only insertRecord is timed. A falsy result
  // throws, so a refused save cannot pass as a fast one.
  const timeController = async () => {
    fillSurvey(ctl);
    const started = performance.now();
    if (!(await ctl.insertRecord())) throw new Error('the survey was not saved');
    return performance.now() - started;
  };
  // Building the JSON text counts towards the baseline, as does the message round trip to the
  // worker.
  const timeRaw = async () => {
    const started = performance.now();
    await raw(rawRows(survey));
    return performance.now() - started;
  };

  // One untimed save each way; these results are dropped.
  await timeController();
  await timeRaw();
  const controllerTimes: number[] = [];
  const rawTimes: number[] = [];
  for (let run = 0; run < SAVE_RUNS; run++) {
    // Alternate which goes first, so neither always runs on a warmer engine.
    if (run % 2 === 0) {
      controllerTimes.push(await timeController());
      rawTimes.push(await timeRaw());
    } else {
      rawTimes.push(await timeRaw());
      controllerTimes.push(await timeController());
    }
  }
  return { app: summary(controllerTimes), baseline: summary(rawTimes) };
}

// Holds the promise, not the result, so whoever awaits it gets the report when the runs end, or
// the error if a save failed.
window.velmoraBench = (async () => ({ save: await benchSave() }))();
