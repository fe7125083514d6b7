import readline from 'node:readline';
import { Writable } from 'node:stream';

/**
 * Reads one line from standard input. Typed at a terminal it is not echoed; piped in,
 * only the first line is taken. Secrets therefore never appear in the argument list.
 */
export function readSecretLine(prompt: string, input: NodeJS.ReadableStream = process.stdin): Promise<string> {
  const isTerminal = Boolean((input as NodeJS.ReadStream).isTTY);
  if (isTerminal) process.stderr.write(prompt);
  const silent = new Writable({ write: (_chunk, _encoding, done) => done() });
  const rl = readline.createInterface({ input, output: silent, terminal: isTerminal });
  return new Promise((resolve, reject) => {
    let answered = false;
    rl.once('line', (line) => {
      answered = true;
      rl.close();
      if (isTerminal) process.stderr.write('\n');
      resolve(line);
    });
    rl.once('close', () => {
      if (!answered) reject(new Error('No password on standard input'));
    });
  });
}
