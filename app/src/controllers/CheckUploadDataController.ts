import type { UploadCheckRow } from '@velmora/wire';
import { errorCallback } from '../frame/http-client';
import type { RootState } from '../frame/root-state';
import { t } from '../frame/texts';
import type { DebugLog } from '../platform/debug-log';
import type { DialogsPort } from '../platform/dialogs';
import type { TimersPort } from '../platform/timers';
import type { velmoraService } from '../services/velmoraService';
import { inputDay, inputDayAfter, surveyDateOf, withinRange, type DayRange } from './survey-date';

/** One row of the result table: the survey, its experiment number and its photos received. */
export interface UploadCheckLine {
  CropCuttingDetailsID: unknown;
  ExperimentNo: unknown;
  NoOfPhotosSubmitted: unknown;
}

export interface CheckUploadDataDeps {
  root: RootState;
  service: velmoraService;
  dialogs: DialogsPort;
  timers: TimersPort;
  log: DebugLog;
}

/** The upload check: what the server holds from this officer for one of the last six days. */
export class CheckUploadDataController {
  CheckUploadData = { CropCuttingDate: '' };
  /** The result table; null until an answer has come. */
  rows: UploadCheckLine[] | null = null;
  /** On while the request runs; the button waits meanwhile. */
  checking = false;

  constructor(private readonly deps: CheckUploadDataDeps) {}

  start(): void {
    this.deps.dialogs.clearLeftOverBackdrops();
  }

  stop(): void {}

  /** Five days before today up to today. */
  dayRange(): DayRange {
    const now = this.deps.timers.now();
    return { min: inputDayAfter(now, -5), max: inputDay(now) };
  }

  /** The picker's day; a day outside the range is not taken. */
  pickDate(day: string): void {
    if (withinRange(day, this.dayRange())) this.CheckUploadData.CropCuttingDate = surveyDateOf(day);
  }

  async GetUploadData(): Promise<void> {
    const { root, service, log } = this.deps;
    const date = this.CheckUploadData.CropCuttingDate;
    if (date === '') {
      root.showMessage(t('app.checkUpload.dateMissing'), 'error');
      return;
    }
    if (this.checking) return;
    this.checking = true;
    try {
      const outcome = await service.GetUploadData(date);
      if (outcome.ok && Array.isArray(outcome.data)) this.BindDataGrid(outcome.data);
      else errorCallback(log)(outcome);
    } finally {
      this.checking = false;
    }
  }

  BindDataGrid(answer: Partial<UploadCheckRow>[]): void {
    this.rows = answer.map((element) => ({
      CropCuttingDetailsID: element?.CropCuttingDetailsID,
      ExperimentNo: element?.ExperimentNo,
      NoOfPhotosSubmitted: element?.NoOfPhotosSubmitted,
    }));
  }
}
