import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import Fastify, { type FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ManualClock } from '../src/framework/clock.js';
import type { ServerContext } from '../src/server-context.js';
import { endpoint } from '../src/framework/endpoint.js';
import { openSqlite, type Store } from '../src/store/database.js';
import { backends } from './support/backends.js';

// The wrapper's own work needs only the database and the clock.
const contextOf = (store: Store) => ({ db: store.db, clock: new ManualClock() }) as unknown as ServerContext;

const conflict = (code: string) => Object.assign(new Error('made to conflict'), { code });

describe.each(backends)('the transaction wrapper on $name', (backend) => {
  let store: Store;
  let closeStore: () => Promise<void>;
  let app: FastifyInstance;
  const postgres = backend.name === 'postgres';

  beforeAll(async () => {
    const opened = await backend.open();
    if (opened.store) {
      store = opened.store;
      closeStore = opened.drop;
    } else {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-retry-'));
      store = openSqlite(path.join(dir, 'velmora.sqlite'));
      closeStore = async () => {
        await store.close();
        fs.rmSync(dir, { recursive: true, force: true });
      };
    }
    await sql`create table pair (id integer primary key, n integer not null)`.execute(store.db);
    await sql`insert into pair (id, n) values (1, 0), (2, 0)`.execute(store.db);
    app = Fastify();
  });
  afterAll(async () => {
    await app?.close();
    await closeStore?.();
  });

  it('runs again, from the start and with a fresh reply, a transaction ended by a deadlock', async () => {
    let runs = 0;
    let firstUpdates = 0;
    const ctx = contextOf(store);
    app.post(
      '/cross',
      endpoint(ctx, async ({ request, reply, write }) => write(async (tx) => {
        runs++;
        const { first } = request.body as { first: number };
        reply.header('set-cookie', `run=${runs}`);
        await sql`update pair set n = n + 1 where id = ${first}`.execute(tx);
        // Both hold their first row before either asks for its second: on PostgreSQL a lock
        // cycle. On SQLite the second waits at its start for the first to end.
        if (++firstUpdates <= 2) for (let i = 0; i < 50 && firstUpdates < 2; i++) await sleep(10);
        await sql`update pair set n = n + 10 where id = ${3 - first}`.execute(tx);
        return { first };
      })),
    );
    await app.ready();
    const answers = await Promise.all([1, 2].map((first) => app.inject({ method: 'POST', url: '/cross', payload: { first } })));
    expect(answers.map((answer) => answer.statusCode)).toEqual([200, 200]);
    // One of the two ran again on PostgreSQL; each counted once either way.
    expect(runs).toBe(postgres ? 3 : 2);
    const { rows } = await sql<{ n: number }>`select n from pair order by id`.execute(store.db);
    expect(rows.map((row) => Number(row.n))).toEqual([11, 11]);
    // Only the cookie of the attempt that was kept.
    for (const answer of answers) expect([answer.headers['set-cookie']].flat()).toHaveLength(1);
  });

  it.each([
    { name: 'a deadlock every time', code: '40P01', sendFirst: false, runs: postgres ? 5 : 1 },
    { name: 'a serialization failure every time', code: '40001', sendFirst: false, runs: postgres ? 5 : 1 },
    { name: 'a deadlock after the reply went out', code: '40P01', sendFirst: true, runs: 1 },
    { name: 'another error', code: '23505', sendFirst: false, runs: 1 },
  ])('gives up on $name after $runs attempt(s)', async ({ code, sendFirst, runs }) => {
    let count = 0;
    const local = Fastify();
    local.post(
      '/fail',
      endpoint(contextOf(store), async ({ reply, write }) => write(async () => {
        count++;
        if (sendFirst) await reply.code(202).send('sent');
        throw conflict(code);
      })),
    );
    const answer = await local.inject({ method: 'POST', url: '/fail' });
    await local.close();
    expect(count).toBe(runs);
    expect(answer.statusCode).toBe(sendFirst ? 202 : 500);
  });
});
