// Load from several generator processes at once, with the processor time of the
// generators and of the servers beside the figures. One generator process tops out
// near one core, below what the server can take: a figure from a generator near 100%
// of a core measures the generator, so such a run says so and does not count.
import { execFile } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

/** Makes the body of the n-th request of one generator. */
export type BodyMaker = (n: number) => string | Buffer;

export interface LoadTarget {
  url: string;
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  /** One body for every request. */
  body?: string;
  /** Bodies made in the generator: a module exporting `bodyMaker(options, worker)`. */
  bodies?: { module: string; options: unknown };
}

export interface WorkerSpec extends Required<Pick<LoadTarget, 'url' | 'method' | 'headers'>> {
  body?: string;
  bodies?: LoadTarget['bodies'];
  connections: number;
  seconds: number;
  /** Epoch milliseconds at which every generator of the run begins. */
  startAt: number;
  /** This generator's number in the run, so that body makers can keep their ids apart. */
  worker: number;
}

export interface WorkerResult {
  requests: number;
  rps: number;
  bytesPerSecond: number;
  p50: number;
  p99: number;
  failures: number;
  statuses: Record<string, number>;
  cpuShare: number;
}

export interface LoadRun {
  rps: number;
  bytesPerSecond: number;
  /** The slowest generator's. */
  p50: number;
  p99: number;
  failures: number;
  statuses: Record<string, number>;
  /** Share of one processor each generator used. */
  generatorCpu: number[];
  /** Share of one processor each watched server process (with its children) used. */
  serverCpu: number[];
  /** A generator used nearly a whole core: the figure is the generator's, not the server's. */
  saturated: boolean;
}

/** A generator above this share of one core limits what it measures. */
export const SATURATED_SHARE = 0.9;
/** Another generator that raises the figure by less than this is within the noise. */
const NOISE = 0.05;
/** Leaves a few cores to the servers and the machine (BENCH_MAX_GENERATORS overrides). */
const MOST_GENERATORS = Number(process.env.BENCH_MAX_GENERATORS ?? Math.max(2, cpus().length - 4));

const worker = fileURLToPath(new URL('./load-worker.ts', import.meta.url));
const tsx = fileURLToPath(new URL('../../node_modules/.bin/tsx', import.meta.url));
const run = promisify(execFile);

/** Processor seconds a process and all its descendants have used, from /proc. */
export function processTreeCpuSeconds(rootPid: number): number {
  const children = new Map<number, number[]>();
  const seconds = new Map<number, number>();
  const tick = 100; // USER_HZ on Linux
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = readFileSync(join('/proc', entry, 'stat'), 'utf8');
    } catch {
      continue; // gone meanwhile
    }
    // The command name may hold spaces and brackets: the fields start after its last ")".
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const pid = Number(entry);
    const parent = Number(fields[1]);
    seconds.set(pid, (Number(fields[11]) + Number(fields[12])) / tick);
    children.set(parent, [...(children.get(parent) ?? []), pid]);
  }
  let total = 0;
  const pending = [rootPid];
  while (pending.length > 0) {
    const pid = pending.pop()!;
    total += seconds.get(pid) ?? 0;
    pending.push(...(children.get(pid) ?? []));
  }
  return total;
}

/** Samples the processor time of some processes over a stretch of wall time. */
export function cpuMeter(pids: readonly number[]): () => number[] {
  const before = pids.map(processTreeCpuSeconds);
  const started = performance.now();
  return () => {
    const wall = (performance.now() - started) / 1000;
    return pids.map((pid, i) => (processTreeCpuSeconds(pid) - before[i]) / wall);
  };
}

/**
 * Runs `generatorsPerTarget` generator processes against each target at once, the
 * connections spread evenly over all of them, and adds up what they got through.
 */
