/**
 * The six master lists: one description serves the server's routes, the app's
 * requests and the app's local tables.
 */
export interface MasterListDescriptor<IdKey extends string = string, NameKey extends string = string> {
  /** Kind name used by the server's store and its import files. */
  kind: MasterKind;
  /** Fixed part of the path; user id (and for states Version and LogID) follow as segments. */
  path: string;
  idKey: IdKey;
  nameKey: NameKey;
  /** Local table on the phone. */
  table: string;
}

export type MasterKind = 'state' | 'district' | 'tehsil' | 'insurance' | 'crop' | 'village';

export const MASTER_LISTS = {
  state: {
    kind: 'state',
    path: '/api/FillStateTable/GetFillStateTable/',
    idKey: 'StateId',
    nameKey: 'StateName',
    table: 'OffLineState',
  },
  district: {
    kind: 'district',
    path: '/api/FillDistrictTable/GetFillDistrictTable/',
    idKey: 'DistrictId',
    nameKey: 'DistrictName',
    table: 'OffLineDistrict',
  },
  tehsil: {
    kind: 'tehsil',
    path: '/api/FillTehsilTable/GetFillTehsilTable/',
    idKey: 'TehsilId',
    nameKey: 'TehsilName',
    table: 'OffLineTehsil',
  },
  insurance: {
    kind: 'insurance',
    path: '/api/InsuranceCompany/GetInsuranceCompany/',
    idKey: 'InsuranceCompanyId',
    nameKey: 'InsuranceCompanyName',
    table: 'OffLineInsuranceCompany',
  },
  crop: {
    kind: 'crop',
    path: '/api/CropCuttingList/GetCropCuttingList/',
    idKey: 'CropCuttingId',
    nameKey: 'CropCuttingName',
    table: 'OffLineCropList',
  },
  village: {
    kind: 'village',
    path: '/api/CropCuttingList/GetVillageList/',
    idKey: 'VillageId',
    nameKey: 'VillageName',
    table: 'OffLineVillage',
  },
} as const satisfies Record<MasterKind, MasterListDescriptor>;

/** Order in which the lists are requested and written. */
export const MASTER_KINDS: readonly MasterKind[] = ['state', 'district', 'tehsil', 'insurance', 'crop', 'village'];

type Desc<K extends MasterKind> = (typeof MASTER_LISTS)[K];

/** One element of a master-list answer, e.g. `{ StateId: 7, StateName: "Rajasthan" }`. */
export type MasterRow<K extends MasterKind> = Record<Desc<K>['idKey'], number> & Record<Desc<K>['nameKey'], string>;

export type StateRow = MasterRow<'state'>;
export type DistrictRow = MasterRow<'district'>;
export type TehsilRow = MasterRow<'tehsil'>;
export type InsuranceCompanyRow = MasterRow<'insurance'>;
export type CropRow = MasterRow<'crop'>;
export type VillageRow = MasterRow<'village'>;
