/*
 * Uploads four surveys, exports them once into a folder with exportSurveys, then fetches the
 * console's CSV, GeoJSON and ZIP and compares them with the files on disk. The whole suite runs
 * for each pairing of storage backend and CSV export way, with a server of its own. The folder is
 * written at the end of beforeAll, after the last upload and photo; a test that changed surveys
 * afterwards would make the two sides differ. The console side is asked as an admin and as a
 * supervisor, whose smaller scope is applied to the files before comparing.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CONSOLE_PATHS } from '@velmora/wire';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { exportSurveys } from '../src/admin/export.js';
import { startTestServer, type TestServer } from '../src/harness.js';
import { backends } from './support/backends.js';
import { exportWays } from './support/export-ways.js';
import { signedIn, type ConsoleClient } from './support/console.js';
import { jpegBytes, postPhoto, postRecord, surveyRecord, uploadBody } from './support/surveys.js';
import { readZip } from './support/zip.js';

// The command line's export and the console's export of the same surveys say the same
// of each: every column both have, byte for byte, the same points and boundaries, the
// same photo files. The fixture holds the walks on which they once disagreed.

const DISTRICT_A = 2701;
/**
 * No user is assigned to this district in the master data below, which puts its survey outside the
 * supervisor's scope.
 */
const DISTRICT_B = 2702;

type Geometry = { type: string; coordinates: unknown } | null;
interface Feature {
  geometry: Geometry;
  properties: Record<string, unknown>;
}

/**
 * Makes one trace row per point, in the order walked. The flag says which boundary the points
 * belong to, and localId has to equal the CropCuttingDetailsID of the record they are uploaded
 * with.
 */
const walk = (localId: number, flag: string, points: string[]) => points.map((p) => ({ CropCuttingDetailsID: localId, LatitudeLongitude: p, Flag: flag }));

/** CSV rows as their raw fields, quotes kept, so that the text "12" and the number 12 stay apart. */
function rawCsv(text: string): string[][] {
  // The sticky flag makes each match begin exactly where the last one ended, so a malformed field
  // stops the loop instead of being skipped. A match always consumes a comma or a line end, so
  // even an empty field moves forward. Line breaks inside quotes stay part of the field.
  const field = /("(?:[^"]|"")*"|[^,"\r\n]*)(,|\r\n)/gy;
  const rows: string[][] = [];
  let row: string[] = [];
  let read = 0;
  for (let match = field.exec(text); match; match = field.exec(text)) {
    row.push(match[1]);
    // Kept apart because a failed exec() resets lastIndex to 0. The check after the loop then
    // tells whether the text was read to its end, which also requires a CRLF after the last row.
    read = field.lastIndex;
    if (match[2] === '\r\n') {
      rows.push(row);
      row = [];
    }
  }
  expect(read, 'the whole CSV reads as fields').toBe(text.length);
  return rows;
}

/** Survey number → column → raw field. */
function csvBySurvey(text: string): Map<string, Map<string, string>> {
  // The survey number is the first column and is written without quotes, so its raw text equals
  // String(id).
  const [head, ...rows] = rawCsv(text);
  return new Map(rows.map((row) => [row[0], new Map(head.map((name, i) => [name, row[i]]))]));
}

/** "<survey> point" or "<survey> <Flag>" → geometry. */
const geometryKey = (surveyId: unknown, what: unknown) => `${String(surveyId)} ${String(what)}`;

