/*
 * Builds the demo master rows once for a single user id and checks them kind by kind: exact names
 * for state, districts and tehsils, no repeats elsewhere, and one owner throughout.
 */
import { describe, expect, it } from 'vitest';
import { demoMasterRows } from '../src/admin/demo-data.js';

describe('demo master data', () => {
  // The phone offers every district and tehsil it holds under any state, so the demo must look like one posting.
  it("holds what one officer's posting holds: one state, two districts, their tehsils, distinct villages", () => {
    const rows = demoMasterRows('demo.officer');
    const names = (kind: string) => rows.filter((row) => row.kind === kind).map((row) => row.name);
    expect(names('state')).toEqual(['Rajasthan']);
    expect(names('district')).toEqual(['Jaipur', 'Tonk']);
    expect(names('tehsil')).toEqual(['Sanganer', 'Chomu', 'Amber', 'Phagi', 'Chaksu', 'Bassi', 'Malpura', 'Niwai', 'Deoli', 'Uniara']);
    expect(new Set(names('village')).size).toBe(names('village').length);
    expect(new Set(rows.map((row) => row.userId))).toEqual(new Set(['demo.officer']));
    // Ids are compared within one kind, so a crop and a district may share a number. The kind
    // passed as message tells which list has the duplicate.
    for (const kind of ['district', 'tehsil', 'village', 'crop', 'insurance']) {
      const ids = rows.filter((row) => row.kind === kind).map((row) => row.id);
      expect(new Set(ids).size, kind).toBe(ids.length);
    }
  });
});
