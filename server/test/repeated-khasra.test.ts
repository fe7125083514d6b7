/*
 * Checks, on each database backend, that the duplicate-khasra flag follows the khasras surveys
 * hold now and not what was once stored about them. The first suite uploads through the HTTP API
 * as several officers, then reads the flag back as an admin from every console view and demands
 * that the views agree. Its tests share one server and use different local survey numbers, so
 * their surveys stay apart. The second suite stops the schema at an older migration, writes review
 * rows by hand as they once stood, and only then starts the server on that store.
 */
import { CONSOLE_PATHS, consolePath, type SurveyCounts, type SurveyDetail, type SurveyListAnswer, type SurveyUploadRecord } from '@velmora/wire';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Migrator } from 'kysely/migration';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseCsv } from '../src/framework/csv-reader.js';
import { addUser } from '../src/admin/users.js';
import { adminToolActor } from '../src/audit/audit-log.js';
import { startTestServer, type TestServer } from '../src/harness.js';
import { openSqlite, type Store } from '../src/store/database.js';
import { migrationProvider } from '../src/store/migrations/index.js';
import { saveSurveyUpload } from '../src/store/surveys.js';
import { backends } from './support/backends.js';
import type { ApiClient } from './support/client.js';
import { signedIn, type ConsoleClient } from './support/console.js';
import { postRecord, surveyRecord, uploadBody } from './support/surveys.js';

/**
 * With 50 rounds of five uploads each, the load test expects exactly 250 answers of status 200.
 */
const OFFICERS = 5;
const ROUNDS = 50;

