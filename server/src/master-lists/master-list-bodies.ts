import { createHash } from 'node:crypto';
import { MASTER_LISTS, type MasterKind } from '@velmora/wire';
import { KeptCompression, type Compress } from '../framework/compression.js';
import type { Db } from '../store/database.js';
import { assignedLists, listForUser, masterRevision } from '../store/master.js';
import { ListCache } from './list-cache.js';

/** How often a process looks for an import made by another process (the admin tool, a sibling). */
const REVISION_CHECK_MS = 10_000;
const DEFAULT_MAX_BYTES = 64 * 1024 * 1024;

/**
 * The serialized master-list answers of this process and their compressed copies. Lists
 * are built, and their compression started, at start-up and whenever a new revision is
 * seen, so the first officer to ask after an import already finds them made. Users who see
 * the same rows share one body, and so one compression.
 */
export class MasterListBodies {
  private readonly cache: ListCache;
  private readonly maxBytes: number;
  readonly compression: KeptCompression;
  /**
   * Bodies of the cache's revision by their digest, so equal lists share one Buffer (and
   * its compressed copies), and those of the revision before, so that a list an import
   * left as it was is not compressed again.
   */
  private byDigest = new Map<string, Buffer>();
  private digestBytes = 0;
  private previousByDigest = new Map<string, Buffer>();
  private digestRevision = -1;
  private building: Promise<void> | undefined;
  private builtRevision = -1;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly db: Db,
    options: { compress?: Compress; maxBytes?: number } = {},
  ) {
    this.maxBytes = options.maxBytes ?? DEFAULT_MAX_BYTES;
    this.cache = new ListCache(this.maxBytes);
    this.compression = new KeptCompression(options.compress);
  }

  /** The list's body under this revision, built now if this process has none. */
  async body(revision: number, userId: string, kind: MasterKind): Promise<Buffer> {
    // A failed run is retried by the next request or check; this request builds its own.
    if (revision > this.builtRevision) this.buildAll().catch(() => {});
    const hit = this.cache.get(revision, userId, kind);
    if (hit) return hit;
    return this.build(revision, userId, kind);
  }

  /** Builds every list of the current revision, within the cache's budget; one run at a time. */
  buildAll(): Promise<void> {
    this.building ??= this.buildCurrent().finally(() => (this.building = undefined));
    return this.building;
  }

  /** Builds the lists now and again whenever another process has imported. */
  start(onError: (error: unknown) => void): void {
    const run = () => this.buildAll().catch(onError);
    void run();
    this.timer = setInterval(run, REVISION_CHECK_MS);
    this.timer.unref();
  }

  stop(): void {
    clearInterval(this.timer);
  }

  private async buildCurrent(): Promise<void> {
    const revision = await masterRevision(this.db);
    if (revision <= this.builtRevision) return;
    // Shared bodies count once, as in the cache.
    const bodies = new Set<Buffer>();
    let bytes = 0;
    for (const { userId, kind } of await assignedLists(this.db)) {
      const body = this.cache.get(revision, userId, kind) ?? (await this.build(revision, userId, kind));
      if (!bodies.has(body)) bytes += body.length;
      bodies.add(body);
      if (bytes >= this.maxBytes) break;
    }
    this.builtRevision = Math.max(this.builtRevision, revision);
  }

  private async build(revision: number, userId: string, kind: MasterKind): Promise<Buffer> {
    const { idKey, nameKey } = MASTER_LISTS[kind];
    const items = await listForUser(this.db, userId, kind);
    const body = this.shared(revision, Buffer.from(JSON.stringify(items.map((item) => ({ [idKey]: item.id, [nameKey]: item.name })))));
    this.cache.set(revision, userId, kind, body);
    void this.compression.prepare(body);
    return body;
  }

  private shared(revision: number, body: Buffer): Buffer {
    if (revision !== this.digestRevision) {
      if (revision < this.digestRevision) return body;
      this.digestRevision = revision;
      this.previousByDigest = this.byDigest;
      this.byDigest = new Map();
      this.digestBytes = 0;
    }
    const digest = createHash('sha256').update(body).digest('base64');
    const known = this.byDigest.get(digest) ?? this.previousByDigest.get(digest) ?? body;
    if (!this.byDigest.has(digest) && this.digestBytes + known.length <= this.maxBytes) {
      this.byDigest.set(digest, known);
      this.digestBytes += known.length;
    }
    return known;
  }

}
