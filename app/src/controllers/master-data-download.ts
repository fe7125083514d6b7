import { MASTER_KINDS, MASTER_LISTS, type MasterKind } from '@velmora/wire';
import type { Failure, Outcome } from '../frame/outcome';
import type { RootState } from '../frame/root-state';
import { LIST_OF_KIND, emptyMasterLists, snapshotMasterLists, type MasterLists } from '../local-store/master-tables';
import type { TimersPort } from '../platform/timers';
import type { orbantaService } from '../services/orbantaService';

/** A download always waits this long, however quickly the server answers. */
export const SYNC_WAIT_MS = 30_000;

export interface MasterDownloadDeps {
  root: RootState;
  service: orbantaService;
  timers: TimersPort;
  /** Where a failed list request goes; its list stays empty. */
  onFailure(outcome: Failure): void;
}

export interface MasterDownload {
  /** This download's own lists: answers of another download never land here. */
  lists: MasterLists;
  /** What had arrived when the wait ended; later answers still go to `lists` but not here. */
  arrived: Promise<MasterLists>;
}

function requestOf(service: orbantaService, kind: MasterKind): Promise<Outcome<unknown>> {
  switch (kind) {
    case 'state':
      return service.FillStateTable();
    case 'district':
      return service.FillDistrictTable();
    case 'tehsil':
      return service.FillTehsilTable();
    case 'insurance':
      return service.FillInsuranceCompanyTable();
    case 'crop':
      return service.FillCropTable();
    case 'village':
      return service.FillVillageTable();
  }
}

/** Sends the six list requests together and collects what arrives within the wait. */
export function downloadMasterLists(deps: MasterDownloadDeps): MasterDownload {
  const lists = emptyMasterLists();
  const arrived = new Promise<MasterLists>((resolve) => {
    deps.timers.after(SYNC_WAIT_MS, () => resolve(snapshotMasterLists(lists)));
  });
  for (const kind of MASTER_KINDS) {
    void requestOf(deps.service, kind).then((outcome) => {
      if (!outcome.ok) return deps.onFailure(outcome);
      append(lists, kind, outcome.data, deps.root);
    });
  }
  return { lists, arrived };
}

function append(lists: MasterLists, kind: MasterKind, answer: unknown, root: RootState): void {
  if (!Array.isArray(answer)) return;
  const { idKey, nameKey } = MASTER_LISTS[kind];
  const list: Record<string, unknown>[] = lists[LIST_OF_KIND[kind]];
  for (const element of answer as Record<string, unknown>[]) {
    const entry: Record<string, unknown> = { [idKey]: element?.[idKey], [nameKey]: element?.[nameKey] };
    // The id of the officer at the moment the state answer came in.
    if (kind === 'state') entry.UserId = root.Login.UserID;
    list.push(entry);
  }
}