describe.each(backends)('surveys that repeat a khasra on $name', (backend) => {
  let server: TestServer;
  let drop: () => Promise<void>;
  let admin: ConsoleClient;
  let officers: ApiClient[];

  beforeAll(async () => {
    const opened = await backend.open();
    drop = opened.drop;
    server = await startTestServer({ store: opened.store });
    admin = await signedIn(server, 'chief', 'admin');
    officers = [];
    for (let i = 0; i < OFFICERS; i++) officers.push(await signedIn(server, `officer.${i}`, 'officer'));
  });
  afterAll(async () => {
    // Either may still be undefined when the setup failed partway, and the database must be
    // dropped even if the server never started.
    await server?.close();
    await drop?.();
  });

  // Resolves to the survey's number. The tests hold on to that number across later uploads, so a
  // re-upload from the same phone with the same local number has to update the survey, not add
  // one.
  const upload = async (client: ApiClient, record: SurveyUploadRecord) => {
    const answer = await postRecord(client, uploadBody(record));
    expect(answer.status, answer.text).toBe(200);
    return answer.json as number;
  };
  const detail = async (id: number) => (await admin.get(consolePath(CONSOLE_PATHS.survey, { surveyId: id }))).json as SurveyDetail;
  const list = async (query: string) => (await admin.get(`${CONSOLE_PATHS.surveys}${query}`)).json as SurveyListAnswer;

  /** Every place a supervisor sees the flag: the survey page, the table, its flag filter and count, and the CSV export. */
  async function repeated(ids: readonly number[]): Promise<boolean[]> {
    // KHASRA_PREFIX is a const declared further down; reading it here works because this function
    // runs only inside tests, after the whole describe body has been evaluated.
    const query = `?q=${encodeURIComponent(KHASRA_PREFIX)}`;
    const rows = new Map((await list(`${query}&pageSize=100`)).rows.map((row) => [row.surveyId, row.flags]));
    const filtered = new Set((await list(`${query}&flag=duplicate-khasra&pageSize=100`)).rows.map((row) => row.surveyId));
    const counts = (await admin.get(`${CONSOLE_PATHS.surveyCounts}${query}`)).json as SurveyCounts;
    const csv = parseCsv((await admin.get(`${CONSOLE_PATHS.exportCsv}${query}`, { token: null })).text);
    const flagsColumn = csv[0].fields.indexOf('Flags');
    // The first CSV line is the header and the first field of each other line is the survey
    // number. Flags are split into whole words, so a flag whose name merely contains this one does
    // not count.
    const exported = new Map(csv.slice(1).map((line) => [Number(line.fields[0]), line.fields[flagsColumn].split(' ')]));

    const answers: boolean[] = [];
    for (const id of ids) {
      const onPage = (await detail(id)).row.flags.includes('duplicate-khasra');
      // A survey missing from the table or the export gives undefined here, not false, so it
      // breaks the agreement below even when the survey is unflagged.
      const seen = [onPage, rows.get(id)?.includes('duplicate-khasra'), filtered.has(id), exported.get(id)?.includes('duplicate-khasra')];
      expect(new Set(seen).size, `survey ${id}: page, table, filter, export`).toBe(1);
      answers.push(onPage);
    }
    const flaggedCount = counts.flag.find((entry) => entry.value === 'duplicate-khasra')!.count;
    // The count covers all surveys matching the prefix, not just the ids passed in, and can equal
    // the filtered rows only while these fit on one page of 100.
    expect(flaggedCount).toBe(filtered.size);
    return answers;
  }

  const KHASRA_PREFIX = 'RK-';
  // Every officer sends the same local number, so device and user are what keep the five surveys
  // distinct. The change is spread last and overrides any default.
  const shared = (officer: number, change: Partial<SurveyUploadRecord> = {}) =>
    surveyRecord({ CropCuttingDetailsID: 100, DeviceUUIDNumber: `phone-${officer}`, CreatedByUser: `officer.${officer}`, KhasraNumber: 'RK-12/3', ...change });

  it('takes five officers re-uploading surveys of one khasra at once, round after round, with no server error', async () => {
    const ids = await Promise.all(officers.map((client, i) => upload(client, shared(i))));
    const statuses = new Map<number, number>();
    for (let round = 0; round < ROUNDS; round++) {
      // A new farmer name each round makes every upload differ from the one before, while the
      // khasra stays shared by all five throughout.
      const answers = await Promise.all(officers.map((client, i) => postRecord(client, uploadBody(shared(i, { FarmerName: `Round ${round}` })))));
      for (const answer of answers) statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
    }
    // Statuses are tallied, so a single failure shows up as an extra key with its count instead of
    // stopping the loop.
    expect(Object.fromEntries(statuses)).toEqual({ 200: OFFICERS * ROUNDS });
    expect(await repeated(ids)).toEqual(ids.map(() => true));
  }, 120_000);

  it('lets a survey that moves to another khasra, village or season leave its old partner alone, and join a new one', async () => {
    const [first, second, third] = officers;
    const a = await upload(first, shared(0, { CropCuttingDetailsID: 200, KhasraNumber: 'RK-50/1' }));
    const b = await upload(second, shared(1, { CropCuttingDetailsID: 200, KhasraNumber: 'RK-50/1' }));
    const c = await upload(third, shared(2, { CropCuttingDetailsID: 200, KhasraNumber: 'RK-60/1' }));
    expect(await repeated([a, b, c])).toEqual([true, true, false]);

    // b moves to c's khasra: a is alone now, c is repeated.
    await upload(second, shared(1, { CropCuttingDetailsID: 200, KhasraNumber: 'RK-60/1' }));
    expect(await repeated([a, b, c])).toEqual([false, true, true]);

    // The same khasra in another season, village, tehsil or district is another plot.
    for (const change of [{ SeasonId: 1 }, { Village: 'Sonpur' }, { TehsilId: 10002 }, { DistrictId: 2709 }]) {
      // Each record is built afresh, so the previous change is gone: when the village differs, the
      // season is the default again. Survey b thus differs from c in exactly one field at a time.
      await upload(second, shared(1, { CropCuttingDetailsID: 200, KhasraNumber: 'RK-60/1', ...change }));
      expect(await repeated([a, b, c]), JSON.stringify(change)).toEqual([false, false, false]);
    }
    // An empty khasra number repeats nothing.
    await upload(first, shared(0, { CropCuttingDetailsID: 200, KhasraNumber: '' }));
    await upload(third, shared(2, { CropCuttingDetailsID: 200, KhasraNumber: '' }));
    // Only the survey page is read here, because surveys without a khasra number have no prefix
    // for the search in repeated() to find.
    expect((await detail(a)).row.flags).not.toContain('duplicate-khasra');
    expect((await detail(c)).row.flags).not.toContain('duplicate-khasra');

    // Back together again.
    await upload(first, shared(0, { CropCuttingDetailsID: 200, KhasraNumber: 'RK-70/1' }));
    await upload(second, shared(1, { CropCuttingDetailsID: 200, KhasraNumber: 'RK-70/1' }));
    expect(await repeated([a, b])).toEqual([true, true]);
  });
});

