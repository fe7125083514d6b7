/*
 * Stands in for the phone's ports so that tests decide what the outside world answers and when.
 * Most fakes work in two ways: they record what the app asked in public lists or counters, and
 * they answer from queues that a test fills beforehand, falling back to a default when a queue is
 * empty. Time and positions stand still until a test calls `advance`, `deliver`, `fail` or
 * `answerOneShot`, which run the app's callbacks synchronously. Work that ends in promises needs
 * `settle` before its result can be checked.
 */
import type { CameraOptions, CameraPort } from '../../src/platform/camera';
import type { DialogsPort } from '../../src/platform/dialogs';
import { FileSystemError, type DirectoryEntry, type FileEntry, type FilesPort } from '../../src/platform/files';
import type { NavigationPort } from '../../src/platform/navigation';
import type { PositionError, PositionFix, PositionOptions, PositioningPort } from '../../src/platform/positioning';
import type { TimersPort } from '../../src/platform/timers';
import type { StoragePort } from '../../src/platform/storage';

/** Message boxes recorded; yes/no answers given in advance (default yes). */
export class FakeDialogs implements DialogsPort {
  readonly alerts: string[] = [];
  readonly questions: string[] = [];
  backdropsCleared = 0;
  answers: boolean[] = [];
  alert(message: string): void {
    this.alerts.push(message);
  }
  confirm(message: string): boolean {
    this.questions.push(message);
    // Answers are used up from the front: with [false, true] queued, the first question gets no,
    // the second yes, and later ones the default yes.
    return this.answers.length > 0 ? (this.answers.shift() as boolean) : true;
  }
  clearLeftOverBackdrops(): void {
    this.backdropsCleared++;
  }
}

/** A clock and one-shot timers that move only when the test says so. */
export class FakeTimers implements TimersPort {
  private pending: { at: number; callback: () => void }[] = [];
  constructor(public time = Date.UTC(2026, 11, 23, 6, 0, 0)) {}
  after(ms: number, callback: () => void): void {
    this.pending.push({ at: this.time + ms, callback });
  }
  now(): number {
    return this.time;
  }
  advance(ms: number): void {
    const until = this.time + ms;
    for (;;) {
      // Sorted again on each pass because a callback may add timers. One that falls due before
      // `until` still fires in this call: with a timer at 100 ms that sets another for 100 ms
      // later, `advance(300)` runs both. Timers due at the same moment run in the order they were
      // set.
      this.pending.sort((a, b) => a.at - b.at);
      const next = this.pending[0];
      if (!next || next.at > until) break;
      this.pending.shift();
      // The clock stands at the timer's own due time during its callback, so `now()` and a nested
      // `after` count from there and not from the end of the step.
      this.time = next.at;
      next.callback();
    }
    this.time = until;
  }
  get waiting(): number {
    return this.pending.length;
  }
}

export class FakeNavigation implements NavigationPort {
  readonly visited: string[] = [];
  restarts = 0;
  go(path: string): void {
    this.visited.push(path);
  }
  restart(): void {
    this.restarts++;
  }
  get current(): string | undefined {
    return this.visited.at(-1);
  }
}

interface Watch {
  onFix(fix: PositionFix): void;
  onError(error: PositionError): void;
  options: PositionOptions;
}

/** Positioning driven by the test: deliver fixes and errors to every live watch. */
export class FakePositioning implements PositioningPort {
  readonly watches = new Map<number, Watch>();
  readonly oneShots: { onFix(fix: PositionFix): void; onError(error: PositionError): void; options: PositionOptions }[] = [];
  private nextId = 1;
  watchPosition(onFix: Watch['onFix'], onError: Watch['onError'], options: PositionOptions): number {
    const id = this.nextId++;
    this.watches.set(id, { onFix, onError, options });
    return id;
  }
  clearWatch(id: number): void {
    this.watches.delete(id);
  }
  getCurrentPosition(onFix: Watch['onFix'], onError: Watch['onError'], options: PositionOptions): void {
    this.oneShots.push({ onFix, onError, options });
  }
  deliver(latitude: number, longitude: number, timestamp = Date.UTC(2026, 11, 23, 6, 0, 0)): void {
    const fix = fixAt(latitude, longitude, timestamp);
    // Goes over a copy, so a handler that clears or adds a watch does not change who receives this
    // fix.
    for (const watch of [...this.watches.values()]) watch.onFix(fix);
  }
  fail(code: number, message: string): void {
    for (const watch of [...this.watches.values()]) watch.onError({ code, message });
  }
  answerOneShot(latitude: number, longitude: number): void {
    const request = this.oneShots.shift();
    // The oldest request is answered first; with none waiting the call does nothing.
    request?.onFix(fixAt(latitude, longitude, Date.UTC(2026, 11, 23, 6, 0, 0)));
  }
}

