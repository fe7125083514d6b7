import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserDevice, randomUuid } from '../../src/platform/browser/device';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** The origin's local storage as a map, or one that refuses every step. */
function storage(refusing = false): Storage {
  const kept = new Map<string, string>();
  const refuse = () => {
    throw new DOMException('storage is disabled', 'SecurityError');
  };
  return {
    // `Map.get` gives undefined for an unknown key, but a real `Storage` gives null, so the miss
    // is turned into null.
    getItem: (key: string) => (refusing ? refuse() : (kept.get(key) ?? null)),
    setItem: (key: string, value: string) => (refusing ? refuse() : void kept.set(key, value)),
    removeItem: (key: string) => void kept.delete(key),
    clear: () => kept.clear(),
    key: () => null,
    get length() {
      return kept.size;
    },
  };
}

afterEach(() => vi.unstubAllGlobals());

describe('installation id', () => {
  it('is a random version 4 UUID', () => {
    // The set drops duplicates, so a size of 50 shows that no two of the 50 ids were equal.
    const ids = new Set(Array.from({ length: 50 }, randomUuid));
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(UUID_V4);
  });

  it('is made once and kept in the origin\'s storage, so every start of the app has the same', () => {
    const local = storage();
    vi.stubGlobal('localStorage', local);
    const first = browserDevice.installationId();
    expect(first).toMatch(UUID_V4);
    expect(browserDevice.installationId()).toBe(first);
    expect(local.getItem('velmora.installation-id')).toBe(first);
  });

  it('stays the same while the page lives where the storage refuses it', () => {
    vi.stubGlobal('localStorage', storage(true));
    const first = browserDevice.installationId();
    expect(first).toMatch(UUID_V4);
    // Neither reading nor writing the storage works here, so the second call can only agree if the
    // id is also held in memory.
    expect(browserDevice.installationId()).toBe(first);
  });
});
