import type { MasterImportRow } from '../store/master.js';

// What one real field officer holds: one state, the two districts of their
// posting with their tehsils, generated village names, and the common crops
// and insurers. The phone's lists are not narrowed by the choice above them,
// so a demo of several states would offer one state's districts under another.

export const DEMO_USER = { userId: 'demo.officer', userName: 'Demo Field Officer', email: 'demo.officer@velmora.example' };

/** Supervisor of the demo districts, for trying the console. */
export const DEMO_SUPERVISOR = { userId: 'demo.supervisor', userName: 'Demo District Supervisor', role: 'supervisor' as const };

type Tehsils = Record<string, string[]>;

const STATES: { id: number; name: string; districts: Tehsils }[] = [
  {
    id: 8,
    name: 'Rajasthan',
    districts: {
      Jaipur: ['Sanganer', 'Chomu', 'Amber', 'Phagi', 'Chaksu', 'Bassi'],
      Tonk: ['Malpura', 'Niwai', 'Deoli', 'Uniara'],
    },
  },
];

const CROPS = [
  'Wheat',
  'Paddy',
  'Mustard',
  'Gram',
  'Soybean',
  'Cotton',
  'Maize',
  'Bajra',
  'Jowar',
  'Groundnut',
  'Sugarcane',
  'Moong',
  'Urad',
  'Barley',
  'Arhar (Tur)',
];

const INSURERS = [
  'Agriculture Insurance Company of India Ltd.',
  'HDFC ERGO General Insurance Co. Ltd.',
  'ICICI Lombard General Insurance Co. Ltd.',
  'Bajaj Allianz General Insurance Co. Ltd.',
  'SBI General Insurance Co. Ltd.',
  'IFFCO-Tokio General Insurance Co. Ltd.',
];

const VILLAGE_STEMS = [
  'Ram', 'Shiv', 'Kishan', 'Govind', 'Hari', 'Lakshman', 'Sita', 'Chandra', 'Surya', 'Dev',
  'Mohan', 'Gopal', 'Bhairav', 'Nand', 'Keshav', 'Madhav', 'Radha', 'Bala', 'Indra', 'Kamal',
  'Bhim', 'Arjun', 'Karan', 'Jai', 'Vijay', 'Raghu', 'Shyam', 'Narayan', 'Ganesh', 'Durga',
  'Moti', 'Heera', 'Sona', 'Basant', 'Amar', 'Prem', 'Kesar', 'Dhan', 'Anand', 'Tara',
];
const VILLAGE_ENDINGS = ['pur', 'pura', 'garh', 'nagar', 'gaon', 'khera', 'wadi', 'ganj', 'abad', 'sar', 'wala', 'kheri'];
const VILLAGE_QUALIFIERS = ['', ' Kalan', ' Khurd', ' Buzurg', ' Chak'];

/**
 * Village names made from stems, endings and qualifiers (40 × 12 × 5 = 2,400, all distinct),
 * in a shuffled but fixed order so that every run yields the same list.
 */
export function villageNames(count: number): string[] {
  const names: string[] = [];
  for (const qualifier of VILLAGE_QUALIFIERS) {
    for (const stem of VILLAGE_STEMS) {
      for (const ending of VILLAGE_ENDINGS) names.push(`${stem}${ending}${qualifier}`);
    }
  }
  // Fisher-Yates with a fixed linear congruential sequence: deterministic, no Math.random.
  let seed = 20_261_223;
  for (let i = names.length - 1; i > 0; i--) {
    seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
    const j = seed % (i + 1);
    [names[i], names[j]] = [names[j], names[i]];
  }
  if (count > names.length) {
    // Larger sets (benchmarks) number the names again with a hamlet suffix.
    for (let i = names.length; i < count; i++) names.push(`${names[i % 2400]} ${Math.floor(i / 2400) + 1}`);
  }
  return names.slice(0, count);
}

export const DEMO_VILLAGE_COUNT = 2_400;

/** The demo set, every row assigned to `userId`. */
export function demoMasterRows(userId: string, villageCount = DEMO_VILLAGE_COUNT): MasterImportRow[] {
  const rows: MasterImportRow[] = [];
  let districtId = 0;
  let tehsilId = 0;
  for (const state of STATES) {
    rows.push({ kind: 'state', id: state.id, name: state.name, userId });
    for (const [district, tehsils] of Object.entries(state.districts)) {
      rows.push({ kind: 'district', id: state.id * 100 + ++districtId, name: district, userId });
      for (const tehsil of tehsils) rows.push({ kind: 'tehsil', id: 10_000 + ++tehsilId, name: tehsil, userId });
    }
  }
  CROPS.forEach((name, i) => rows.push({ kind: 'crop', id: i + 1, name, userId }));
  INSURERS.forEach((name, i) => rows.push({ kind: 'insurance', id: i + 1, name, userId }));
  villageNames(villageCount).forEach((name, i) => rows.push({ kind: 'village', id: 100_001 + i, name, userId }));
  return rows;
}
