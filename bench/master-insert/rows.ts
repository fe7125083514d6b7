import { MASTER_KINDS, MASTER_LISTS } from '@velmora/wire';
import { emptyMasterLists, masterColumns, LIST_OF_KIND, type MasterLists } from '../../app/src/local-store/master-tables';

export const VILLAGES = 100_000;

/** One officer of a large state's download: 100,000 villages and the usual smaller lists. */
export function benchLists(): MasterLists {
  const lists = emptyMasterLists();
  for (let i = 1; i <= 30; i++) lists.StateList.push({ StateId: i, StateName: `State ${i}`, UserId: 'bench.officer' });
  for (let i = 1; i <= 400; i++) lists.DistrictList.push({ DistrictId: 1000 + i, DistrictName: `District ${i}` });
  for (let i = 1; i <= 2500; i++) lists.TehsilList.push({ TehsilId: 10_000 + i, TehsilName: `Tehsil ${i}` });
  for (let i = 1; i <= 20; i++) lists.InsuranceCompanyList.push({ InsuranceCompanyId: i, InsuranceCompanyName: `Insurance Company ${i} Ltd.` });
  for (let i = 1; i <= 120; i++) lists.CropList.push({ CropCuttingId: i, CropCuttingName: `Crop ${i}` });
  for (let i = 1; i <= VILLAGES; i++) lists.VillageList.push({ VillageId: 100_000 + i, VillageName: `Village ${i} Kalan` });
  return lists;
}

export interface TableRows {
  table: string;
  columns: string[];
  values: (string | number)[][];
}

/** The same rows as plain value arrays, for the raw-engine baseline. */
export function benchTableRows(lists: MasterLists): TableRows[] {
  return MASTER_KINDS.map((kind) => {
    const columns = masterColumns(kind);
    const entries: ReadonlyArray<Record<string, string | number>> = lists[LIST_OF_KIND[kind]];
    return { table: MASTER_LISTS[kind].table, columns, values: entries.map((entry) => columns.map((column) => entry[column])) };
  });
}

export interface JsonTable {
  table: string;
  columns: string[];
  /** The rows as one JSON array of value arrays. */
  json: string;
}

/** What the baseline binds: each table's rows as one JSON text. */
export function jsonTables(tables: TableRows[]): JsonTable[] {
  return tables.map(({ table, columns, values }) => ({ table, columns, json: JSON.stringify(values) }));
}

export function rowCount(lists: MasterLists): number {
  return Object.values(lists).reduce((sum: number, list: unknown[]) => sum + list.length, 0);
}