export async function runLoad(
  targets: readonly LoadTarget[],
  options: { connections: number; seconds: number; generatorsPerTarget: number; serverPids?: readonly number[] },
): Promise<LoadRun> {
  const count = targets.length * options.generatorsPerTarget;
  const connections = Math.max(1, Math.round(options.connections / count));
  // Time for every generator to start (tsx, body module) before the common start.
  const startAt = Date.now() + 1500 + 100 * count;
  const specs: WorkerSpec[] = Array.from({ length: count }, (_, i) => {
    const target = targets[i % targets.length];
    return {
      url: target.url,
      method: target.method ?? 'GET',
      headers: target.headers ?? {},
      body: target.body,
      bodies: target.bodies,
      connections,
      seconds: options.seconds,
      startAt,
      worker: i,
    };
  });
  let meter: (() => number[]) | undefined;
  const metering = new Promise<void>((resolve) =>
    setTimeout(() => {
      meter = cpuMeter(options.serverPids ?? []);
      resolve();
    }, startAt - Date.now()),
  );
  const results = await Promise.all(
    specs.map(async (spec) => {
      const { stdout } = await run(tsx, [worker, JSON.stringify(spec)], { maxBuffer: 16 * 1024 * 1024 });
      return JSON.parse(stdout.trim().split('\n').at(-1)!) as WorkerResult;
    }),
  );
  await metering;
  const statuses: Record<string, number> = {};
  for (const result of results) for (const [status, n] of Object.entries(result.statuses)) statuses[status] = (statuses[status] ?? 0) + n;
  const generatorCpu = results.map((result) => result.cpuShare);
  return {
    rps: sum(results.map((result) => result.rps)),
    bytesPerSecond: sum(results.map((result) => result.bytesPerSecond)),
    p50: Math.max(...results.map((result) => result.p50)),
    p99: Math.max(...results.map((result) => result.p99)),
    failures: sum(results.map((result) => result.failures)),
    statuses,
    generatorCpu,
    serverCpu: meter ? meter() : [],
    saturated: generatorCpu.some((share) => share >= SATURATED_SHARE),
  };
}

export interface Ramp {
  /** Generators per target that are enough: doubling them moved the figure by less than the noise. */
  generatorsPerTarget: number;
  steps: { generatorsPerTarget: number; rps: number; saturated: boolean }[];
  /** No count up to the machine's limit was enough. */
  unsettled: boolean;
}

/**
 * Doubles the generators (1, 2, 4, …) until one more doubling raises the figure by no
 * more than the noise and no generator is saturated. BENCH_GENERATORS fixes the count.
 */
export async function enoughGenerators(
  targets: readonly LoadTarget[],
  options: { connections: number; seconds: number; serverPids?: readonly number[] },
): Promise<Ramp> {
  const fixed = Number(process.env.BENCH_GENERATORS ?? 0);
  if (fixed > 0) return { generatorsPerTarget: fixed, steps: [], unsettled: false };
  const steps: Ramp['steps'] = [];
  const most = Math.max(1, Math.floor(MOST_GENERATORS / targets.length));
  // 1, 2, 4, … and last the most the machine allows.
  for (let each = 1; each <= most; each = each < most && each * 2 > most ? most : each * 2) {
    const result = await runLoad(targets, { ...options, generatorsPerTarget: each });
    steps.push({ generatorsPerTarget: each, rps: result.rps, saturated: result.saturated });
    const previous = steps.at(-2);
    if (previous && !previous.saturated && result.rps <= previous.rps * (1 + NOISE)) {
      return { generatorsPerTarget: previous.generatorsPerTarget, steps, unsettled: false };
    }
    if (each === most) break;
  }
  return { generatorsPerTarget: steps.at(-1)!.generatorsPerTarget, steps, unsettled: true };
}

/** "38% 41%": shares of a core, as a bench table shows them. */
export function cpuText(shares: readonly number[]): string {
  return shares.map((share) => `${Math.round(share * 100)}%`).join(' ');
}

/** The ramp in a few words, e.g. "1→2→4: 2 (4 adds <5%)". */
export function rampText(ramp: Ramp): string {
  if (ramp.steps.length === 0) return `${ramp.generatorsPerTarget} (fixed)`;
  const path = ramp.steps.map((step) => `${step.generatorsPerTarget}:${Math.round(step.rps)}${step.saturated ? '!' : ''}`).join(' ');
  return `${ramp.generatorsPerTarget}${ramp.unsettled ? ' (unsettled)' : ''} [${path}]`;
}

const sum = (values: readonly number[]) => values.reduce((total, value) => total + value, 0);
