import { MASTER_KINDS, MASTER_LISTS, type MasterKind, type MasterRow } from '@velmora/wire';
import type { SqlDatabase, SqlValue } from '../platform/database';
import { queueJsonInsert } from './json-insert';
import { CREATE_CROP_CUTTING_DETAILS, CREATE_LOCATION_DETAILS, createMasterTable } from './tables';

/** A state row keeps the id of the officer whose download brought it. */
export type StateEntry = MasterRow<'state'> & { UserId: string };

/** The six lists of one master-data download, each in the order the server sent it. */
export interface MasterLists {
  StateList: StateEntry[];
  DistrictList: MasterRow<'district'>[];
  TehsilList: MasterRow<'tehsil'>[];
  InsuranceCompanyList: MasterRow<'insurance'>[];
  CropList: MasterRow<'crop'>[];
  VillageList: MasterRow<'village'>[];
}

export const LIST_OF_KIND = {
  state: 'StateList',
  district: 'DistrictList',
  tehsil: 'TehsilList',
  insurance: 'InsuranceCompanyList',
  crop: 'CropList',
  village: 'VillageList',
} as const satisfies Record<MasterKind, keyof MasterLists>;

export function emptyMasterLists(): MasterLists {
  return { StateList: [], DistrictList: [], TehsilList: [], InsuranceCompanyList: [], CropList: [], VillageList: [] };
}

/** A copy that later answers appended to the originals cannot reach. */
export function snapshotMasterLists(lists: MasterLists): MasterLists {
  return {
    StateList: [...lists.StateList],
    DistrictList: [...lists.DistrictList],
    TehsilList: [...lists.TehsilList],
    InsuranceCompanyList: [...lists.InsuranceCompanyList],
    CropList: [...lists.CropList],
    VillageList: [...lists.VillageList],
  };
}

/** Columns written for each kind, in order. */
export function masterColumns(kind: MasterKind): string[] {
  const { idKey, nameKey } = MASTER_LISTS[kind];
  return kind === 'state' ? [idKey, nameKey, 'UserId'] : [idKey, nameKey];
}

/** Tables the home screen creates when missing, in this order. */
export const HOME_SCREEN_TABLES: readonly string[] = [
  CREATE_CROP_CUTTING_DETAILS,
  createMasterTable('state'),
  createMasterTable('district'),
  createMasterTable('tehsil'),
  createMasterTable('insurance'),
  createMasterTable('crop'),
  CREATE_LOCATION_DETAILS,
  createMasterTable('village'),
];

/** Empties the six master tables in one transaction. */
export function clearMasterTables(db: SqlDatabase): Promise<boolean> {
  return db.transaction((tx) => {
    for (const kind of MASTER_KINDS) tx.executeSql(`DELETE FROM ${MASTER_LISTS[kind].table}`);
  });
}

/**
 * Writes every entry of the six lists in one transaction, list after list,
 * each in its own order. A list travels as one bound JSON parameter that
 * SQLite unpacks row by row: tens of thousands of villages cost six
 * statements instead of one round of binding per row. Resolves to true only
 * once committed.
 */
export function writeMasterLists(db: SqlDatabase, lists: MasterLists): Promise<boolean> {
  return db.transaction((tx) => {
    for (const kind of MASTER_KINDS) {
      const entries: ReadonlyArray<Record<string, unknown>> = lists[LIST_OF_KIND[kind]];
      const columns = masterColumns(kind);
      const values = entries.map((entry) => columns.map((column) => sqlValue(entry[column])));
      queueJsonInsert(tx, MASTER_LISTS[kind].table, columns, values);
    }
  });
}

function sqlValue(value: unknown): SqlValue {
  return typeof value === 'number' || typeof value === 'string' ? value : null;
}
