// Throughput of sign-in and the six master lists under 100 concurrent connections, each
// against a bare Fastify route that answers the same bytes in the same process, so the
// ratio shows what sessions, access checks and the database cost on top of HTTP itself.
import autocannon from 'autocannon';
import Fastify from 'fastify';
import { ACCESS_TOKEN_HEADER, emptyLogin, LOGIN_PATHS, MASTER_KINDS, MASTER_LISTS } from '@velmora/wire';
import { demoMasterRows } from '../server/src/admin/demo-data.js';
import { systemClock } from '../server/src/framework/clock.js';
import { startTestServer } from '../server/src/harness.js';

const CONNECTIONS = 100;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const ROUNDS = 2;
const VILLAGES = 20_000;
const USER = 'bench.officer';
const PASSWORD = 'bench password 2026';

interface Case {
  name: string;
  method: 'GET' | 'POST';
  path: string;
  body?: string;
  target?: number;
  /** Sign-in goes without the cookie: a cookie would make each sign-in replace the bench session. */
  anonymous?: boolean;
}

type Measurement = Awaited<ReturnType<typeof measure>>;

async function measure(url: string, testCase: Case, headers: Record<string, string>, seconds = SECONDS) {
  const result = await autocannon({
    url: url + testCase.path,
    method: testCase.method,
    body: testCase.body,
    headers,
    connections: CONNECTIONS,
    duration: seconds,
    timeout: 30,
  });
  const failures = result.errors + result.timeouts + result.non2xx;
  return { rps: result.requests.average, p99: result.latency.p99, failures };
}

async function main(): Promise<void> {
  const server = await startTestServer({ clock: systemClock });
  try {
    await server.addUser({ userId: USER, password: PASSWORD });
    await server.importMaster(demoMasterRows(USER, VILLAGES));

    const signInBody = JSON.stringify({ ...emptyLogin(), UserID: USER, Password: PASSWORD, DeviceModel: 'Bench' });
    const signIn = await fetch(`${server.baseUrl}${LOGIN_PATHS.userLogin}?k=0.5`, {
      method: 'POST',
      headers: { [ACCESS_TOKEN_HEADER]: server.accessToken, 'content-type': 'application/json' },
      body: signInBody,
    });
    const cookie = (signIn.headers.get('set-cookie') ?? '').split(';')[0];
    const anonymousHeaders = { [ACCESS_TOKEN_HEADER]: server.accessToken, 'content-type': 'application/json' };
    const headers = { ...anonymousHeaders, cookie };
    const headersFor = (testCase: Case) => (testCase.anonymous ? anonymousHeaders : headers);

    const cases: Case[] = [
      { name: 'sign-in', method: 'POST', path: `${LOGIN_PATHS.userLogin}?k=0.5`, body: signInBody, anonymous: true },
      ...MASTER_KINDS.map(
        (kind): Case => ({
          name: `${kind} list`,
          method: 'GET',
          path: `${MASTER_LISTS[kind].path}${USER}${kind === 'state' ? '/6.5.0/1' : ''}`,
          target: 0.5,
        }),
      ),
    ];

    // The bare server answers each case with the bytes the real one sends.
    const bare = Fastify({ logger: false });
    const answers = new Map<string, Buffer>();
    for (const testCase of cases) {
      const response = await fetch(server.baseUrl + testCase.path, {
        method: testCase.method,
        headers: headersFor(testCase),
        body: testCase.body,
      });
      if (!response.ok) throw new Error(`${testCase.name}: status ${response.status}`);
      answers.set(testCase.name, Buffer.from(await response.arrayBuffer()));
    }
    bare.all('/bare/:name', async (request, reply) => {
      reply.type('application/json; charset=utf-8');
      return answers.get((request.params as { name: string }).name);
    });
    const bareUrl = await bare.listen({ port: 0, host: '127.0.0.1' });

    // One short untimed round first, so that both servers run compiled code when measured.
    for (const testCase of cases.filter((c) => !c.anonymous)) {
      await measure(server.baseUrl, testCase, headersFor(testCase), 1);
      await measure(bareUrl, { ...testCase, path: `/bare/${encodeURIComponent(testCase.name)}` }, headersFor(testCase), 1);
    }

    // Runs alternate between the two servers and the better of two counts, which keeps
    // a passing hiccup (a GC pause, another process) from deciding the ratio.
    const rows = [];
    for (const testCase of cases) {
      const barePath = `/bare/${encodeURIComponent(testCase.name)}`;
      const real: Measurement[] = [];
      const reference: Measurement[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        real.push(await measure(server.baseUrl, testCase, headersFor(testCase)));
        reference.push(await measure(bareUrl, { ...testCase, path: barePath }, headersFor(testCase)));
      }
      const best = (runs: typeof real) => runs.reduce((a, b) => (b.rps > a.rps ? b : a));
      const [mine, theirs] = [best(real), best(reference)];
      rows.push({
        case: testCase.name,
        'answer bytes': answers.get(testCase.name)!.length,
        'req/s': Math.round(mine.rps),
        'bare req/s': Math.round(theirs.rps),
        ratio: Number((mine.rps / theirs.rps).toFixed(3)),
        'p99 ms': mine.p99,
        failures: real.reduce((sum, run) => sum + run.failures, 0),
        target: testCase.target === undefined ? '-' : `>= ${testCase.target}`,
      });
    }
    await bare.close();

    console.log(`${CONNECTIONS} connections, best of ${ROUNDS} runs of ${SECONDS} s, ${VILLAGES} villages`);
    console.table(rows);
    const missed = rows.filter((row) => row.target !== '-' && row.ratio < 0.5);
    if (missed.length > 0) console.log(`Below target: ${missed.map((row) => row.case).join(', ')}`);
  } finally {
    await server.close();
  }
}

await main();
