import type { MasterKind } from '@velmora/wire';

/**
 * Serialized master-list answers of this process. Master data changes only by import,
 * and every import that changes something raises the revision in the database, so an
 * entry made under the current revision is exact, whichever process did the import.
 * Entries of older revisions are dropped as soon as a newer one is seen. Users who see
 * the same rows may share one body: it counts against the budget once.
 */
export class ListCache {
  private revision = -1;
  private entries = new Map<string, Buffer>();
  /** How many entries hold each body. */
  private holders = new Map<Buffer, number>();
  private bytes = 0;

  constructor(private readonly maxBytes = 64 * 1024 * 1024) {}

  get(revision: number, userId: string, kind: MasterKind): Buffer | undefined {
    if (revision !== this.revision) return undefined;
    const key = `${kind}\u0000${userId}`;
    const hit = this.entries.get(key);
    if (hit) {
      // Re-insert to keep the most recently used entries when space runs out.
      this.entries.delete(key);
      this.entries.set(key, hit);
    }
    return hit;
  }

  set(revision: number, userId: string, kind: MasterKind, body: Buffer): void {
    if (revision < this.revision) return;
    if (revision > this.revision) {
      this.revision = revision;
      this.entries.clear();
      this.holders.clear();
      this.bytes = 0;
    }
    if (body.length > this.maxBytes) return;
    const key = `${kind}\u0000${userId}`;
    const previous = this.entries.get(key);
    if (previous) this.release(previous);
    this.entries.set(key, body);
    const holders = this.holders.get(body) ?? 0;
    this.holders.set(body, holders + 1);
    if (holders === 0) this.bytes += body.length;
    for (const [oldest, value] of this.entries) {
      if (this.bytes <= this.maxBytes) break;
      this.entries.delete(oldest);
      this.release(value);
    }
  }

  private release(body: Buffer): void {
    const holders = (this.holders.get(body) ?? 1) - 1;
    if (holders > 0) {
      this.holders.set(body, holders);
      return;
    }
    this.holders.delete(body);
    this.bytes -= body.length;
  }
}
