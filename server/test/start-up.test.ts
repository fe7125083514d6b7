/*
 * Starts the real server as a child process and judges it by what it prints, its exit code and
 * whether it leaves files; the choice of log format is also tested directly. startServer answers
 * in one shape for both outcomes, and a null code after the listening lines means the server is
 * up. Tests queue their cleanups as they go, and these run newest first, so a server is stopped
 * before its folder is removed.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { wantsPrettyLogs } from '../src/framework/logging.js';

const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const TSX = path.resolve(SERVER_DIR, '../node_modules/.bin/tsx');

/** Starts the server as `npm start` does, with its own data folder; resolves once it exits or says it listens. */
function startServer(env: Record<string, string>): Promise<{ code: number | null; stdout: string; stderr: string; stop(): Promise<void> }> {
  // Whichever comes first settles the promise, the listening lines or the exit, so a later stop
  // changes nothing in the result. With neither, the test runs into its timeout.
  return new Promise((resolve) => {
    // Order decides here: DATABASE_URL replaces the inherited value, and the caller's env has the
    // last word. The piped output is also why the child sees no terminal.
    const child = spawn(TSX, ['src/main.ts'], { cwd: SERVER_DIR, env: { ...process.env, DATABASE_URL: '', ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    const exited = new Promise<void>((done) => child.once('exit', () => done()));
    // Resolves once the server has gone, so its data folder can be removed after it.
    const stop = async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    };
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      // Both the start line and the server's own log line, which is written asynchronously.
      if (stdout.includes('listening on') && /^\{.*listening/m.test(stdout)) resolve({ code: null, stdout, stderr, stop });
    });
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.once('exit', (code) => resolve({ code, stdout, stderr, stop }));
  });
}

function occupiedPort(): Promise<net.Server> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.listen(0, '127.0.0.1', () => resolve(server));
  });
}

describe('server start-up', () => {
  const cleanups: (() => unknown)[] = [];
  afterEach(async () => {
    // splice empties the list while copying it, so no cleanup runs again after the next test.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  it('names the taken port in one line and exits before it writes anything', async () => {
    const holder = await occupiedPort();
    cleanups.push(() => holder.close());
    const port = (holder.address() as net.AddressInfo).port;
    const parent = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-start-'));
    cleanups.push(() => fs.rmSync(parent, { recursive: true, force: true }));
    // Only the parent exists at this point, so a missing folder after the run shows that the
    // server stopped before creating it.
    const dataDir = path.join(parent, 'data');

    const run = await startServer({ PORT: String(port), HOST: '127.0.0.1', VELMORA_DATA_DIR: dataDir });
    expect(run.code).toBe(1);
    expect(run.stderr.trim()).toBe(`Port ${port} on 127.0.0.1 is already in use by another program. Stop it, or start Velmora on a free port with PORT=<number>.`);
    expect(fs.existsSync(dataDir)).toBe(false);
  }, 60_000);

  it('writes JSON log lines when its output is not a terminal', async () => {
    const parent = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-start-'));
    cleanups.push(() => fs.rmSync(parent, { recursive: true, force: true }));
    // Port 0: the system picks a free one, where a port found free and then let go may be taken by another test first.
    const run = await startServer({ PORT: '0', HOST: '127.0.0.1', VELMORA_DATA_DIR: path.join(parent, 'data') });
    cleanups.push(run.stop);
    expect(run.code, run.stderr).toBeNull();
    const logLine = run.stdout.split('\n').find((line) => line.startsWith('{'));
    // Without a JSON line the parse of an empty text throws, which fails the test as well.
    expect(JSON.parse(logLine ?? '')).toMatchObject({ level: 30, msg: expect.stringContaining('listening') });
  }, 60_000);

  it.each([
    { env: {}, terminal: true, pretty: true },
    { env: { NODE_ENV: 'development' }, terminal: true, pretty: true },
    { env: { NODE_ENV: 'production' }, terminal: true, pretty: false },
    { env: {}, terminal: false, pretty: false },
  ])('pretty log lines with $env on a terminal: $terminal → $pretty', ({ env, terminal, pretty }) => {
    expect(wantsPrettyLogs(env, terminal)).toBe(pretty);
  });
});
