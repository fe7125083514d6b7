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

/**
 * One CSV field. Text is always quoted and numbers never are, and null is an empty
 * unquoted field, so a reader can tell the text "12" from the number 12 and an empty
 * text from nothing, as PostgreSQL's CSV import does.
 */
export function csvField(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  const text = typeof value === 'string' ? value : JSON.stringify(value);
  return `"${text.replaceAll('"', '""')}"`;
}

export function csvLine(values: readonly unknown[]): string {
  return `${values.map(csvField).join(',')}\r\n`;
}

/** A head line of plain column names. */
export function csvHead(names: readonly string[]): string {
  return `${names.join(',')}\r\n`;
}
