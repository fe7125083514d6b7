// Throughput of the session check, the user fetch and the six master lists (100,000
// villages), under 100 concurrent connections, for the server as `npm start` runs it:
// its own process, production logging on (to a file, as a service's output goes),
// compression as the phone asks for it. Two baselines, each a bare Fastify app in a
// process of its own with the same logger and compression: one doing the same work the
// plainest fast way (token, headers, cookie, session lookup on the same database file,
// then the same bytes), against which the goal holds; and an empty route answering the
// stored bytes, shown for reference. The load comes from as many generator processes as
// it takes for one more to change nothing (ramped per server and case), and the
// generators' and servers' processor time stand beside the figures; a round in which a
// generator was saturated is left out. The village list's bytes on the wire are set
// against the same body compressed at brotli's best.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, openSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { ACCESS_TOKEN_HEADER, emptyLogin, LOGIN_PATHS, MASTER_KINDS, MASTER_LISTS, type MasterKind } from '@velmora/wire';
import { demoMasterRows } from '../server/src/admin/demo-data.js';
import { addUser } from '../server/src/admin/users.js';
import { adminToolActor } from '../server/src/audit/audit-log.js';
import { loadSettings } from '../server/src/framework/settings.js';
import { migrateToLatest, openStore, SQLITE_FILE } from '../server/src/store/database.js';
import { importMasterRows } from '../server/src/store/master.js';
import type { BareAnswer } from './support/bare-server.js';
import type { SameWorkSetup } from './support/same-work-server.js';
import { cpuText, enoughGenerators, rampText, runLoad, type LoadRun, type Ramp } from './support/load-generators.js';

const CONNECTIONS = 100;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const VILLAGES = 100_000;
const USER = 'bench.officer';
const PASSWORD = 'bench password 2026';
const TOKEN = 'B1B2C3D4E5F60718293A4B5C6D7E8F9012345678ABCDEF01';
/** What the phone's web view sends. */
const ACCEPT_ENCODING = 'gzip, deflate, br';
const TARGET = 0.8;
const USER_FETCH_TARGET = 0.9;
const RAMP_SECONDS = Number(process.env.BENCH_RAMP_SECONDS ?? 2);

const root = fileURLToPath(new URL('..', import.meta.url));
const tsx = join(root, 'node_modules', '.bin', 'tsx');

interface Case {
  name: string;
  method: 'GET' | 'POST';
  path: string;
  body?: string;
  anonymous?: boolean;
  target?: number;
  /** The master list the case reads, if it reads one. */
  kind?: MasterKind;
}

