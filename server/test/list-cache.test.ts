/*
 * Drives ListCache directly with buffers of known size, so that what stays and what goes follows
 * from plain sums. An entry is addressed by revision, user and kind together. The tests read it
 * back after each change: first across revisions, then against a small byte budget, then with one
 * buffer held by several users.
 */
import { describe, expect, it } from 'vitest';
import { ListCache } from '../src/master-lists/list-cache.js';

/**
 * Only the length matters to these tests.
 */
const body = (size: number) => Buffer.alloc(size, 0x20);

describe('list cache', () => {
  it('forgets every entry once a newer revision is seen, and never stores an older one', () => {
    const cache = new ListCache();
    cache.set(3, 'amit', 'village', body(10));
    expect(cache.get(3, 'amit', 'village')).toHaveLength(10);
    expect(cache.get(4, 'amit', 'village')).toBeUndefined();

    // This entry of revision 4 must survive the late write of revision 3 below, which is ignored
    // rather than allowed to turn the cache back.
    cache.set(4, 'amit', 'crop', body(5));
    expect(cache.get(3, 'amit', 'village')).toBeUndefined();
    cache.set(3, 'amit', 'village', body(10));
    expect(cache.get(3, 'amit', 'village')).toBeUndefined();
    expect(cache.get(4, 'amit', 'crop')).toHaveLength(5);
  });

  it('keeps within its byte budget by dropping the least recently used entries', () => {
    const cache = new ListCache(100);
    cache.set(1, 'a', 'village', body(40));
    cache.set(1, 'b', 'village', body(40));
    // Reading a makes b the least recently used. Adding c brings the total to 40 + 40 + 40 = 120,
    // over 100, so b goes and 80 remain.
    cache.get(1, 'a', 'village');
    cache.set(1, 'c', 'village', body(40));
    expect(cache.get(1, 'b', 'village')).toBeUndefined();
    expect(cache.get(1, 'a', 'village')).toBeDefined();
    expect(cache.get(1, 'c', 'village')).toBeDefined();
    // Larger than the whole budget: served but not kept.
    cache.set(1, 'd', 'village', body(101));
    expect(cache.get(1, 'd', 'village')).toBeUndefined();
    expect(cache.get(1, 'a', 'village')).toBeDefined();
  });

  it('counts a body that several users share once against the budget', () => {
    const cache = new ListCache(100);
    const shared = body(60);
    for (const user of ['a', 'b', 'c', 'd']) cache.set(1, user, 'village', shared);
    // Four separate copies would need 240 bytes; counted once, the body takes 60 of the 100.
    for (const user of ['a', 'b', 'c', 'd']) expect(cache.get(1, user, 'village')).toBe(shared);
    // Replacing one holder's body leaves the others' in place, still counted once.
    cache.set(1, 'a', 'village', body(30));
    // The sum is now 60 + 30 + 10 = 100, which still fits exactly.
    cache.set(1, 'e', 'crop', body(10));
    expect(cache.get(1, 'd', 'village')).toBe(shared);
    // Over the budget: the oldest entry goes, and the shared body stays for its other holders.
    cache.set(1, 'f', 'crop', body(10));
    // Adding f made 110, and dropping this 30-byte body brings it to 80. Dropping b instead would
    // free nothing while c and d hold the shared body.
    expect(cache.get(1, 'a', 'village')).toBeUndefined();
    expect(cache.get(1, 'b', 'village')).toBe(shared);
  });

  it('keeps users and kinds apart', () => {
    const cache = new ListCache();
    cache.set(1, 'a', 'state', body(1));
    expect(cache.get(1, 'a', 'district')).toBeUndefined();
    expect(cache.get(1, 'b', 'state')).toBeUndefined();
  });
});
