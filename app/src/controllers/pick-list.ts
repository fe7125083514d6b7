// The survey form's pick lists: (id, name) items loaded from a master table,
// searched on every keystroke of the pick dialog's search box.

export interface PickItem {
  id: number;
  name: string;
}

/**
 * A loaded list is frozen: it is only ever replaced as a whole, and a frozen
 * array is left alone by Vue's reactivity, so 100,000 villages cost no proxies.
 */
export type PickList = readonly PickItem[];

/** What a pick dialog shows: the shared search text and the open list's items that match it. */
export interface PickDialogSource {
  readonly searchText: string;
  readonly pickMatches: PickList;
}

/**
 * Every item's lower-case "id\0name" key in one text, each key followed by
 * "\0". A search is then a run of `indexOf` calls over one flat string, which
 * skips the items that do not match at string-search speed instead of testing
 * them one by one. `starts[i]` is where item i's key begins; `starts[n]` is one
 * past the text's end.
 */
interface SearchIndex {
  text: string;
  starts: Int32Array;
}

const indexes = new WeakMap<PickList, SearchIndex>();

function buildIndex(list: PickList): SearchIndex {
  const keys = new Array<string>(list.length);
  const starts = new Int32Array(list.length + 1);
  let offset = 0;
  for (let i = 0; i < list.length; i++) {
    const key = `${list[i].id}\u0000${list[i].name}\u0000`;
    keys[i] = key;
    starts[i] = offset;
    offset += key.length;
  }
  starts[list.length] = offset;
  const text = keys.join('').toLowerCase();
  // Case folding that changed a key's length would shift the offsets; fold item by item then.
  if (text.length === offset) return { text, starts };
  return buildFoldedIndex(list);
}

function buildFoldedIndex(list: PickList): SearchIndex {
  const keys = list.map((item) => `${String(item.id).toLowerCase()}\u0000${item.name.toLowerCase()}\u0000`);
  const starts = new Int32Array(list.length + 1);
  let offset = 0;
  keys.forEach((key, i) => {
    starts[i] = offset;
    offset += key.length;
  });
  starts[list.length] = offset;
  return { text: keys.join(''), starts };
}

function indexOf(list: PickList): SearchIndex {
  let index = indexes.get(list);
  if (!index) {
    index = buildIndex(list);
    indexes.set(list, index);
  }
  return index;
}

export function pickList(items: PickItem[]): PickList {
  const list = Object.freeze(items);
  indexes.set(list, buildIndex(list));
  return list;
}

/** Items found by one search: positions in the searched list, ascending, and the items themselves. */
interface Found {
  positions: Int32Array;
  items: PickList;
}

/**
 * The items whose key contains `needle`; with `among`, only those among these
 * ascending positions. A hit inside a key that is not a candidate moves the
 * search on to the next candidate's key, so narrowing costs about as much as
 * the candidates, not the whole list.
 */
function search(list: PickList, needle: string, among?: Int32Array): Found {
  const { text, starts } = indexOf(list);
  const positions: number[] = [];
  const items: PickItem[] = [];
  let candidate = 0;
  let item = among && among.length > 0 ? among[0] : 0;
  let from = among ? (among.length > 0 ? starts[among[0]] : text.length) : 0;
  for (;;) {
    const hit = text.indexOf(needle, from);
    if (hit < 0) break;
    while (starts[item + 1] <= hit) item++;
    // A key ends at its item's last "\0": a hit reaching past it spans two keys.
    if (hit + needle.length > starts[item + 1] - 1) {
      from = hit + 1;
      continue;
    }
    if (among) {
      while (candidate < among.length && among[candidate] < item) candidate++;
      if (candidate === among.length) break;
      if (among[candidate] !== item) {
        item = among[candidate];
        from = starts[item];
        continue;
      }
      candidate++;
    }
    positions.push(item);
    items.push(list[item]);
    if (!among) {
      from = starts[item + 1];
    } else if (candidate < among.length) {
      item = among[candidate];
      from = starts[item];
    } else {
      break;
    }
  }
  return { positions: Int32Array.from(positions), items: Object.freeze(items) };
}

/** The items whose id or name contains `text`, ignoring case, in list order. */
export function filterPickList(list: PickList, text: string): PickList {
  if (text === '') return list;
  return search(list, text.toLowerCase()).items;
}

/**
 * Search of one pick dialog as its text is typed. Text that only grows (a
 * character added at either end, or anything pasted around it) can only keep
 * fewer items, so it is searched among the previous matches; any other change
 * searches the whole list again. The matches are the same either way.
 */
export class PickSearch {
  private list: PickList | null = null;
  private needle = '';
  private found: Found | null = null;

  matches(list: PickList, text: string): PickList {
    if (text === '') return list;
    const needle = text.toLowerCase();
    if (list === this.list && needle === this.needle && this.found) return this.found.items;
    const narrowing = list === this.list && this.found !== null && this.needle !== '' && needle.includes(this.needle);
    this.found = search(list, needle, narrowing ? this.found?.positions : undefined);
    this.list = list;
    this.needle = needle;
    return this.found.items;
  }
}

/** Ids compare by value, so an id stored as text ("7") matches the number 7. */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === '' || a === null || a === undefined || b === '' || b === null || b === undefined) return false;
  return Number(a) === Number(b);
}

/** The name of the first item with this id, or empty. */
export function nameOf(list: PickList, id: unknown): string {
  return list.find((item) => sameId(item.id, id))?.name ?? '';
}
