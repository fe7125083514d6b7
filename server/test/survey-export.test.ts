/*
 * Uploads surveys to a running test server, exports them to a folder and compares the CSV, GeoJSON
 * and photo files with exact expected content, once per store backend. The setup posts two surveys
 * but only one of the two photos the first one lists. The first test fills `folder`, and the later
 * tests of that suite read it or rely on it being full, so they need to run in order after it. A
 * separate suite needs no server and drives FileSink into a directory that does not exist.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { exportSurveys } from '../src/admin/export.js';
import { FileSink } from '../src/admin/export-sink.js';
import { startTestServer, type TestServer } from '../src/harness.js';
import { backends } from './support/backends.js';
import { ApiClient } from './support/client.js';
import { jpegBytes, postPhoto, postRecord, surveyRecord, uploadBody } from './support/surveys.js';

const PASSWORD = 'field work 2026';
/**
 * Resolved from this module's own location, so the spawned command finds its sources and tsx
 * wherever the test run was started.
 */
const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const TSX = path.resolve(SERVER_DIR, '../node_modules/.bin/tsx');

// Every uploaded field as sent, each followed by what reads it: a name, an ISO 8601 form, the photos that arrived.
const SURVEY_HEAD = [
  'ServerSurveyID', 'UserID', 'UserName', 'DeviceID', 'FirstUploadedAt', 'LastUploadedAt',
  'ReviewState', 'LastReviewAt', 'LastReviewBy', 'LastReviewByName', 'LastReviewComment', 'Flags',
  'CropCuttingDetailsID', 'SurveyDate', 'SurveyDateISO', 'SeasonId', 'SeasonName', 'InsuranceCompanyId', 'InsuranceCompanyName',
  'StateId', 'StateName', 'DistrictId', 'DistrictName', 'TehsilId', 'TehsilName', 'GPPC', 'Village', 'FarmerName', 'FarmerPhoneNo',
  'FatherName', 'CropCuttingId', 'CropName', 'KhasraNumber', 'NoOfPhotosSubmitted', 'PhotosListed', 'PhotosReceived',
  'DateofSowing', 'DateofSowingISO', 'DeviceUUIDNumber', 'TotalAreaInsured', 'TotalAreaaffected', 'TotalAreaOfFarmer',
  'FarmerAddressWithPinCode', 'SurveyRemarks', 'CreatedByUser', 'UpdateStatus', 'Latitude', 'Longitude', 'Timestamp', 'TimestampISO',
  'AadharNo', 'Text1', 'Text2',
].join(',');

/**
 * Longtude and ImageCapson are the exact header text the export writes; respelling them here
 * breaks the comparison.
 */
const PHOTO_HEAD = [
  'ServerSurveyID', 'Position', 'CropCuttingDetailsID', 'CropCuttingImageName', 'Latitude', 'Longtude', 'Timestamp', 'TimestampISO',
  'ImageCapson', 'CompassDegrees', 'ReceivedAt', 'FileSize', 'File',
].join(',');

// The test clock's instant, 2026-12-23 06:30 UTC, on the wall clock of the default zone.
const AT = '2026-12-23T12:00:00+05:30';

/**
 * Splits on CRLF only, so the address field with its bare line feed stays in one piece. The CRLF
 * that ends the last row leaves an empty string at the end of the array.
 */
const csvLines = (file: string) => fs.readFileSync(file, 'utf8').split('\r\n');

