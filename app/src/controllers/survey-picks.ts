import type { MasterKind } from '@velmora/wire';
import type { AppTextKey } from '../frame/texts';
import { pickList } from './pick-list';
import type { CropCuttingRecord } from './survey-form-state';

/** The form's pick lists, by the field names the screen keeps them under. */
export type PickListField =
  | 'SeasonList'
  | 'InsuranceCompanyList'
  | 'GetOffLineStates'
  | 'GetLineDistrictes'
  | 'getLineTehsils'
  | 'getOffLineVillage'
  | 'getCropList';

/** What a pick does next: a loader of the list below it, or the copy of the picked village's name. */
export type PickFollowUp = 'fnStateList' | 'fnDistrictList' | 'fnTehsilList' | 'fnVillageList' | 'fnCropList' | 'fnCheckisVaillage';

type IdField = 'SeasonId' | 'InsuranceCompanyId' | 'StateId' | 'DistrictId' | 'TehsilId' | 'VillageId' | 'CropCuttingId';
type NameField = 'SeasonName' | 'InsuranceCompanyName' | 'StateName' | 'DistrictName' | 'TehsilName' | 'VillageName' | 'CropCuttingName';

export interface PickField {
  /** Where the list's items come from: a master table, or the fixed seasons. */
  kind: MasterKind | 'season';
  /** The keys of the dialog's title and of the field's placeholder. */
  title: AppTextKey;
  placeholder: AppTextKey;
  list: PickListField;
  /** The record's fields the picked item sets: its id, which also keys the field's label, and its name. */
  sets: { id: IdField & keyof CropCuttingRecord; name: NameField & keyof CropCuttingRecord };
  then: readonly PickFollowUp[];
}

/**
 * The pick fields by the code their dialog passes to `fnSelectedOptionOffLine`.
 * Every one of them chooses a part of the survey's identity, which a stored
 * survey keeps from its first save.
 */
export const PICK_FIELDS = {
  6: {
    kind: 'season',
    title: 'app.pick.seasonTitle',
    placeholder: 'app.pick.seasonPlaceholder',
    list: 'SeasonList',
    sets: { id: 'SeasonId', name: 'SeasonName' },
    then: [],
  },
  5: {
    kind: 'insurance',
    title: 'app.pick.insuranceCompanyTitle',
    placeholder: 'app.pick.insuranceCompanyPlaceholder',
    list: 'InsuranceCompanyList',
    sets: { id: 'InsuranceCompanyId', name: 'InsuranceCompanyName' },
    then: ['fnStateList'],
  },
  1: {
    kind: 'state',
    title: 'app.pick.stateTitle',
    placeholder: 'app.pick.statePlaceholder',
    list: 'GetOffLineStates',
    sets: { id: 'StateId', name: 'StateName' },
    then: ['fnDistrictList'],
  },
  2: {
    kind: 'district',
    title: 'app.pick.districtTitle',
    placeholder: 'app.pick.districtPlaceholder',
    list: 'GetLineDistrictes',
    sets: { id: 'DistrictId', name: 'DistrictName' },
    then: ['fnTehsilList'],
  },
  3: {
    kind: 'tehsil',
    title: 'app.pick.tehsilTitle',
    placeholder: 'app.pick.tehsilPlaceholder',
    list: 'getLineTehsils',
    sets: { id: 'TehsilId', name: 'TehsilName' },
    then: ['fnVillageList', 'fnCropList'],
  },
  13: {
    kind: 'village',
    title: 'app.pick.villageTitle',
    placeholder: 'app.pick.villagePlaceholder',
    list: 'getOffLineVillage',
    sets: { id: 'VillageId', name: 'VillageName' },
    then: ['fnCheckisVaillage'],
  },
  4: {
    kind: 'crop',
    title: 'app.pick.cropTitle',
    placeholder: 'app.pick.cropPlaceholder',
    list: 'getCropList',
    sets: { id: 'CropCuttingId', name: 'CropCuttingName' },
    then: [],
  },
} as const satisfies Record<number, PickField>;

/** The season list is fixed; every other list comes from its master table. */
export const SEASONS = pickList([
  { id: 1, name: 'Kharif' },
  { id: 2, name: 'Rabi' },
]);

/** Codes of the pick lists, as the pick dialogs pass them to `fnSelectedOptionOffLine`. */
export type PickCode = keyof typeof PICK_FIELDS;

/**
 * A stored survey keeps its identifying part (date, season, insurer, place,
 * farmer, crop 1, khasra) from its first save: an update rewrites only the
 * completing part. A reopened form shows that part read-only, so that what it
 * shows is what is stored.
 */
export function identityLocked(form: Pick<CropCuttingRecord, 'UpdateCCEId'>): boolean {
  return form.UpdateCCEId !== '';
}
