// One load generator process: autocannon against one address from a given moment on,
// its bodies built here (from a body module) rather than by the process that drives
// the run. Prints one JSON line: what it got through and the share of one processor it
// used, so that a generator that limits the figure itself is seen.
//   tsx load-worker.ts <JSON of a WorkerSpec>
import autocannon from 'autocannon';
import type { BodyMaker, WorkerResult, WorkerSpec } from './load-generators.js';

const spec = JSON.parse(process.argv[2]) as WorkerSpec;
let makeBody: BodyMaker | undefined;
if (spec.bodies) {
  const module = (await import(spec.bodies.module)) as { bodyMaker(options: unknown, worker: number): BodyMaker };
  makeBody = module.bodyMaker(spec.bodies.options, spec.worker);
}
// Started together with the other generators of the run, so that their seconds overlap.
await new Promise((resolve) => setTimeout(resolve, Math.max(0, spec.startAt - Date.now())));

let n = 0;
const started = performance.now();
const cpuBefore = process.cpuUsage();
const result = await autocannon({
  url: spec.url,
  connections: spec.connections,
  duration: spec.seconds,
  timeout: 60,
  requests: [
    {
      method: spec.method,
      headers: spec.headers,
      ...(makeBody ? { setupRequest: (request) => ({ ...request, body: makeBody!(n++) }) } : spec.body !== undefined ? { body: spec.body } : {}),
    },
  ],
});
const cpu = process.cpuUsage(cpuBefore);
const statuses: Record<string, number> = {};
for (const [key, value] of Object.entries(result.statusCodeStats ?? {})) statuses[key] = value.count ?? 0;
const answer: WorkerResult = {
  requests: result.requests.total,
  rps: result.requests.average,
  bytesPerSecond: result.throughput.average,
  p50: result.latency.p50,
  p99: result.latency.p99,
  failures: result.errors + result.timeouts + result.non2xx,
  statuses,
  cpuShare: (cpu.user + cpu.system) / 1000 / (performance.now() - started),
};
console.log(JSON.stringify(answer));
