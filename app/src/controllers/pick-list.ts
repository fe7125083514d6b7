// The survey form's pick lists: (id, name) items loaded from a master table,
// searched on every keystroke of the pick dialog's search box.

export interface PickItem {
  id: number;
  name: string;
}

/**
 * A loaded list is frozen: it is only ever replaced as a whole, and a frozen
 * array is left alone by Vue's reactivity, so 20,000 villages cost no proxies.
 */
export type PickList = readonly PickItem[];

// One lower-case "id\u0000name" key per item, built once per load, so a
// keystroke costs one substring test per item and no case folding.
const searchKeys = new WeakMap<PickList, string[]>();

function keysOf(list: PickList): string[] {
  return list.map((item) => `${String(item.id).toLowerCase()}\u0000${item.name.toLowerCase()}`);
}

export function pickList(items: PickItem[]): PickList {
  const list = Object.freeze(items);
  searchKeys.set(list, keysOf(list));
  return list;
}

/** The items whose id or name contains `text`, ignoring case, in list order. */
export function filterPickList(list: PickList, text: string): PickList {
  if (text === '') return list;
  const needle = text.toLowerCase();
  let keys = searchKeys.get(list);
  if (!keys) {
    keys = keysOf(list);
    searchKeys.set(list, keys);
  }
  const matches: PickItem[] = [];
  for (let index = 0; index < keys.length; index++) {
    if (keys[index].includes(needle)) matches.push(list[index]);
  }
  return Object.freeze(matches);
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
