// A share of the harvest day's officers, simulated in a process of its own: each one
// arrives at its moment, signs in, fetches its user and the six master lists, uploads
// its surveys (record, six photos side by side, upload log), checks its uploads and
// sends the daily report, one request after another as a phone would. Prints one JSON
// line: the milliseconds of every request by kind, the failures by kind, and the share
// of one processor this process used.
//   tsx harvest-officers.ts <JSON of an OfficerShare>
import { ACCESS_TOKEN_HEADER, emptyLogin, LOGIN_PATHS, MASTER_KINDS, MASTER_LISTS, SURVEY_PATHS } from '@velmora/wire';
import { jpegBytes, surveyRecord, trace, uploadBody } from '../../server/test/support/surveys.js';

export interface OfficerShare {
  servers: string[];
  token: string;
  password: string;
  officers: { number: number; userId: string; arriveAt: number }[];
  surveys: number;
  photos: number;
  traces: number;
  tracePoints: number;
  photoBytes: number;
  /** The server's day, as MM/DD/YYYY. */
  day: string;
}

export interface ShareResult {
  latencies: Record<string, number[]>;
  failures: Record<string, number>;
  failureSamples: string[];
  cpuShare: number;
  officersDone: number;
}

const share = JSON.parse(process.argv[2]) as OfficerShare;
const BOUNDARY = '----velmora-harvest-day';
const photo = jpegBytes(share.photoBytes, 0x42);
const FLAGS = ['AreaInsured', 'Areaaffected', 'AreaOfFarmer'];

const latencies: Record<string, number[]> = {};
const failures: Record<string, number> = {};
const failureSamples: string[] = [];

/** One timed request; a refusal or a lost connection counts as a failure of its kind. */
async function timed(kind: string, url: string, init: RequestInit, accept: (status: number, text: string) => boolean = (s) => s === 200) {
  const started = performance.now();
  try {
    const response = await fetch(url, init);
    const text = await response.text();
    (latencies[kind] ??= []).push(performance.now() - started);
    if (!accept(response.status, text)) fail(kind, `${response.status} ${text.slice(0, 120)}`);
    return { status: response.status, text, headers: response.headers };
  } catch (error) {
    fail(kind, String(error));
    return undefined;
  }
}

function fail(kind: string, detail: string): void {
  failures[kind] = (failures[kind] ?? 0) + 1;
  if (failureSamples.length < 20) failureSamples.push(`${kind}: ${detail}`);
}

/** The photo transfer's multipart body, as fetch takes it. */
function photoBody(name: string): Uint8Array<ArrayBuffer> {
  const field = (key: string, value: string) => `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${key}"\r\n\r\n${value}\r\n`;
  const joined = Buffer.concat([
    Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: image/jpeg\r\n\r\n`),
    photo,
    Buffer.from(`\r\n${field('Latitude', '21.2729')}${field('Longitude', '78.5874')}${field('Timestamp', '23-12-2026 11:21:00')}${field('ImageCapson', 'Crop Cutting')}--${BOUNDARY}--\r\n`),
  ]);
  const body = new Uint8Array(joined.length);
  body.set(joined);
  return body;
}

async function officerDay(officer: OfficerShare['officers'][number]): Promise<void> {
  const base = share.servers[officer.number % share.servers.length];
  const device = `harvest-${officer.number}`;
  const tokenHeaders = { [ACCESS_TOKEN_HEADER]: share.token, 'content-type': 'application/json', 'accept-encoding': 'gzip, deflate, br' };
  const signIn = await timed('sign-in', `${base}${LOGIN_PATHS.userLogin}?k=0.5`, {
    method: 'POST',
    headers: tokenHeaders,
    body: JSON.stringify({ ...emptyLogin(), UserID: officer.userId, Password: share.password, DeviceUUIDNumber: device, DeviceModel: 'Bench' }),
  });
  const cookie = (signIn?.headers.get('set-cookie') ?? '').split(';')[0];
  if (!cookie) return;
  const signedIn = { ...tokenHeaders, cookie };
  await timed('user fetch', `${base}${LOGIN_PATHS.getLoggedInUser}?k=0.25`, { headers: signedIn });
  for (const kind of MASTER_KINDS) {
    const path = `${MASTER_LISTS[kind].path}${encodeURIComponent(officer.userId)}${kind === 'state' ? '/6.5.0/1' : ''}`;
    await timed(`${kind} list`, base + path, { headers: signedIn });
  }
  const plainPost = { cookie, 'content-type': 'application/json; charset=utf-8' };
  for (let survey = 0; survey < share.surveys; survey++) {
    const localId = survey + 1;
    const names = Array.from({ length: share.photos }, (_, i) => `${1_766_500_000_000 + officer.number * 100 + survey * 10 + i}.jpg`);
    const traces = FLAGS.slice(0, share.traces).flatMap((flag) => trace(localId, flag, share.tracePoints));
    const record = surveyRecord({ CropCuttingDetailsID: localId, DeviceUUIDNumber: device, KhasraNumber: `H-${officer.number}-${localId}` });
    await timed('record upload', `${base}${SURVEY_PATHS.recordUpload}?k=0.5`, {
      method: 'POST',
      headers: plainPost,
      body: JSON.stringify(uploadBody(record, traces, names)),
    });
    // Side by side, as the app sends a survey's photos.
    await Promise.all(
      names.map((name) =>
        timed(
          'photo upload',
          base + SURVEY_PATHS.photo,
          { method: 'POST', headers: { cookie, 'content-type': `multipart/form-data; boundary=${BOUNDARY}` }, body: photoBody(name) },
          (status, text) => status === 200 && text.trim() !== '0' && text.trim() !== '"0"',
        ),
      ),
    );
    await timed('upload log', `${base}${SURVEY_PATHS.uploadLog}?k=0.5`, {
      method: 'POST',
      headers: plainPost,
      body: JSON.stringify({ UploadCCEList: [{ UploadCCEID: localId, TotalNoCCE: 1, TotalNoImage: share.photos }] }),
    });
  }
  await timed('upload check', `${base}${SURVEY_PATHS.uploadCheck}${share.day}/${encodeURIComponent(officer.userId)}`, { headers: signedIn });
  await timed('daily report', `${base}${SURVEY_PATHS.dailyReport}?k=0.5`, {
    method: 'POST',
    headers: signedIn,
    body: JSON.stringify({ CropCuttingDate: share.day, RouteTaken: 'Katol - Ramgarh', TotalKM: 12.5, NoOfCCE: share.surveys, Remarks: 'Plots cut', UserID: '' }),
  });
}

const started = performance.now();
const cpuBefore = process.cpuUsage();
let officersDone = 0;
await Promise.all(
  share.officers.map(async (officer) => {
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, officer.arriveAt - Date.now())));
    await officerDay(officer);
    officersDone++;
  }),
);
const cpu = process.cpuUsage(cpuBefore);
const result: ShareResult = {
  latencies,
  failures,
  failureSamples,
  cpuShare: (cpu.user + cpu.system) / 1000 / (performance.now() - started),
  officersDone,
};
console.log(JSON.stringify(result));