describe.each(backends)('survey export on $name', (backend) => {
  let server: TestServer;
  let drop: () => Promise<void>;
  let folder: string;
  let surveyId: number;
  let emptyId: number;
  const photo = jpegBytes(5000, 0x33);

  beforeAll(async () => {
    const opened = await backend.open();
    // Kept before the server starts, so that afterAll can still drop the store if a later setup
    // step throws.
    drop = opened.drop;
    server = await startTestServer({ store: opened.store });
    await server.addUser({ userId: 'officer.one', password: PASSWORD });
    const officer = new ApiClient(server.baseUrl, server.accessToken);
    await officer.signIn('officer.one', PASSWORD);
    // Nine points in three outlines: three points left open, two that enclose no area, and four
    // whose last repeats the first. The text holds latitude first, and the negative values check
    // that signs survive parsing.
    const traces = [
      ...['(21.1, 78.1)', '(21.1, 78.2)', '(21.2, 78.2)'].map((p) => ({ CropCuttingDetailsID: 3, LatitudeLongitude: p, Flag: 'AreaInsured' })),
      ...['(21.3, 78.3)', '(21.3, 78.4)'].map((p) => ({ CropCuttingDetailsID: 3, LatitudeLongitude: p, Flag: 'Areaaffected' })),
      ...['(-1.5, -2.5)', '(-1.5, -2.25)', '(-1.25, -2.25)', '(-1.5, -2.5)'].map((p) => ({ CropCuttingDetailsID: 3, LatitudeLongitude: p, Flag: 'AreaOfFarmer' })),
    ];
    // Two photos are listed but only the first is posted below, which gives PhotosListed 2,
    // PhotosReceived 1 and the photo-count flag.
    const body = uploadBody(surveyRecord({ CropCuttingDetailsID: 3 }), traces, ['1766488860001.jpg', '1766488860002.jpg']);
    surveyId = (await postRecord(officer, body)).json as number;
    expect((await postPhoto(officer, '1766488860001.jpg', photo)).text).not.toBe('0');
    // Mixes null with empty text on purpose: the null Latitude must come out as nothing between
    // the commas, the empty Longitude as a pair of quotes.
    const empty = surveyRecord({ CropCuttingDetailsID: 4, Latitude: null, Longitude: '', FarmerName: '', KhasraNumber: null, SeasonId: null });
    emptyId = (await postRecord(officer, uploadBody(empty))).json as number;
    // The export has to create 'out' itself, as only its parent exists. The parent also takes the
    // command's output later, and afterAll removes both by deleting it.
    folder = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-export-')), 'out');
  });
  afterAll(async () => {
    await server?.close();
    await drop?.();
    fs.rmSync(path.dirname(folder), { recursive: true, force: true });
  });

  it('writes surveys, traces and photos as CSV that tells text, numbers and nothing apart, and copies the received photo', async () => {
    const summary = await exportSurveys(server.store.db, server.photos, folder, server.settings.timeZone);
    // photos counts the listed ones and photoFiles the copied ones. Three outlines give two
    // boundaries, because the two-point one makes no polygon.
    expect(summary).toEqual({ surveys: 2, tracePoints: 9, photos: 2, photoFiles: 1, boundaries: 2 });

    // The fixture's Aadhar, phone and sowing date are not right ones, and no officer has districts: the flags say so.
    // No master data is loaded here: the names of ids are empty, the season's is known without it.
    const address = '"Ward 3,\nKatol 441302"';
    // Text is quoted and numbers are bare, so "0987654321" keeps its leading zero. Quotes inside
    // text are doubled, while a backslash stays as it is. Only the first survey has traces and
    // listed photos, hence area-mismatch and photo-count on its row alone.
    expect(csvLines(path.join(folder, 'surveys.csv'))).toEqual([
      SURVEY_HEAD,
      `${surveyId},"officer.one","Officer officer.one","install-7f3a","${AT}","${AT}","received",,,,,"area-mismatch few-photos aadhar-invalid phone-invalid date-invalid photo-count outside-districts",` +
        `3,"12/23/2026","2026-12-23",2,"Rabi",1,,27,,2701,,10001,,"Katol GP","Ramgarh ""Kalan"", \\ Chak","सुनीता देवी","0987654321","",1,,` +
        `"0042/7",0,2,1,"11/02/2026","2026-11-02","install-7f3a","1520.5","0",,${address},,"officer.one","Save",` +
        `"21.2729","78.5874","2026-12-23 11:20:05","2026-12-23T11:20:05+05:30","123412341234","Mustard",`,
      `${emptyId},"officer.one","Officer officer.one","install-7f3a","${AT}","${AT}","received",,,,,"few-photos aadhar-invalid phone-invalid date-invalid outside-districts",` +
        `4,"12/23/2026","2026-12-23",,,1,,27,,2701,,10001,,"Katol GP","Ramgarh ""Kalan"", \\ Chak","","0987654321","",1,,` +
        `,0,0,0,"11/02/2026","2026-11-02","install-7f3a","1520.5","0",,${address},,"officer.one","Save",` +
        `,"","2026-12-23 11:20:05","2026-12-23T11:20:05+05:30","123412341234","Mustard",`,
      '',
    ]);
    const traces = csvLines(path.join(folder, 'traces.csv'));
    expect(traces.slice(0, 3)).toEqual([
      'ServerSurveyID,Position,CropCuttingDetailsID,LatitudeLongitude,Flag',
      `${surveyId},0,3,"(21.1, 78.1)","AreaInsured"`,
      `${surveyId},1,3,"(21.1, 78.2)","AreaInsured"`,
    ]);
    // The header, nine points and the empty string after the final CRLF.
    expect(traces).toHaveLength(1 + 9 + 1);
    // A listed photo that never arrived keeps its row, with ReceivedAt, FileSize and File left
    // empty.
    expect(csvLines(path.join(folder, 'photos.csv'))).toEqual([
      PHOTO_HEAD,
      // "23-12-2026" is in no form the phone writes a photo's time: it has no ISO form.
      `${surveyId},0,3,"1766488860001.jpg","21.2729","78.5874","23-12-2026 11:21:00",,"Crop Cutting","","${AT}",5000,"photos/${surveyId}/1766488860001.jpg"`,
      `${surveyId},1,3,"1766488860002.jpg","21.2729","78.5874","23-12-2026 11:21:00",,"Crop Cutting","",,,`,
      '',
    ]);
    expect(fs.readFileSync(path.join(folder, 'photos', String(surveyId), '1766488860001.jpg'))).toEqual(photo);
  });

  it('writes survey points and the boundaries that make a polygon as GeoJSON', () => {
    const points = JSON.parse(fs.readFileSync(path.join(folder, 'surveys.geojson'), 'utf8'));
    expect(points.type).toBe('FeatureCollection');
    // GeoJSON puts longitude first and wants numbers, so the texts "21.2729" and "78.5874" swap
    // places and lose their quotes. The survey without a position stays in the collection with a
    // null geometry.
    expect(points.features.map((f: { geometry: unknown }) => f.geometry)).toEqual([{ type: 'Point', coordinates: [78.5874, 21.2729] }, null]);
    expect(points.features[0].properties).toMatchObject({ ServerSurveyID: surveyId, KhasraNumber: '0042/7', TotalAreaOfFarmer: null });

    const boundaries = JSON.parse(fs.readFileSync(path.join(folder, 'boundaries.geojson'), 'utf8'));
    // Two points of "Areaaffected" outline nothing; the open ring is closed, the closed one kept as it is.
    expect(boundaries.features).toEqual([
      {
        type: 'Feature',
        geometry: { type: 'Polygon', coordinates: [[[78.1, 21.1], [78.2, 21.1], [78.2, 21.2], [78.1, 21.1]]] },
        properties: { ServerSurveyID: surveyId, Flag: 'AreaInsured', KhasraNumber: '0042/7' },
      },
      {
        type: 'Feature',
        geometry: { type: 'Polygon', coordinates: [[[-2.5, -1.5], [-2.25, -1.5], [-2.25, -1.25], [-2.5, -1.5]]] },
        properties: { ServerSurveyID: surveyId, Flag: 'AreaOfFarmer', KhasraNumber: '0042/7' },
      },
    ]);
  });

  // Relies on the first test having filled `folder`.
  it('refuses to export into a folder that holds files', async () => {
    await expect(exportSurveys(server.store.db, server.photos, folder, server.settings.timeZone)).rejects.toThrow(/not an empty folder/);
  });

  // The child process opens the surveys by itself through the test server's data directory, which
  // is why this runs for sqlite only.
  it.runIf(backend.name === 'sqlite')('runs as "npm run admin -- export <folder>"', () => {
    const target = path.join(path.dirname(folder), 'from-cli');
    const run = spawnSync(TSX, ['src/admin.ts', 'export', target], {
      cwd: SERVER_DIR,
      encoding: 'utf8',
      env: { ...process.env, VELMORA_DATA_DIR: server.settings.dataDir, DATABASE_URL: '', VELMORA_PHOTO_DIR: '' },
      timeout: 60_000,
    });
    // Passing stderr as the message shows the command's own error when it fails. A run stopped by
    // the timeout has a null status and fails here too.
    expect(run.status, run.stderr).toBe(0);
    expect(run.stdout).toContain('Exported 2 surveys, 9 trace points, 2 boundaries and 2 photos (1 files)');
    // ReceivedAt carries a zone offset, so equal files also mean the command used the same time
    // zone as the direct call.
    expect(fs.readFileSync(path.join(target, 'photos.csv'), 'utf8')).toBe(fs.readFileSync(path.join(folder, 'photos.csv'), 'utf8'));
  });
});

describe('an export file that cannot be written', () => {
  it('fails the next write and the close, never as an error nobody hears', async () => {
    // The directory is never created, so opening the file fails with ENOENT; the process id keeps
    // the name apart from other runs.
    const sink = new FileSink(path.join(os.tmpdir(), `velmora-missing-${process.pid}`, 'surveys.csv'));
    // This write may settle before or after the opening fails, so either outcome is accepted.
    await sink.write('ServerSurveyID\r\n').catch(() => undefined);
    // By now the file's opening has failed, whether or not the first write saw it.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await expect(sink.write('1\r\n')).rejects.toThrow(/ENOENT/);
    await expect(sink.close()).rejects.toThrow(/ENOENT/);
  });
});
