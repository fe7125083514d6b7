import type { DailyReportRecord } from '@velmora/wire';
import type { RootState } from '../frame/root-state';
import { t, type AppTextKey } from '../frame/texts';
import type { DialogsPort } from '../platform/dialogs';
import type { NavigationPort } from '../platform/navigation';
import type { TimersPort } from '../platform/timers';
import type { velmoraService } from '../services/velmoraService';
import { inputDay, inputDayAfter, surveyDateOf, withinRange, type DayRange } from './survey-date';
import { numberFieldValue } from '../local-store/stored-values';

/** The report as its form holds it: the two counts are the text typed. */
export interface CropSubmitReportForm {
  CropCuttingDate: string;
  RouteTaken: string;
  TotalKM: string;
  NoOfCCE: string;
  Remarks: string;
  UserID: string;
}

export function emptyReport(): CropSubmitReportForm {
  return { CropCuttingDate: '', RouteTaken: '', TotalKM: '', NoOfCCE: '', Remarks: '', UserID: '' };
}

/** Wait before the app starts again on an empty form after a saved report. */
const RESTART_AFTER_SAVE_MS = 1000;

// Blank text and counts at or below 0 are what the server refuses; they count as not filled,
// so the officer meets the screen's own message rather than the server's.
const filled = (text: string) => text.trim() !== '';
const filledCount = (text: string) => {
  const value = numberFieldValue(text);
  return value !== '' && value > 0;
};

/** The checks of "Save", in their order: the first field not filled stops the save. */
export const REPORT_CHECKS: readonly { field: keyof CropSubmitReportForm; message: AppTextKey; passes(text: string): boolean }[] = [
  { field: 'CropCuttingDate', message: 'app.report.dateMissing', passes: filled },
  { field: 'RouteTaken', message: 'app.report.routeMissing', passes: filled },
  { field: 'TotalKM', message: 'app.report.totalKmMissing', passes: filledCount },
  { field: 'NoOfCCE', message: 'app.report.cceCountMissing', passes: filledCount },
  { field: 'Remarks', message: 'app.report.remarksMissing', passes: filled },
];

export interface SubmitReportDeps {
  root: RootState;
  service: velmoraService;
  dialogs: DialogsPort;
  timers: TimersPort;
  navigation: NavigationPort;
}

/** The daily report: date, route, distance, number of experiments and remarks, sent once a day. */
export class SubmitReportController {
  CropSubmitReport: CropSubmitReportForm = emptyReport();
  /** On while the report is on its way; "Save" waits meanwhile, so one tap sends one report. */
  saving = false;
  /** Set once the screen is left: the restart after a save would open it again on whatever screen came next. */
  private left = false;

  constructor(private readonly deps: SubmitReportDeps) {}

  start(): void {
    this.deps.dialogs.clearLeftOverBackdrops();
  }

  stop(): void {
    this.left = true;
  }

  /** Today and the two days after it. */
  dayRange(): DayRange {
    const now = this.deps.timers.now();
    return { min: inputDay(now), max: inputDayAfter(now, 2) };
  }

  pickDate(day: string): void {
    if (withinRange(day, this.dayRange())) this.CropSubmitReport.CropCuttingDate = surveyDateOf(day);
  }

  async saveCropSubmitReport(): Promise<void> {
    const { root, service, timers, navigation } = this.deps;
    if (this.saving) return;
    const report = this.CropSubmitReport;
    const failing = REPORT_CHECKS.find((check) => !check.passes(report[check.field]));
    if (failing) {
      root.showMessage(t(failing.message), 'error');
      return;
    }
    const record: DailyReportRecord = {
      CropCuttingDate: report.CropCuttingDate,
      RouteTaken: report.RouteTaken,
      TotalKM: Number(numberFieldValue(report.TotalKM)),
      NoOfCCE: Number(numberFieldValue(report.NoOfCCE)),
      Remarks: report.Remarks,
      UserID: '',
    };
    this.saving = true;
    try {
      if ((await service.saveCropSubmitReportDetails(record)) !== 'saved') return;
      this.CropSubmitReport = emptyReport();
      timers.after(RESTART_AFTER_SAVE_MS, () => {
        if (!this.left) navigation.restart();
      });
    } finally {
      this.saving = false;
    }
  }
}
