import { CONSOLE_PATHS, consolePath, pointsByFlag } from '@velmora/wire';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CsvExportThreads } from '../src/console/csv-export-thread.js';
import { isDatabaseUnavailable } from '../src/framework/database-unavailable.js';
import { HttpError } from '../src/framework/http-error.js';
import { startTestServer, type TestServer } from '../src/harness.js';
import type { ConsoleSession } from '../src/store/console-access.js';
import { isPostgres } from '../src/store/database.js';
import { receiveSurvey } from '../src/surveys/arrival.js';
import { backends } from './support/backends.js';
import { signedIn, type ConsoleClient } from './support/console.js';
import { surveyRecord } from './support/surveys.js';

// A CSV export on a thread of its own: a thread that dies fails the export and frees its
// place; exports beyond the limit are told to come back; one given up lets go of its
// thread and its connections, and the server serves on.

const STOPPING = new URL('./support/stopping-export-worker.mjs', import.meta.url);
const SOMEWHERE = { flavor: 'sqlite', file: '/nonexistent', busyTimeoutMs: 0 } as const;
const ADMIN: ConsoleSession = { userId: 'chief', userName: 'Chief', role: 'admin', districtIds: [] };
const exportOf = (threads: CsvExportThreads, q: string) => threads.csv(SOMEWHERE, ADMIN, { q }, 'Asia/Kolkata');

describe('export threads', () => {
  it.each(['throws', 'exits'])('fail the export of a thread that %s mid-way, free its place and start a new thread for the next', async (how) => {
    const threads = new CsvExportThreads(1, STOPPING);
    const pieces = exportOf(threads, how);
    expect(String((await pieces.next()).value)).toBe('ServerSurveyID\r\n');
    await expect(pieces.next()).rejects.toThrow(/^The export failed: /);
    expect(threads.busy).toBe(0);
    const next = exportOf(threads, 'stalls');
    expect(String((await next.next()).value)).toBe('ServerSurveyID\r\n');
    await next.return(undefined);
    await threads.close();
  });

  it('tell a database lost by the thread as such, so the answer says to come back', async () => {
    const threads = new CsvExportThreads(1, STOPPING);
    const pieces = exportOf(threads, 'loses its database');
    await pieces.next();
    const failure = await pieces.next().catch((error: unknown) => error);
    expect(isDatabaseUnavailable(failure)).toBe(true);
    await threads.close();
  });

  it('answer 503 with Retry-After beyond the limit, and take the next export once one is given up', async () => {
    const threads = new CsvExportThreads(1, STOPPING);
    const first = exportOf(threads, 'stalls');
    await first.next();
    const refused = await exportOf(threads, 'stalls').next().catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(HttpError);
    expect(refused).toMatchObject({ statusCode: 503, headers: { 'retry-after': '10' } });
    await first.return(undefined);
    expect(threads.busy).toBe(0);
    const next = exportOf(threads, 'stalls');
    expect((await next.next()).done).toBe(false);
    await next.return(undefined);
    await threads.close();
  });
});

// More batches than the thread may build ahead of the response, so a download held or
// given up finds it mid-way, holding its connections.
const SURVEYS = 4000;

describe.each(backends)('a CSV export on a thread of its own on $name', (backend) => {
  let server: TestServer;
  let drop: () => Promise<void>;
  let admin: ConsoleClient;

  beforeAll(async () => {
    const opened = await backend.open();
    drop = opened.drop;
    server = await startTestServer({ store: opened.store, settings: { exportThreads: 1 } });
    admin = await signedIn(server, 'chief', 'admin');
    await signedIn(server, 'officer.one', 'officer');
    await server.store.db.transaction().execute(async (tx) => {
      for (let i = 1; i <= SURVEYS; i++) {
        const record = surveyRecord({ CropCuttingDetailsID: i, FarmerName: `Farmer ${i} ${'x'.repeat(400)}` });
        await receiveSurvey(tx, server.settings, { userId: 'officer.one', now: server.clock.now(), record, traces: [], photos: [], walked: pointsByFlag([]) });
      }
    });
  }, 60_000);

  afterAll(async () => {
    // On SQLite the given-up download's connection keeps the server's close waiting, on
    // either way of exporting: not this test's subject.
    server?.app.server.closeAllConnections();
    await server?.close();
    await drop?.();
  });

  const connections = async () =>
    isPostgres(server.store.db) ? Number((await sql<{ n: number }>`select count(*) as n from pg_stat_activity where datname = current_database()`.execute(server.store.db)).rows[0].n) : 0;

  const started = (signal?: AbortSignal) =>
    fetch(server.baseUrl + consolePath(CONSOLE_PATHS.exportCsv), { headers: { cookie: admin.cookie!, 'accept-encoding': 'identity' }, signal });

  it('tells a second export to come back while one is held, and lets go of the thread and its connections when that one is given up', async () => {
    const before = await connections();
    const held = new AbortController();
    const first = await started(held.signal);
    expect(first.status).toBe(200);
    const reader = first.body!.getReader();
    expect(new TextDecoder().decode((await reader.read()).value)).toMatch(/^ServerSurveyID,/);

    const second = await started();
    expect([second.status, second.headers.get('retry-after')]).toEqual([503, '10']);
    await second.body?.cancel();

    await reader.cancel();
    held.abort();
    // The server's own pool may have let an idle connection go meanwhile: none of the thread's stays.
    await expect.poll(connections, { timeout: 10_000 }).toBeLessThanOrEqual(before);
    await expect
      .poll(async () => {
        const answer = await started();
        const text = await answer.text();
        return answer.status === 200 ? text.split('\r\n').length - 2 : answer.status;
      }, { timeout: 10_000 })
      .toBe(SURVEYS);
  });
});
