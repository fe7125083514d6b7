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
 * Every item's lower-case "id\0name" key, each followed by "\0", both as one
 * text and one by one. A search for a longer text runs `indexOf` over the one
 * text, which skips the items that do not match at string-search speed; a
 * single character, or a narrowing search among earlier matches, tests keys
 * one by one. `starts[i]` is where item i's key begins in the text;
 * `starts[n]` is the text's length.
 */
interface SearchIndex {
  text: string;
  keys: string[];
  starts: Int32Array;
}

const indexes = new WeakMap<PickList, SearchIndex>();

/**
 * Builds a list and its search index a part at a time, so that a list read
 * in slices costs each slice a share of the work instead of one long task at
 * the end.
 */
export class PickListBuilder {
  private readonly items: PickItem[] = [];
  private readonly parts: string[] = [];
  private readonly keys: string[] = [];
  private readonly starts: number[] = [];
  private length = 0;

  add(items: readonly PickItem[]): void {
    const raw = new Array<string>(items.length);
    for (let i = 0; i < items.length; i++) raw[i] = `${items[i].id}\u0000${items[i].name}\u0000`;
    let part = raw.join('');
    const folded = part.toLowerCase();
    // Case folding that changed a key's length would shift the offsets; fold key by key then.
    if (folded.length === part.length) {
      part = folded;
    } else {
      for (let i = 0; i < raw.length; i++) raw[i] = `${String(items[i].id).toLowerCase()}\u0000${items[i].name.toLowerCase()}\u0000`;
      part = raw.join('');
    }
    let offset = 0;
    for (let i = 0; i < items.length; i++) {
      const size = raw[i].length;
      this.starts.push(this.length + offset);
      this.keys.push(part.slice(offset, offset + size));
      offset += size;
      this.items.push(items[i]);
    }
    this.parts.push(part);
    this.length += part.length;
  }

  finish(): PickList {
    const list = Object.freeze(this.items);
    const starts = new Int32Array(this.starts.length + 1);
    for (let i = 0; i < this.starts.length; i++) starts[i] = this.starts[i];
    starts[this.starts.length] = this.length;
    indexes.set(list, { text: this.parts.join(''), keys: this.keys, starts });
    return list;
  }
}

export function pickList(items: PickItem[]): PickList {
  const builder = new PickListBuilder();
  builder.add(items);
  return builder.finish();
}

function indexOf(list: PickList): SearchIndex {
  let index = indexes.get(list);
  if (!index) {
    const builder = new PickListBuilder();
    builder.add(list);
    index = indexes.get(builder.finish()) as SearchIndex;
    indexes.set(list, index);
  }
  return index;
}

/** Items found by one search: positions in the searched list, ascending, and the items themselves. */
interface Found {
  positions: Int32Array;
  items: PickList;
}

/** The items whose key contains `needle`; with `among`, only those among these ascending positions. */
function search(list: PickList, needle: string, among?: Int32Array): Found {
  const index = indexOf(list);
  if (among || needle.length === 1) {
    const { keys } = index;
    const count = among ? among.length : keys.length;
    const positions = new Int32Array(count);
    let found = 0;
    for (let n = 0; n < count; n++) {
      const position = among ? among[n] : n;
      if (keys[position].includes(needle)) positions[found++] = position;
    }
    const items = new Array<PickItem>(found);
    for (let n = 0; n < found; n++) items[n] = list[positions[n]];
    return { positions: positions.subarray(0, found), items: Object.freeze(items) };
  }
  const positions: number[] = [];
  const items: PickItem[] = [];
  {
    const { text, starts } = index;
    let item = 0;
    let from = 0;
    for (;;) {
      const hit = text.indexOf(needle, from);
      if (hit < 0) break;
      while (starts[item + 1] <= hit) item++;
      // A key ends at its item's last "\0": a hit reaching past it spans two keys.
      if (hit + needle.length > starts[item + 1] - 1) {
        from = hit + 1;
        continue;
      }
      positions.push(item);
      items.push(list[item]);
      from = starts[item + 1];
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
