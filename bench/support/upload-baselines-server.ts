// The baselines of the upload bench, in a process of their own with the real server's
// logger and body limit: a route that only parses the record upload's body; a plain
// route doing the same work as the real one (every point's types checked, one SQLite
// transaction writing the survey, its traces and the upload row, no flags) on the real
// database file; and a route that reads a photo transfer's file part through.
//   tsx upload-baselines-server.ts <database file> <port> <session cookie name>
import { hash } from 'node:crypto';
import fastifyMultipart from '@fastify/multipart';
import BetterSqlite3 from 'better-sqlite3';
import Fastify from 'fastify';
import { loggerOptions } from '../../server/src/framework/logging.js';
import { loadSettings } from '../../server/src/framework/settings.js';

interface Body {
  UploadPreviousCCEList: Record<string, unknown>[];
  LocationTrackerList: { CropCuttingDetailsID: unknown; LatitudeLongitude: unknown; Flag: unknown }[];
  imagePathsList: unknown[];
}

const [databaseFile, port, cookieName] = process.argv.slice(2);
const database = new BetterSqlite3(databaseFile, { fileMustExist: true });
database.pragma('journal_mode = WAL');
database.pragma('busy_timeout = 10000');
const findSession = database.prepare<[string, number], { userId: string }>(
  'select s.user_id as userId from sessions s join users u on u.user_id = s.user_id where s.id_hash = ? and s.expires_at > ? and u.disabled_at is null',
);
const upsertSurvey = database.prepare<[string, string, number, string, number, number], { surveyId: number }>(
  `insert into surveys (user_id, device_id, local_id, record_json, first_uploaded_at, last_uploaded_at) values (?, ?, ?, ?, ?, ?)
   on conflict (user_id, device_id, local_id) do update set record_json = excluded.record_json, last_uploaded_at = excluded.last_uploaded_at
   returning survey_id as surveyId`,
);
const putTraces = database.prepare<[number, number, string]>('insert or replace into survey_traces (survey_id, point_count, traces_json) values (?, ?, ?)');
const addUpload = database.prepare<[number, string, number, number, number]>(
  'insert into survey_uploads (survey_id, user_id, uploaded_at, point_count, photo_count) values (?, ?, ?, ?, ?)',
);
const write = database.transaction((userId: string, body: Body) => {
  const now = Date.now();
  const record = body.UploadPreviousCCEList[0];
  const { surveyId } = upsertSurvey.get(userId, String(record.DeviceUUIDNumber ?? ''), Number(record.CropCuttingDetailsID), JSON.stringify(record), now, now)!;
  putTraces.run(surveyId, body.LocationTrackerList.length, JSON.stringify(body.LocationTrackerList));
  addUpload.run(surveyId, userId, now, body.LocationTrackerList.length, body.imagePathsList.length);
  return surveyId;
});

const POINT = /^\(-?\d+(\.\d+)?, ?-?\d+(\.\d+)?\)$/;
function pointsWellTyped(body: Body): boolean {
  for (const point of body.LocationTrackerList) {
    if (typeof point.CropCuttingDetailsID !== 'number' || typeof point.Flag !== 'string') return false;
    if (typeof point.LatitudeLongitude !== 'string' || !POINT.test(point.LatitudeLongitude)) return false;
  }
  return true;
}

const cookiePrefix = `${cookieName}=`;
function sessionUser(cookieHeader: string | undefined): string | undefined {
  const part = cookieHeader?.split(';').map((piece) => piece.trim()).find((piece) => piece.startsWith(cookiePrefix));
  return part ? findSession.get(hash('sha256', part.slice(cookiePrefix.length), 'hex'), Date.now())?.userId : undefined;
}

const app = Fastify({ logger: loggerOptions(), bodyLimit: loadSettings({}).recordBodyLimit });
await app.register(fastifyMultipart);
app.get('/baseline/ping', async () => 'ok');
app.post('/bare/record', async (request) => ((request.body as Body).UploadPreviousCCEList.length > 0 ? 1 : 0));
app.post('/same/record', async (request, reply) => {
  const userId = sessionUser(request.headers.cookie);
  if (!userId) return reply.code(401).send({ message: 'session' });
  const body = request.body as Body;
  if (!Array.isArray(body.UploadPreviousCCEList) || body.UploadPreviousCCEList.length !== 1 || !pointsWellTyped(body)) {
    return reply.code(400).send({ message: 'body' });
  }
  return write(userId, body);
});
app.post('/bare/photo', async (request) => {
  for await (const part of request.parts()) if (part.type === 'file') await part.toBuffer();
  return '1';
});
await app.listen({ port: Number(port), host: '127.0.0.1' });