export function fixAt(latitude: number, longitude: number, timestamp: number): PositionFix {
  return { latitude, longitude, altitude: null, altitudeAccuracy: null, accuracy: 5, heading: null, speed: null, timestamp };
}

/** Lets queued database work and promise callbacks run. */
export async function settle(rounds = 20): Promise<void> {
  // Each round waits for a new timer task, and the promise callbacks queued by then run before the
  // next one. Longer chains of work may need more rounds.
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/** Hands out the pictures the test queues: an address, null for a cancel, or an error. */
export class FakeCamera implements CameraPort {
  readonly asked: CameraOptions[] = [];
  readonly results: (string | null | Error)[] = [];
  private counter = 0;
  takePicture(options: CameraOptions): Promise<string | null> {
    this.asked.push(options);
    // The length is checked, not the value, because a queued null means a cancel. An empty queue
    // gives numbered addresses instead: picture-1.jpg, then picture-2.jpg.
    const next = this.results.length > 0 ? this.results.shift() : `mem:/tmp/picture-${++this.counter}.jpg`;
    return next instanceof Error ? Promise.reject(next) : Promise.resolve(next ?? null);
  }
  /** Data pictures: a JPEG-typed blob, or the queued error. */
  readonly dataResults: Error[] = [];
  takePictureData(options: CameraOptions): Promise<Blob> {
    this.asked.push(options);
    const failure = this.dataResults.shift();
    return failure ? Promise.reject(failure) : Promise.resolve(new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' }));
  }
}

type Step = 'resolve' | 'folder' | 'move';

/** A file store in memory: a set of file addresses; any step can be made to fail with a code. */
export class FakeFiles implements FilesPort {
  readonly files = new Set<string>();
  readonly folders = new Set<string>();
  failing: Partial<Record<Step, number>> = {};
  private check(step: Step) {
    const code = this.failing[step];
    // Compared with undefined so that a code of 0 also fails the step. A step goes on failing
    // until the test removes its code; the callers are async, so the throw reaches the app as a
    // rejected promise.
    if (code !== undefined) throw new FileSystemError(code);
  }
  async resolve(address: string): Promise<FileEntry> {
    this.check('resolve');
    // The name is what follows the last slash: `mem:/tmp/picture-1.jpg` gives `picture-1.jpg`.
    // Without a slash the index is -1, and the whole address becomes the name.
    return { address, name: address.slice(address.lastIndexOf('/') + 1) };
  }
  async folder(name: string): Promise<DirectoryEntry> {
    this.check('folder');
    this.folders.add(name);
    return { address: `mem:/${name}`, name };
  }
  async move(file: FileEntry, into: DirectoryEntry, newName: string): Promise<FileEntry> {
    this.check('move');
    const address = `${into.address}/${newName}`;
    this.files.add(address);
    return { address, name: newName };
  }
  async displayUrl(): Promise<string | null> {
    return null;
  }
  /** Contents of stored files, by address; a missing address fails as the file system does. */
  readonly contents = new Map<string, Blob>();
  async read(address: string): Promise<Blob> {
    const content = this.contents.get(address);
    if (!content) throw new FileSystemError(1, `not found: ${address}`);
    return content;
  }
}

/** Counts the requests to keep the app's data. */
export class FakeStorage implements StoragePort {
  asked = 0;
  keepData(): void {
    this.asked++;
  }
}
