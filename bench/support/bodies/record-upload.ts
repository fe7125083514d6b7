// Record upload bodies, built in the generator process: each request a new survey of
// its own, as a field full of phones would send.
import { surveyRecord, trace, uploadBody } from '../../../server/test/support/surveys.js';
import type { BodyMaker } from '../load-generators.js';

export interface RecordUploadOptions {
  firstId: number;
  /** A khasra number every survey shares, or "distinct" for one of each survey's own. */
  khasra: string;
  device?: string;
  /** Points of each of the three walked boundaries; none by default. */
  tracePoints?: number;
  photos?: number;
}

/** Generators of one run keep apart by a million survey numbers each. */
export function bodyMaker(options: RecordUploadOptions, worker: number): BodyMaker {
  let localId = options.firstId + worker * 1_000_000;
  return () => {
    const id = localId++;
    const record = surveyRecord({
      CropCuttingDetailsID: id,
      DeviceUUIDNumber: options.device ?? 'bench',
      KhasraNumber: options.khasra === 'distinct' ? `D-${id}` : options.khasra,
    });
    const points = options.tracePoints ?? 0;
    const traces = points > 0 ? ['AreaInsured', 'Areaaffected', 'AreaOfFarmer'].flatMap((flag) => trace(id, flag, points)) : [];
    const photos = Array.from({ length: options.photos ?? 0 }, (_, i) => `${1_766_400_000_000 + id * 10 + i}.jpg`);
    return JSON.stringify(uploadBody(record, traces, photos));
  };
}
