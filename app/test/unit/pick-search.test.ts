/*
 * Compares the incremental pick search with a slow, obvious filter over the same items. Sequences
 * of texts go through one PickSearch, so the matches kept from the previous text are in play, and
 * the stateless filter is checked beside it. Further tests cover partial reads, reuse of a result,
 * a replaced list and a long list before and after indexing.
 */
import { describe, expect, it } from 'vitest';
import { PickSearch, filterPickList, pickList, pickListIndexed, type PickItem, type PickList } from '../../src/controllers/pick-list';

// The pick dialog narrows its previous matches while the text only grows. Whatever the
// order of texts, it must list exactly what a plain test of every item gives.

const villages = pickList([
  { id: 101, name: 'Bagru' },
  { id: 202, name: 'Chaksu' },
  { id: 310, name: 'Phagi' },
  { id: 1010, name: 'AGRA Road' },
  { id: 7, name: 'Ramgarh Khurd' },
  { id: 8, name: 'Ramgarh Kalan 10' },
  { id: 9, name: 'RAMPURA' },
  { id: 77, name: 'İstanbul Gate' },
  { id: 78, name: 'ΟΔΟΣ Σ' },
  { id: 10, name: 'Bagru 2' },
  { id: 11, name: 'Dasna Kalan' },
]);

/** The rule written out plainly: id or name contains the text, case ignored. */
function plainMatches(items: readonly PickItem[], text: string): string[] {
  // The id and the name are tested separately, so '1b' does not match item 101 'Bagru', although
  // the two written together would contain it.
  const needle = text.toLowerCase();
  return items.filter((item) => String(item.id).toLowerCase().includes(needle) || item.name.toLowerCase().includes(needle)).map((item) => item.name);
}

