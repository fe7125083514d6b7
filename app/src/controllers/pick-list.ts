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

/**
 * The items of a list that match a search text, in list order: how many, and
 * any stretch of them, taken from the list only when asked for. A dialog shows
 * a screenful of 85,000 matches without copying them all on each keystroke.
 */
export interface PickMatches {
  /** How many items match. */
  readonly length: number;
  /** The matching items from `from` up to, not including, `to`; every one without bounds. */
  slice(from?: number, to?: number): PickItem[];
}

/** What a pick dialog shows: the shared search text and the open list's items that match it. */
export interface PickDialogSource {
  readonly searchText: string;
  readonly pickMatches: PickMatches;
}

/**
 * Matches as positions in their list: a search's own result, or one of the
 * index's holder sets, which are only read. Frozen, so that Vue's reactivity
 * leaves it and its positions alone.
 */
class ListedMatches implements PickMatches {
  readonly length: number;

  /** `positions` ascending; null for the whole list. */
  constructor(
    private readonly list: PickList,
    private readonly positions: readonly number[] | null,
  ) {
    this.length = positions === null ? list.length : positions.length;
    Object.freeze(this);
  }

  slice(from = 0, to = this.length): PickItem[] {
    const start = Math.max(0, Math.min(from, this.length));
    const end = Math.max(start, Math.min(to, this.length));
    if (this.positions === null) return this.list.slice(start, end);
    const items = new Array<PickItem>(end - start);
    for (let n = start; n < end; n++) items[n - start] = this.list[this.positions[n]];
    return items;
  }
}

/** Every item of a list, as matches of the empty text. */
export function allPickMatches(list: PickList): PickMatches {
  return new ListedMatches(list, null);
}

/**
 * Every item's lower-case "id\0name" key, and for each character the
 * ascending positions of the items whose key holds it. An item can only
 * contain the text if it holds each of its characters, so a search tests only
 * the items that hold the text's rarest character; a single character needs
 * no test at all.
 *
 * The same for each pair of adjacent characters, built after the list is
 * loaded in short idle slices (a whole list at once would hold the page up):
 * once it is there, a two-character text needs no test either, and a longer
 * one tests only the holders of its rarest pair. Until then searches use the
 * single characters; the matches are the same either way.
 */
interface SearchIndex {
  keys: string[];
  /** By character code. */
  holders: (number[] | undefined)[];
  /** By first code × 65536 + second code; null until built. */
  pairs: Map<number, number[]> | null;
  /** Settles once `pairs` is built. */
  pairsBuilt: Promise<void>;
}

const indexes = new WeakMap<PickList, SearchIndex>();

/**
 * Builds a list and its search index a part at a time, so that a list read
 * in slices costs each slice a share of the work instead of one long task at
 * the end.
 */
export class PickListBuilder {
  private readonly items: PickItem[] = [];
  private readonly keys: string[] = [];
  private readonly holders: (number[] | undefined)[] = [];

  add(items: readonly PickItem[]): void {
    const raw = new Array<string>(items.length);
    for (let i = 0; i < items.length; i++) raw[i] = `${items[i].id}\u0000${items[i].name}`;
    // One case folding for the whole part; the "\n" between keys folds to itself.
    const folded = raw.join('\n').toLowerCase().split('\n');
    const sameShape = folded.length === raw.length;
    for (let i = 0; i < items.length; i++) {
      const key = sameShape ? folded[i] : `${String(items[i].id).toLowerCase()}\u0000${items[i].name.toLowerCase()}`;
      const position = this.items.length;
      this.items.push(items[i]);
      this.keys.push(key);
      for (let c = 0; c < key.length; c++) {
        const code = key.charCodeAt(c);
        const holding = this.holders[code];
        if (holding === undefined) this.holders[code] = [position];
        else if (holding[holding.length - 1] !== position) holding.push(position);
      }
    }
  }

  finish(): PickList {
    const list = Object.freeze(this.items);
    indexes.set(list, indexOf(this.keys, this.holders));
    return list;
  }
}

export function pickList(items: PickItem[]): PickList {
  const builder = new PickListBuilder();
  builder.add(items);
  return builder.finish();
}

/** Main-thread time one idle slice of pair indexing may take, in ms. */
const PAIR_SLICE_MS = 6;
/** Lists this short have their pairs indexed at once: it costs less than a frame. */
const PAIRS_AT_ONCE = 2000;

function indexOf(keys: string[], holders: (number[] | undefined)[]): SearchIndex {
  const index: SearchIndex = { keys, holders, pairs: null, pairsBuilt: Promise.resolve() };
  if (keys.length <= PAIRS_AT_ONCE) {
    const pairs = new Map<number, number[]>();
    addPairs(keys, pairs, 0, keys.length);
    index.pairs = pairs;
  } else {
    index.pairsBuilt = new Promise((resolve) => buildPairsWhenIdle(index, resolve));
  }
  return index;
}

