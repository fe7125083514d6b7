import type { PickCode } from './OffLineCropCuttingController';
import type { CropCuttingRecord } from './survey-form-state';

/**
 * A stored survey keeps its identifying part (date, season, insurer, place,
 * farmer, crop 1, khasra) from its first save: an update rewrites only the
 * completing part. A reopened form shows that part read-only, so that what it
 * shows is what is stored.
 */
export function identityLocked(form: Pick<CropCuttingRecord, 'UpdateCCEId'>): boolean {
  return form.UpdateCCEId !== '';
}

/** Every pick list of the form chooses an identifying field. */
export const IDENTIFYING_PICKS: readonly PickCode[] = [6, 5, 1, 2, 3, 13, 4];