describe('narrowing pick search', () => {
  // Lower-casing can change length or form: 'İ' becomes two code units, and 'ΟΔΟΣ Σ' becomes 'οδος
  // σ' with a final sigma, so 'ος' matches it and 'οσ' does not.
  it.each([
    { name: 'typed one character at a time', texts: ['r', 'ra', 'ram', 'ramg', 'ramga', 'ramgar', 'ramgarh', 'ramgarh ', 'ramgarh k'] },
    { name: 'grown at the front', texts: ['u', 'ru', 'gru', 'agru', 'bagru'] },
    { name: 'shrunk and grown again', texts: ['ramgarh', 'ramga', 'ra', 'r', '', 'k', 'ka', 'kal', 'ka', 'kh'] },
    { name: 'digits, matching ids and names', texts: ['1', '10', '101', '1010', '10', '0', '2', '20', '202'] },
    { name: 'pasted over other text', texts: ['bag', 'Ramgarh Kalan', 'phagi', 'xyz', 'xyzw', 'a'] },
    { name: 'case changed while typing', texts: ['RA', 'Ram', 'rAMP', 'rampura'] },
    { name: 'letters that fold to other lengths or forms', texts: ['i', 'i̇', 'i̇s', 'σ', 'ος', 'οσ', 'οδος σ'] },
    { name: 'a text spanning the id and the name never matches', texts: ['1b', '101b', '7r'] },
  ])('lists what a plain search lists: $name', ({ texts }) => {
    // One search serves the whole sequence; a new one per text would never use its previous
    // matches.
    const search = new PickSearch();
    for (const text of texts) {
      expect(search.matches(villages, text).slice().map((item) => item.name), text).toEqual(plainMatches(villages, text));
      expect(filterPickList(villages, text).map((item) => item.name), text).toEqual(plainMatches(villages, text));
    }
  });

  // The dialog reads only the rows in view: every stretch must be that stretch of the plain matches.
  it.each([
    { text: '', stretches: [[0, 3], [9, 11], [10, 40], [11, 12], [0, 0]] },
    { text: 'a', stretches: [[0, 1], [2, 5], [5, 6], [6, 20], [3, 2]] },
    { text: 'ra', stretches: [[0, 3], [1, 2], [3, 10]] },
    { text: 'ramgarh k', stretches: [[0, 2], [1, 2], [2, 3]] },
    { text: '10', stretches: [[0, 26], [2, 4]] },
    { text: 'xyz', stretches: [[0, 26]] },
  ])('gives "$text" as a count and the stretches asked for', ({ text, stretches }) => {
    const search = new PickSearch();
    // Going through 'r' first means that 'ra' narrows an earlier result, while 'a', '10' or 'xyz'
    // do not extend it and need a fresh search.
    for (const grown of ['r', text]) search.matches(villages, grown);
    const found = search.matches(villages, text);
    const plain = plainMatches(villages, text);
    expect(found.length).toBe(plain.length);
    // Stretches follow the rules of Array.slice: on the 11 villages, 10 to 40 gives the last row
    // alone, and 3 to 2 gives none.
    for (const [from, to] of stretches) expect(found.slice(from, to).map((item) => item.name), `${from}-${to}`).toEqual(plain.slice(from, to));
  });

  it('gives back the same matches for the same list and text, so the dialog sees no change', () => {
    const search = new PickSearch();
    const first = search.matches(villages, 'Ra');
    // Identity is checked, not equal content: both texts fold to 'ra', and the same object must
    // come back.
    expect(search.matches(villages, 'rA')).toBe(first);
    expect(search.matches(villages, 'ram')).not.toBe(first);
  });

  it('starts again when the list itself is replaced, as after another tehsil', () => {
    const search = new PickSearch();
    expect(search.matches(villages, 'ram').slice().map((item) => item.id)).toEqual([7, 8, 9]);
    // 'ramp' extends the previous 'ram', so narrowing the old matches would find RAMPURA and miss
    // the new Rampur. A different list object has to discard them.
    const reloaded = pickList([{ id: 5, name: 'Rampur' }, ...villages]);
    expect(search.matches(reloaded, 'ramp').slice().map((item) => item.name)).toEqual(['Rampur', 'RAMPURA']);
  });

  // Long lists have their pairs of characters indexed in idle slices after loading: the
  // matches must not change when that index arrives, in the middle of typing or before.
  it('agrees with a plain search over thousands of generated names, before and after their pairs are indexed', async () => {
    const parts = ['ba', 'gru', 'cha', 'ksu', 'pha', 'gi', 'ram', 'pur', 'na', 'gar', ' ', '1', '0', 'İs', 'ΟΣ'];
    // A fixed seed produces the same names on each run, so a failure can be repeated.
    let seed = 7;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648);
    const items = Array.from({ length: 5000 }, (_, i) => ({
      id: 100_000 + i,
      name: Array.from({ length: 2 + (next() % 4) }, () => parts[next() % parts.length]).join(''),
    }));
    // The order mixes growing, shrinking and unrelated texts, so narrowing and starting over both
    // happen within one pass.
    const texts = ['r', 'ra', 'ram', 'ramp', 'rampu', 'ram', '1', '10', '100', '1000', '10001', 'a', 'ag', 'gar ', 'gar 1', 'ur', 'pu', 'i̇s', 'οσ', 'zz'];
    const check = (list: PickList, search: PickSearch) => {
      for (const text of texts) {
        expect(search.matches(list, text).slice().map((item) => item.id), text).toEqual(
          items.filter((item) => `${item.id}`.includes(text.toLowerCase()) || item.name.toLowerCase().includes(text.toLowerCase())).map((item) => item.id),
        );
      }
    };
    const list = pickList(items);
    const search = new PickSearch();
    // This pass runs without an await straight after the list is built, so idle work cannot slip
    // in before or during it.
    check(list, search);
    await pickListIndexed(list);
    // The same search object now carries matches from before the index into the indexed list; the
    // last check starts with no earlier matches at all.
    check(list, search);
    check(list, new PickSearch());
  });
});
