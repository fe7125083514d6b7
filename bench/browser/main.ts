// Benchmarks of the survey form, run in headless Chromium by survey-form.bench.ts.
import '../../app/src/styles.css';
import { computed, createApp, h, nextTick, reactive } from 'vue';
import { OffLineCropCuttingController } from '../../app/src/controllers/OffLineCropCuttingController';
import { pointText } from '../../app/src/controllers/boundary/point-text';
import { pickList, type PickItem } from '../../app/src/controllers/pick-list';
import { PHOTO_CAPTIONS, type ImageEntry, type TraceEntry } from '../../app/src/controllers/survey-form-state';
import { newSurveyParams } from '../../app/src/controllers/survey-rows';
import { createRootState } from '../../app/src/frame/root-state';
import { TRACE_FLAGS } from '../../app/src/local-store/tables';
import { openBrowserDatabase } from '../../app/src/platform/browser/database';
import { opfsFiles } from '../../app/src/platform/browser/files';
import { browserTimers } from '../../app/src/platform/browser/timers';
import PickDialog from '../../app/src/pages/velmora/PickDialog.vue';
import type { RawSave } from './raw-insert.worker';
import { median } from '../support/stats';

export interface BenchReport {
  save: { runs: number; controllerMs: number; rawMs: number; ratio: number };
  filter: { keystrokes: number; villages: number; meanMatches: number; keystrokeMs: number; plainFilterMs: number; ratio: number };
}

declare global {
  interface Window {
    velmoraBench?: Promise<BenchReport>;
  }
}

const SAVE_RUNS = 9;
const POINTS_PER_TRACE = 3600;
const VILLAGES = 20000;
const KEYS = 'aeioubkrsmnt1234567890'.split('');


function controller(): OffLineCropCuttingController {
  return new OffLineCropCuttingController({
    root: createRootState({ apiUrl: '' }, () => undefined),
    openDatabase: openBrowserDatabase,
    dialogs: { alert: () => undefined, confirm: () => true, clearLeftOverBackdrops: () => undefined },
    timers: browserTimers,
    navigation: { go: () => undefined, restart: () => undefined },
    positioning: {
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
const traces: TraceEntry[][] = TRACE_FLAGS.map((_flag, area) =>
  Array.from({ length: POINTS_PER_TRACE }, (_, i) => ({
    latitude: 26.9 + area / 100 + Math.sin(i / 573) / 1000,
    longitude: 75.78 + area / 100 + Math.cos(i / 573) / 1000,
  })),
);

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

function rawRows(ctl: OffLineCropCuttingController): RawSave {
  fillSurvey(ctl);
  const rows: RawSave = {
    survey: newSurveyParams(ctl.CropCutting, { latitude: '', longitude: '', timestamp: '' }),
    photos: photos.map((p) => [p.fileURL, p.Latitude, p.Longitude, p.Timestamp, p.ImageCapson, 'Save']),
    points: traces.flatMap((trace, area) => trace.map((point): [string, string] => [pointText(point), TRACE_FLAGS[area]])),
  };
  ctl.ReInitializeCropCuttingList();
  return rows;
}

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
      waiting.set(id, (answer) => (answer.ok ? resolve() : reject(new Error(answer.message))));
      worker.postMessage({ id, save });
    });
}

async function benchSave(): Promise<BenchReport['save']> {
  const ctl = controller();
  await ctl.createTable();
  const raw = rawWorker();
  const rows = rawRows(ctl);
  await raw();

  const timeController = async () => {
    fillSurvey(ctl);
    const started = performance.now();
    if (!(await ctl.insertRecord())) throw new Error('the survey was not saved');
    return performance.now() - started;
  };
  const timeRaw = async () => {
    const started = performance.now();
    await raw(rows);
    return performance.now() - started;
  };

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
  const controllerMs = median(controllerTimes);
  const rawMs = median(rawTimes);
  return { runs: SAVE_RUNS, controllerMs, rawMs, ratio: controllerMs / rawMs };
}

function villageNames(): PickItem[] {
  const parts = ['ba', 'gru', 'cha', 'ksu', 'pha', 'gi', 'ram', 'pur', 'na', 'gar', 'khe', 'da', 'sar', 'ai', 'kot', 'li'];
  let seed = 12345;
  const random = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
  return Array.from({ length: VILLAGES }, (_, i) => {
    const syllables = 2 + Math.floor(random() * 3);
    let name = '';
    for (let s = 0; s < syllables; s++) name += parts[Math.floor(random() * parts.length)];
    return { id: 400000 + i, name: name[0].toUpperCase() + name.slice(1) };
  });
}

async function benchFilter(): Promise<BenchReport['filter']> {
  const villages = villageNames();
  const ctl = reactive(controller());
  ctl.getOffLineVillage = pickList(villages);
  const host = document.createElement('div');
  document.body.append(host);
  createApp({
    setup() {
      const matches = computed(() => ctl.pickMatches);
      return () =>
        h(PickDialog, {
          open: ctl.openPick !== null,
          title: ctl.pickTitle,
          items: matches.value,
          search: ctl.searchText,
          'onUpdate:search': (text: string) => (ctl.searchText = text),
          onClose: () => ctl.closePickDialog(),
        });
    },
  }).mount(host);
  ctl.openPickDialog(13);
  await nextTick();
  const search = host.ownerDocument.querySelector<HTMLInputElement>('.pick-search');
  if (!search) throw new Error('no search box');

  const type = async (text: string) => {
    search.value = text;
    search.dispatchEvent(new Event('input'));
    await nextTick();
    return document.body.offsetHeight; // the layout is part of the keystroke
  };
  const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));

  const keystrokes: number[] = [];
  const plain: number[] = [];
  const names = villages.map((village) => village.name);
  let matched = 0;
  for (const round of [0, 1]) {
    for (const key of KEYS) {
      await type('');
      await frame();
      const started = performance.now();
      await type(key);
      const took = performance.now() - started;
      const plainStarted = performance.now();
      const kept = names.filter((name) => name.toLowerCase().includes(key));
      const plainTook = performance.now() - plainStarted;
      if (round === 1) {
        keystrokes.push(took);
        plain.push(plainTook);
      }
      if (round === 1) matched += kept.length;
    }
  }
  const keystrokeMs = median(keystrokes);
  const plainFilterMs = median(plain);
  return {
    keystrokes: keystrokes.length,
    villages: VILLAGES,
    meanMatches: Math.round(matched / keystrokes.length),
    keystrokeMs,
    plainFilterMs,
    ratio: keystrokeMs / plainFilterMs,
  };
}

window.velmoraBench = (async () => ({ save: await benchSave(), filter: await benchFilter() }))();