function addPairs(keys: readonly string[], pairs: Map<number, number[]>, from: number, to: number): void {
  for (let position = from; position < to; position++) {
    const key = keys[position];
    for (let c = 1; c < key.length; c++) {
      const pair = key.charCodeAt(c - 1) * 0x10000 + key.charCodeAt(c);
      const holding = pairs.get(pair);
      if (holding === undefined) pairs.set(pair, [position]);
      else if (holding[holding.length - 1] !== position) holding.push(position);
    }
  }
}

type IdleWait = (work: () => void) => void;

/** The browser's idle callback where there is one; a plain timer elsewhere. */
const whenIdle: IdleWait =
  typeof requestIdleCallback === 'function' ? (work) => requestIdleCallback(work, { timeout: 200 }) : (work) => setTimeout(work, 0);

function buildPairsWhenIdle(index: SearchIndex, built: () => void): void {
  const { keys } = index;
  const pairs = new Map<number, number[]>();
  let next = 0;
  const slice = () => {
    const started = performance.now();
    // Rows in steps of 250, so a slice checks the clock without costing it.
    while (next < keys.length && performance.now() - started < PAIR_SLICE_MS) {
      const to = Math.min(keys.length, next + 250);
      addPairs(keys, pairs, next, to);
      next = to;
    }
    if (next < keys.length) return whenIdle(slice);
    index.pairs = pairs;
    built();
  };
  whenIdle(slice);
}

/** Settles once the list's pair index is built, so that searches test the fewest items. */
export function pickListIndexed(list: PickList): Promise<void> {
  return searchIndexOf(list).pairsBuilt;
}

function searchIndexOf(list: PickList): SearchIndex {
  let index = indexes.get(list);
  if (!index) {
    const builder = new PickListBuilder();
    builder.add(list);
    index = indexes.get(builder.finish()) as SearchIndex;
    indexes.set(list, index);
  }
  return index;
}

const NOBODY: readonly number[] = [];

/**
 * Positions, ascending, of the items whose key contains `needle`. A single
 * character's or pair's holders are the answer itself, returned untested and
 * uncopied. A longer needle is tested among the fewest candidates: every item
 * that contains it holds each of its characters and pairs, and is among
 * `among` (the matches of a text it contains) too.
 */
function search(list: PickList, needle: string, among?: readonly number[]): readonly number[] {
  const { keys, holders, pairs } = searchIndexOf(list);
  if (needle.length === 1) return holders[needle.charCodeAt(0)] ?? NOBODY;
  if (needle.length === 2 && pairs) return pairs.get(needle.charCodeAt(0) * 0x10000 + needle.charCodeAt(1)) ?? NOBODY;
  const supersets: (readonly number[])[] = among ? [among] : [];
  // A pair's holders are among those of each of its characters: with pairs, characters add nothing.
  if (pairs) {
    for (let c = 1; c < needle.length; c++) supersets.push(pairs.get(needle.charCodeAt(c - 1) * 0x10000 + needle.charCodeAt(c)) ?? NOBODY);
  } else {
    for (let c = 0; c < needle.length; c++) supersets.push(holders[needle.charCodeAt(c)] ?? NOBODY);
  }
  let pool = supersets[0];
  for (const superset of supersets) if (superset.length < pool.length) pool = superset;
  const kept: number[] = [];
  for (let n = 0; n < pool.length; n++) if (keys[pool[n]].includes(needle)) kept.push(pool[n]);
  return kept;
}

/** The items whose id or name contains `text`, ignoring case, in list order. */
export function filterPickList(list: PickList, text: string): PickList {
  if (text === '') return list;
  return Object.freeze(new ListedMatches(list, search(list, text.toLowerCase())).slice());
}

/**
 * Search of one pick dialog as its text is typed. Text that only grows (a
 * character added at either end, or anything pasted around it) can only keep
 * fewer items, so it is searched among the previous matches; any other change
 * searches the whole list again. The matches are the same either way. The
 * same list and text give back the same matches, so a dialog sees no change.
 */
export class PickSearch {
  private list: PickList | null = null;
  private needle = '';
  private positions: readonly number[] | null = null;
  private found: PickMatches | null = null;

  matches(list: PickList, text: string): PickMatches {
    const needle = text.toLowerCase();
    if (list === this.list && needle === this.needle && this.found) return this.found;
    const narrowing = list === this.list && this.positions !== null && this.needle !== '' && needle.includes(this.needle);
    this.positions = needle === '' ? null : search(list, needle, narrowing ? (this.positions ?? undefined) : undefined);
    this.found = new ListedMatches(list, this.positions);
    this.list = list;
    this.needle = needle;
    return this.found;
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