/** Headers that belong to one answer or to the connection, not to every answer. */
const PER_ANSWER_HEADERS = ['content-type', 'content-encoding', 'content-length', 'vary', 'date', 'connection', 'keep-alive', 'transfer-encoding'];

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-server-'));
  const children: ChildProcess[] = [];
  try {
    await prepareData(dataDir);
    const port = 18_000 + Math.floor(Math.random() * 2000);
    const base = `http://127.0.0.1:${port}`;
    const profiling = process.env.BENCH_PROFILE_DIR ? ['--cpu-prof', '--cpu-prof-dir', process.env.BENCH_PROFILE_DIR] : [];
    children.push(
      startProcess(tsx, [...profiling, join(root, 'server/src/main.ts')], join(dataDir, 'server.log'), {
        PORT: String(port),
        HOST: '127.0.0.1',
        VELMORA_DATA_DIR: dataDir,
        VELMORA_ACCESS_TOKEN: TOKEN,
      }),
    );
    await waitUntilUp(`${base}/settings.json`);

    const signInBody = JSON.stringify({ ...emptyLogin(), UserID: USER, Password: PASSWORD, DeviceModel: 'Bench' });
    const signIn = await fetch(`${base}${LOGIN_PATHS.userLogin}?k=0.5`, {
      method: 'POST',
      headers: { [ACCESS_TOKEN_HEADER]: TOKEN, 'content-type': 'application/json' },
      body: signInBody,
    });
    if (!signIn.ok) throw new Error(`sign-in: ${signIn.status}`);
    const cookie = (signIn.headers.get('set-cookie') ?? '').split(';')[0];
    const anonymous = { [ACCESS_TOKEN_HEADER]: TOKEN, 'content-type': 'application/json', 'accept-encoding': ACCEPT_ENCODING };
    const signedIn = { ...anonymous, cookie };

    const cases: Case[] = [
      { name: 'session check', method: 'GET', path: `${LOGIN_PATHS.checkLogin}?k=0.25`, target: TARGET },
      { name: 'user fetch', method: 'GET', path: `${LOGIN_PATHS.getLoggedInUser}?k=0.25`, target: USER_FETCH_TARGET },
      ...MASTER_KINDS.map(
        (kind): Case => ({
          name: `${kind} list`,
          method: 'GET',
          path: `${MASTER_LISTS[kind].path}${USER}${kind === 'state' ? '/6.5.0/1' : ''}`,
          target: TARGET,
          kind,
        }),
      ),
    ];

    // BENCH_CASES=session,crop measures only the cases whose names hold one of the words.
    const only = (process.env.BENCH_CASES ?? '').split(',').filter(Boolean);
    const measured = cases.filter((testCase) => only.length === 0 || only.some((word) => testCase.name.includes(word)));

    // The bare server answers each case with the bytes and headers the real one sent.
    const answers: Record<string, BareAnswer> = {};
    const sizes: Record<string, { plain: number; sent: number; encoding: string }> = {};
    const sent: Record<string, { body: Buffer; headers: Record<string, string | undefined> }> = {};
    for (const testCase of cases) {
      const headers = testCase.anonymous ? anonymous : signedIn;
      const response = await keptAnswer(base + testCase.path, testCase.method, headers, testCase.body);
      if (response.status !== 200) throw new Error(`${testCase.name}: status ${response.status}`);
      const plain = await rawRequest(base + testCase.path, testCase.method, { ...headers, 'accept-encoding': 'identity' }, testCase.body);
      answers[testCase.name] = {
        body: response.body.toString('base64'),
        headers: pick(response.headers, ['content-type', 'content-encoding', 'vary']),
      };
      sizes[testCase.name] = { plain: plain.body.length, sent: response.body.length, encoding: response.headers['content-encoding'] ?? 'none' };
      sent[testCase.name] = response;
    }
    const answersFile = join(dataDir, 'answers.json');
    writeFileSync(answersFile, JSON.stringify(answers));
    const barePort = port + 1;
    children.push(
      startProcess(tsx, [join(root, 'bench/support/bare-server.ts'), answersFile, String(barePort)], join(dataDir, 'bare.log'), {}),
    );
    const bare = `http://127.0.0.1:${barePort}`;

    const fixedHeaders: Record<string, string> = {};
    for (const [name, value] of Object.entries(sent['session check'].headers)) {
      if (!PER_ANSWER_HEADERS.includes(name) && value !== undefined) fixedHeaders[name] = value;
    }
    const setup: SameWorkSetup = {
      databaseFile: join(dataDir, SQLITE_FILE),
      token: TOKEN,
      cookieName: cookie.slice(0, cookie.indexOf('=')),
      fixedHeaders,
      timeZone: loadSettings({}).timeZone,
      paths: { checkLogin: LOGIN_PATHS.checkLogin, getLoggedInUser: LOGIN_PATHS.getLoggedInUser, ping: '/same/ping' },
      lists: cases.flatMap((testCase) =>
        testCase.kind === undefined
          ? []
          : [
              {
                route: `${MASTER_LISTS[testCase.kind].path}:userId${testCase.kind === 'state' ? '/:version/:logId' : ''}`,
                logsRequest: testCase.kind === 'state',
                body: answers[testCase.name].body,
                headers: answers[testCase.name].headers,
              },
            ],
      ),
    };
    const setupFile = join(dataDir, 'same-work.json');
    writeFileSync(setupFile, JSON.stringify(setup));
    const samePort = port + 2;
    children.push(
      startProcess(tsx, [join(root, 'bench/support/same-work-server.ts'), setupFile, String(samePort)], join(dataDir, 'same-work.log'), {}),
    );
    const same = `http://127.0.0.1:${samePort}`;
    await waitUntilUp(`${bare}/bare/ping`);
    await waitUntilUp(`${same}/same/ping`);

    // The same-work baseline must send what the real server sends, headers included.
    for (const testCase of cases) {
      const headers = testCase.anonymous ? anonymous : signedIn;
      const theirs = await rawRequest(same + testCase.path, testCase.method, headers, testCase.body);
      const ours = sent[testCase.name];
      const differing = [...new Set([...Object.keys(ours.headers), ...Object.keys(theirs.headers)])].filter(
        (name) => !['date', 'connection', 'keep-alive'].includes(name) && ours.headers[name] !== theirs.headers[name],
      );
      if (theirs.status !== 200 || !theirs.body.equals(ours.body) || differing.length > 0) {
        throw new Error(`same-work baseline differs on ${testCase.name}: status ${theirs.status}, headers ${differing.join(', ') || 'none'}`);
      }
    }

    const pids = { real: children[0].pid!, same: children[2].pid!, empty: children[1].pid! };
    const rows = [];
    const ramps: string[] = [];
    for (const testCase of measured) {
      const headers = testCase.anonymous ? anonymous : signedIn;
      const servers = {
        real: base + testCase.path,
        same: same + testCase.path,
        empty: `${bare}/bare/${encodeURIComponent(testCase.name)}`,
      };
      const target = (url: string) => ({ url, method: testCase.method, headers, body: testCase.body });
      const enough = {} as Record<keyof typeof servers, Ramp>;
      for (const [server, url] of Object.entries(servers) as [keyof typeof servers, string][]) {
        enough[server] = await enoughGenerators([target(url)], { connections: CONNECTIONS, seconds: RAMP_SECONDS, serverPids: [pids[server]] });
        ramps.push(`${testCase.name}, ${server}: ${rampText(enough[server])}`);
      }
      // All three take the same load: the most generators any of them needed.
      const generators = Math.max(...Object.values(enough).map((ramp) => ramp.generatorsPerTarget));
      const runs = { real: [] as LoadRun[], same: [] as LoadRun[], empty: [] as LoadRun[] };
      for (let round = 0; round < ROUNDS; round++) {
        // Alternating, so all three see the same state of the machine.
        for (const [server, url] of Object.entries(servers) as [keyof typeof servers, string][]) {
          runs[server].push(
            await runLoad([target(url)], {
              connections: CONNECTIONS,
              seconds: SECONDS,
              generatorsPerTarget: generators,
              serverPids: [pids[server]],
            }),
          );
        }
      }
      // A round counts only when no generator of any of the three was saturated.
      const counted = runs.real.flatMap((_, i) => (runs.real[i].saturated || runs.same[i].saturated || runs.empty[i].saturated ? [] : [i]));
      const rps = (server: keyof typeof servers) => counted.map((i) => runs[server][i].rps);
      const all = [...runs.real, ...runs.same, ...runs.empty];
      const sameRatios = counted.length > 0 ? ratios(rps('real'), rps('same')) : undefined;
      const emptyRatios = counted.length > 0 ? ratios(rps('real'), rps('empty')) : undefined;
      rows.push({
        case: testCase.name,
        'plain bytes': sizes[testCase.name].plain,
        'sent bytes': sizes[testCase.name].sent,
        encoding: sizes[testCase.name].encoding,
        'req/s': counted.length > 0 ? Math.round(median(rps('real'))) : 'saturated',
        'same-work req/s': counted.length > 0 ? Math.round(median(rps('same'))) : '-',
        'ratio same-work': sameRatios?.median ?? Number.NaN,
        'min–max': sameRatios ? `${sameRatios.min}–${sameRatios.max}` : '-',
        target: testCase.target === undefined ? '-' : `>= ${testCase.target}`,
        'empty req/s': counted.length > 0 ? Math.round(median(rps('empty'))) : '-',
        'ratio empty': emptyRatios?.median ?? Number.NaN,
        generators,
        'generator CPU max': cpuText([Math.max(...all.flatMap((run) => run.generatorCpu))]),
        'server CPU real/same/empty': cpuText([median(runs.real.map((run) => run.serverCpu[0])), median(runs.same.map((run) => run.serverCpu[0])), median(runs.empty.map((run) => run.serverCpu[0]))]),
        rounds: `${counted.length}/${ROUNDS}`,
        failures: all.reduce((sum, run) => sum + run.failures, 0),
      });
    }
    console.log(
      `${CONNECTIONS} connections, ${ROUNDS} alternating runs of ${SECONDS} s each, ${VILLAGES.toLocaleString('en')} villages, ` +
        `accept-encoding "${ACCEPT_ENCODING}"; server log ${(statSync(join(dataDir, 'server.log')).size / 1e6).toFixed(1)} MB`,
    );
    console.table(rows);
    console.log(`generators per server (count:req/s of each step, ! saturated):\n  ${ramps.join('\n  ')}`);
    const village = sent['village list'];
    const plainVillages = await rawRequest(base + cases.find((testCase) => testCase.kind === 'village')!.path, 'GET', { ...signedIn, 'accept-encoding': 'identity' });
    const best = zlib.brotliCompressSync(plainVillages.body, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
        [zlib.constants.BROTLI_PARAM_LGWIN]: 24,
        [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
      },
    });
    console.table([
      {
        case: `${VILLAGES.toLocaleString('en')}-village list on the wire`,
        'sent bytes': village.body.length,
        encoding: village.headers['content-encoding'] ?? 'none',
        'brotli at its best': best.length,
        ratio: Number((village.body.length / best.length).toFixed(3)),
        target: '<= 1.15',
      },
    ]);
    const missed = rows.filter((row) => row.target !== '-' && !(row['ratio same-work'] >= (row.case === 'user fetch' ? USER_FETCH_TARGET : TARGET)));
    if (missed.length > 0) console.log(`Below target of the same-work baseline: ${missed.map((row) => row.case).join(', ')}`);
  } finally {
    for (const child of children) child.kill('SIGTERM');
    await new Promise((resolve) => setTimeout(resolve, 300));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function prepareData(dataDir: string): Promise<void> {
  const settings = loadSettings({ VELMORA_DATA_DIR: dataDir });
  const store = openStore(settings);
  await migrateToLatest(store);
  await addUser(store.db, adminToolActor('bench'), { userId: USER, userName: 'Bench Officer', password: PASSWORD }, Date.now());
  await store.db.transaction().execute((tx) => importMasterRows(tx, demoMasterRows(USER, VILLAGES)));
  await store.close();
}

function startProcess(command: string, args: string[], logFile: string, env: Record<string, string>): ChildProcess {
  const out = openSync(logFile, 'a');
  return spawn(command, args, { env: { ...process.env, ...env }, stdio: ['ignore', out, out] });
}

async function waitUntilUp(url: string): Promise<void> {
  for (let attempt = 0; attempt < 200; attempt++) {
    try {
      await fetch(url);
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  throw new Error(`${url} did not come up`);
}

/** One request with exactly these headers, the body left as sent (fetch would decode it). */
async function rawRequest(url: string, method: string, headers: Record<string, string>, body?: string) {
  const http = await import('node:http');
  return new Promise<{ status: number; headers: Record<string, string | undefined>; body: Buffer }>((resolve, reject) => {
    const request = http.request(url, { method, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers as Record<string, string | undefined>, body: Buffer.concat(chunks) }),
      );
    });
    request.on('error', reject);
    request.end(body);
  });
}

/**
 * The answer once the server sends its kept copy: a list asked for before its thorough
 * compression is made goes out compressed on the way, in chunks of no stated length.
 */
async function keptAnswer(url: string, method: string, headers: Record<string, string>, body?: string) {
  for (let attempt = 0; ; attempt++) {
    const response = await rawRequest(url, method, headers, body);
    if (response.headers['content-length'] !== undefined || attempt >= 600) return response;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

function pick(headers: Record<string, string | undefined>, names: string[]): Record<string, string> {
  const picked: Record<string, string> = {};
  for (const name of names) if (headers[name] !== undefined) picked[name] = headers[name] as string;
  return picked;
}

/** Ratios of the runs of one round each, sorted: ours over the baseline's. */
function ratios(ours: number[], baseline: number[]): { median: number; min: number; max: number } {
  const sorted = ours.map((rps, i) => rps / baseline[i]).sort((a, b) => a - b);
  const round = (value: number) => Number(value.toFixed(3));
  return { median: round(sorted[Math.floor(sorted.length / 2)]), min: round(sorted[0]), max: round(sorted[sorted.length - 1]) };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

await main();
