import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const BIN = '/usr/lib/postgresql/15/bin';

/**
 * A PostgreSQL cluster of the test's own, in a temporary folder, so that a test may stop
 * and start it without touching the cluster other tests share. It needs the server
 * binaries and, when run as root, the "postgres" account to run them as.
 */
export interface PrivatePostgres {
  url: string;
  /** `pg_ctl stop -m fast`: every session is ended at once, as in an operator's restart. Resolves once the cluster is down. */
  stop(): Promise<void>;
  /** Resolves once the cluster takes connections again. */
  start(): Promise<void>;
  remove(): void;
}

const execFileAsync = promisify(execFile);

export const privatePostgresAvailable =
  fs.existsSync(path.join(BIN, 'initdb')) && (process.getuid?.() !== 0 || userExists('postgres'));

function userExists(name: string): boolean {
  try {
    execFileSync('id', [name], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

export async function startPrivatePostgres(): Promise<PrivatePostgres> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-pg-'));
  const asRoot = process.getuid?.() === 0;
  if (asRoot) execFileSync('chown', ['postgres', folder]);
  const command = (tool: string, args: string[]): [string, string[]] =>
    asRoot ? ['runuser', ['-u', 'postgres', '--', path.join(BIN, tool), ...args]] : [path.join(BIN, tool), args];
  // Asynchronous, so that the test's own requests go on while the cluster stops or starts.
  const run = async (tool: string, args: string[]) => {
    await execFileAsync(...command(tool, args));
  };
  const data = path.join(folder, 'data');
  const port = await freePort();
  const options = `-p ${port} -k ${folder} -c listen_addresses=127.0.0.1 -c fsync=off`;
  const startArgs = ['-D', data, '-o', options, '-w', '-l', path.join(folder, 'log'), 'start'];
  const stopArgs = ['-D', data, '-m', 'fast', '-w', 'stop'];
  await run('initdb', ['-D', data, '-A', 'trust', '-U', 'velmora', '--no-sync', '-E', 'UTF8']);
  await run('pg_ctl', startArgs);
  return {
    url: `postgres://velmora@127.0.0.1:${port}/postgres`,
    start: () => run('pg_ctl', startArgs),
    stop: () => run('pg_ctl', stopArgs),
    remove() {
      try {
        execFileSync(...command('pg_ctl', stopArgs), { stdio: 'ignore' });
      } catch {
        // already stopped
      }
      fs.rmSync(folder, { recursive: true, force: true });
    },
  };
}