describe.each(backends)('repeats of surveys stored before they were read with the surveys, on $name', (backend) => {
  it('shows each survey repeated exactly when another survey shares its khasra, whatever bits were stored', async () => {
    const opened = await backend.open();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-repeats-'));
    // A backend that brings no store gets a SQLite file in the temporary directory, and this test
    // then has to close it itself.
    const store: Store = opened.store ?? openSqlite(path.join(dir, 'velmora.sqlite'));
    try {
      const { error } = await new Migrator({ db: store.db, provider: migrationProvider(store.flavor) }).migrateTo('2026-12-23f-repeated-khasra');
      // Kysely's Migrator returns a failure in its result and does not throw, so without this
      // check the test would go on with a half-built schema.
      expect(error).toBeUndefined();
      await addUser(store.db, adminToolActor('test'), { userId: 'officer.old', userName: 'Old Officer', password: 'old officer pass' }, 1);
      const ids: Record<string, number> = {};
      for (const [key, localId, khasra] of [['moved', 1, '5/1'], ['left', 2, '9/9'], ['pairA', 3, '7/2'], ['pairB', 4, '7/2']] as const) {
        ids[key] = await store.db.transaction().execute((tx) =>
          saveSurveyUpload(tx, { userId: 'officer.old', now: 2, record: surveyRecord({ CropCuttingDetailsID: localId, KhasraNumber: khasra }), traces: [], photos: [] }),
        );
      }
      // As earlier servers left them: "left" kept the repeat bit (16) after its partner
      // "moved" away, beside few-photos (4); "pairB" was stored before reviews were kept.
      await store.db
        .insertInto('survey_reviews')
        .values([
          { survey_id: ids.moved, state: 'received', flag_bits: 4, updated_at: 2 },
          { survey_id: ids.left, state: 'approved', flag_bits: 4 | 16, updated_at: 2 },
          { survey_id: ids.pairA, state: 'received', flag_bits: 16, updated_at: 2 },
        ])
        .execute();

      const server = await startTestServer({ store });
      try {
        const admin = await signedIn(server, 'chief', 'admin');
        const flags = async (key: string) => ((await admin.get(consolePath(CONSOLE_PATHS.survey, { surveyId: ids[key] }))).json as SurveyDetail).row.flags;
        expect(await flags('moved')).toEqual(['few-photos']);
        // Stored as 4 | 16 = 20, yet no other survey has khasra 9/9, so only the few-photos part
        // may show.
        expect(await flags('left')).toEqual(['few-photos']);
        expect(await flags('pairA')).toEqual(['duplicate-khasra']);
        expect(await flags('pairB')).toEqual(['duplicate-khasra']);
        const counts = (await admin.get(CONSOLE_PATHS.surveyCounts)).json as SurveyCounts;
        // No survey carries two flags, so "any" is the plain sum 2 + 2 = 4.
        expect(Object.fromEntries(counts.flag.map((entry) => [entry.value, entry.count]))).toMatchObject({ any: 4, 'few-photos': 2, 'duplicate-khasra': 2 });
        const stored = await store.db.selectFrom('survey_reviews').select(['survey_id', 'flag_bits']).orderBy('survey_id').execute();
        // Ordered by survey number, the rows are moved, left and pairA: 4 stays 4, 20 becomes 4
        // and 16 becomes 0. The repeat bit is gone from storage although pairA is still shown as
        // repeated.
        expect(stored.map((row) => Number(row.flag_bits))).toEqual([4, 4, 0]);
      } finally {
        await server.close();
      }
    } finally {
      // The server is already closed by the inner finally; the store opened here must follow
      // before its directory is removed.
      if (!opened.store) await store.close();
      await opened.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
