import fs from 'node:fs';
import { once } from 'node:events';

/** A file written piece by piece that waits whenever the disk falls behind, so nothing piles up in memory. */
export class FileSink {
  private readonly stream: fs.WriteStream;
  /** The stream's failure (a full disk), kept for the next write or the close to throw: unheard, it would end the process. */
  private failure: Error | undefined;

  constructor(file: string) {
    this.stream = fs.createWriteStream(file, { flags: 'wx', mode: 0o600 });
    this.stream.on('error', (error) => (this.failure ??= error));
  }

  async write(text: string): Promise<void> {
    if (this.failure) throw this.failure;
    if (!this.stream.write(text)) await once(this.stream, 'drain');
  }

  async close(): Promise<void> {
    if (!this.failure) {
      this.stream.end();
      await once(this.stream, 'finish');
    }
    if (this.failure) throw this.failure;
  }
}