// Backends and ways are multiplied out, so each combination runs the full set of tests below.
describe.each(backends.flatMap((backend) => exportWays.map((way) => ({ backend, way }))))('the two survey exports on $backend.name, the CSV $way.name', ({ backend, way }) => {
  let server: TestServer;
  let drop: () => Promise<void>;
  let folder: string;
  let admin: ConsoleClient;
  let supervisor: ConsoleClient;
  const ids: Record<'walked' | 'odd' | 'unplaced' | 'elsewhere', number> = { walked: 0, odd: 0, unplaced: 0, elsewhere: 0 };

  beforeAll(async () => {
    const opened = await backend.open();
    drop = opened.drop;
    server = await startTestServer({ store: opened.store, settings: { exportThreads: way.exportThreads } });
    admin = await signedIn(server, 'chief', 'admin');
    supervisor = await signedIn(server, 'head.a', 'supervisor');
    const officer = await signedIn(server, 'officer.one', 'officer');
    await server.importMaster([
      { kind: 'district', id: DISTRICT_A, name: 'Nagpur', userId: 'head.a' },
      { kind: 'district', id: DISTRICT_B, name: 'Wardha' },
    ]);
    // The answer to an upload is the server's own survey number, under which the exports list the
    // survey; the CropCuttingDetailsID is only the phone's number.
    const upload = async (record: Parameters<typeof surveyRecord>[0], traces: ReturnType<typeof walk>, photos: string[] = []) =>
      (await postRecord(officer, uploadBody(surveyRecord(record), traces, photos))).json as number;

    // Two photos are listed but only the first is sent later, so both exports also meet a photo
    // that has no file.
    ids.walked = await upload(
      { CropCuttingDetailsID: 1 },
      [
        // Open: closed by its first point.
        ...walk(1, 'AreaInsured', ['(21.1, 78.1)', '(21.1, 78.2)', '(21.2, 78.2)']),
        // Three points, two places: no polygon.
        ...walk(1, 'Areaaffected', ['(21.3, 78.3)', '(21.3, 78.4)', '(21.3, 78.3)']),
        // Closed already: kept as walked.
        ...walk(1, 'AreaOfFarmer', ['(-1.5, -2.5)', '(-1.5, -2.25)', '(-1.25, -2.25)', '(-1.5, -2.5)']),
      ],
      ['1766488860001.jpg', '1766488860002.jpg'],
    );
    // The latitude of 95 leaves this survey without a point, and the quotes in the name must come
    // out escaped alike in both CSVs. In the last walk the first point lacks its closing
    // parenthesis, and no outline is expected from it.
    ids.odd = await upload({ CropCuttingDetailsID: 2, Latitude: '95', FarmerName: 'Kavita "KR" Rao', TotalAreaaffected: '12.5' }, [
      // No parentheses: no point text.
      ...walk(2, 'AreaInsured', ['21.1, 78.1', '21.1, 78.2', '21.2, 78.2']),
      // A latitude beyond 90° names no place and is left out of the ring.
      ...walk(2, 'Areaaffected', ['(21.1, 78.1)', '(95, 78.2)', '(21.2, 78.2)', '(21.2, 78.1)']),
      ...walk(2, 'AreaOfFarmer', ['(21.1, 78.1', '(21.1, 78.2)', '(21.2, 78.2)']),
    ]);
    // Mixes null and empty text on purpose: the raw CSV comparison would notice if one export
    // wrote them differently from the other.
    ids.unplaced = await upload({ CropCuttingDetailsID: 3, Latitude: null, Longitude: '', KhasraNumber: null }, []);
    ids.elsewhere = await upload(
      { CropCuttingDetailsID: 4, DistrictId: DISTRICT_B },
      walk(4, 'AreaInsured', ['(20.1, 77.1)', '(20.1, 77.2)', '(20.2, 77.2)', '(20.2, 77.1)']),
      ['1766488860003.jpg'],
    );
    // The answer names the survey the photo was matched to, so a photo tied to the wrong survey
    // fails here and not later in the ZIP comparison.
    expect((await postPhoto(officer, '1766488860001.jpg', jpegBytes(3000, 1))).text).toBe(String(ids.walked));
    expect((await postPhoto(officer, '1766488860003.jpg', jpegBytes(2000, 3))).text).toBe(String(ids.elsewhere));

    // The export gets a subfolder that does not exist yet. The clean-up therefore removes its
    // parent, the temporary folder itself.
    folder = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-agreement-')), 'out');
    await exportSurveys(server.store.db, server.photos, folder, server.settings.timeZone);
  });
  afterAll(async () => {
    await server?.close();
    await drop?.();
    if (folder) fs.rmSync(path.dirname(folder), { recursive: true, force: true });
  });

  const file = (name: string) => fs.readFileSync(path.join(folder, name), 'utf8');
  const features = (text: string) => (JSON.parse(text) as { features: Feature[] }).features;

  /** The command line's points and boundaries, keyed. */
  function fileGeometries(): Map<string, Geometry> {
    // The command line writes points and outlines to two files while the console sends both in
    // one, so both sides are brought to the same keys before comparing. The map keeps the order in
    // which features were written.
    const points = features(file('surveys.geojson')).map((f) => [geometryKey(f.properties.ServerSurveyID, 'point'), f.geometry] as const);
    const outlines = features(file('boundaries.geojson')).map((f) => [geometryKey(f.properties.ServerSurveyID, f.properties.Flag), f.geometry] as const);
    return new Map([...points, ...outlines]);
  }

  it('outlines the walks that make a ring, closed once, and places only a survey that has a place', () => {
    const geometries = fileGeometries();
    // Compared as a list, so the order of the outlines counts too: by survey, then by walk.
    expect([...geometries.keys()].filter((key) => !key.endsWith(' point'))).toEqual([
      `${ids.walked} AreaInsured`,
      `${ids.walked} AreaOfFarmer`,
      `${ids.odd} Areaaffected`,
      `${ids.elsewhere} AreaInsured`,
    ]);
    // GeoJSON puts longitude first, so the walked point (-1.5, -2.5) becomes [-2.5, -1.5]. The
    // walk already ended where it began and keeps its four positions; no fifth is added.
    expect(geometries.get(`${ids.walked} AreaOfFarmer`)).toEqual({ type: 'Polygon', coordinates: [[[-2.5, -1.5], [-2.25, -1.5], [-2.25, -1.25], [-2.5, -1.5]]] });
    // Four points were walked. Without the one at latitude 95 three remain, and repeating the
    // first closes the ring with four positions.
    expect(geometries.get(`${ids.odd} Areaaffected`)).toEqual({ type: 'Polygon', coordinates: [[[78.1, 21.1], [78.2, 21.2], [78.1, 21.2], [78.1, 21.1]]] });
    expect(geometries.get(`${ids.elsewhere} AreaInsured`)).toEqual({
      type: 'Polygon',
      coordinates: [[[77.1, 20.1], [77.2, 20.1], [77.2, 20.2], [77.1, 20.2], [77.1, 20.1]]],
    });
    expect([ids.walked, ids.odd, ids.unplaced, ids.elsewhere].map((id) => geometries.get(geometryKey(id, 'point')))).toEqual([
      { type: 'Point', coordinates: [78.5874, 21.2729] },
      null,
      null,
      { type: 'Point', coordinates: [78.5874, 21.2729] },
    ]);
  });

  // Clients and survey numbers are wrapped in functions because it.each reads this table while the
  // tests are being collected, before beforeAll has filled them in.
  const scopes = [
    { who: 'an admin', client: () => admin, surveys: () => [ids.walked, ids.odd, ids.unplaced, ids.elsewhere] },
    { who: "district A's supervisor", client: () => supervisor, surveys: () => [ids.walked, ids.odd, ids.unplaced] },
  ];

  it.each(scopes)('writes for $who the CSV the command line writes, column for column and byte for byte', async ({ client, surveys }) => {
    const answer = await client().get(CONSOLE_PATHS.exportCsv, { token: null });
    expect(answer.status).toBe(200);
    const fromConsole = csvBySurvey(answer.text);
    const fromFile = csvBySurvey(file('surveys.csv'));
    expect([...fromConsole.keys()]).toEqual(surveys().map(String));
    for (const [id, columns] of fromConsole) {
      // Columns are matched by name and hold raw fields, so a column found on one side only, or a
      // number quoted on one side only, fails.
      expect(Object.fromEntries(columns), `survey ${id}`).toEqual(Object.fromEntries(fromFile.get(id)!));
    }
  });

  it.each(scopes)('draws for $who the points and boundaries the command line draws', async ({ client, surveys }) => {
    const answer = await client().get(CONSOLE_PATHS.exportGeoJson, { token: null });
    expect(answer.status).toBe(200);
    // A feature without a Flag is the survey's point; the others are outlines keyed by their flag.
    const fromConsole = new Map(features(answer.text).map((f) => [geometryKey(f.properties.ServerSurveyID, f.properties.Flag ?? 'point'), f.geometry]));
    const inScope = new Set(surveys().map(String));
    // The key begins with the survey number, so "12 AreaInsured" is in scope when "12" is.
    const fromFile = [...fileGeometries()].filter(([key]) => inScope.has(key.split(' ')[0]));
    expect(Object.fromEntries(fromConsole)).toEqual(Object.fromEntries(fromFile));
  });

  it.each(scopes)('zips for $who the photo files the command line copies', async ({ client, surveys }) => {
    // Fetched directly because the ZIP has to arrive as untouched bytes; the session cookie is the
    // only credential sent.
    const answer = await fetch(server.baseUrl + CONSOLE_PATHS.exportZip, { headers: { cookie: client().cookie! } });
    expect(answer.status).toBe(200);
    const zip = await readZip(Buffer.from(await answer.arrayBuffer()));
    const inScope = new Set(surveys().map(String));
    const copied = fs
      .readdirSync(path.join(folder, 'photos'))
      .filter((id) => inScope.has(id))
      .flatMap((id) => fs.readdirSync(path.join(folder, 'photos', id)).map((name) => `photos/${id}/${name}`));
    // Without this, two exports that both lost their photos would agree with each other.
    expect(copied.length).toBeGreaterThan(0);
    expect([...zip.keys()].filter((name) => name.startsWith('photos/'))).toEqual(copied);
    for (const name of copied) expect(zip.get(name), name).toEqual(fs.readFileSync(path.join(folder, name)));
  });
});
