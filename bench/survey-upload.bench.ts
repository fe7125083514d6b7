// Survey uploads under 100 concurrent connections on loopback. Record uploads (a
// survey with three walked boundaries of 3,600 points and six photos listed) against
// a bare Fastify route that parses the same bytes; photo transfers (60 KB JPEGs) in
// MB/s beside the raw write speed of the data folder's disk, measured in the same run.
import fs from 'node:fs';
import path from 'node:path';
import fastifyMultipart from '@fastify/multipart';
import autocannon from 'autocannon';
import Fastify from 'fastify';
import { ACCESS_TOKEN_HEADER, emptyLogin, LOGIN_PATHS, SURVEY_PATHS } from '@velmora/wire';
import { systemClock } from '../server/src/framework/clock.js';
import { startTestServer } from '../server/src/harness.js';
import { jpegBytes, photoElement, surveyRecord, trace } from '../server/test/support/surveys.js';
import { sameWorkUploadRoute } from './support/same-work-upload.js';

/**
 * Starts the test server and a bare Fastify server, signs one user in, and sends both servers the
 * same generated bodies through autocannon. Surveys listing the photo names go in first, then
 * short warm-up runs, then rounds that visit the measured routes one after another. The run with
 * the highest request rate stands for its route in the ratios, while failures are added up over
 * the rounds. A write test in the server's data folder follows the load, so the photo rate can be
 * set beside the disk's. Missed targets are only printed.
 */
const CONNECTIONS = 100;
/**
 * Length of one measured run. With 5 s, two rounds over five routes take 50 s, plus four warm-up
 * runs of 1 s.
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const ROUNDS = 2;
const USER = 'bench.officer';
const PASSWORD = 'bench password 2026';
const PHOTO_BYTES = 60 * 1024;
const PHOTO_NAMES = 600;
/**
 * The content-type header carries this text bare, while the body's delimiter lines put two more
 * hyphens before it. Both are built from this constant, because the parser finds no parts if they
 * differ.
 */
const BOUNDARY = '----velmora-bench-boundary';

interface Run {
  rps: number;
  mbps: number;
  p99: number;
  failures: number;
}

/** One autocannon run; `body` makes the body of the n-th request. */
async function measure(url: string, headers: Record<string, string>, body: (n: number) => Buffer, seconds = SECONDS): Promise<Run> {
  // One counter serves all connections, so they don't repeat each other's numbers. It starts at 0
  // in every run, so a later run sends the ids and photo names of an earlier one again.
  let n = 0;
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: seconds,
    timeout: 60,
    requests: [{ method: 'POST', headers, setupRequest: (request) => ({ ...request, body: body(n++) }) }],
  });
  // The byte rate multiplies the request count by the first body's length, which holds only while
  // a generator's bodies are all equally long. 1,000 bodies of 61,440 bytes in 5 s give 12.3 MB/s,
  // with 1 MB as 1e6 bytes.
  return {
    rps: result.requests.average,
    mbps: (result.requests.total * body(0).length) / result.duration / 1e6,
    p99: result.latency.p99,
    failures: result.errors + result.timeouts + result.non2xx,
  };
}

/**
 * Picks a whole run, so its p99 and MB/s belong to the same run as its rate. On a tie the earlier
 * run stays; an empty list throws, so ROUNDS must be at least 1.
 */
const best = (runs: Run[]) => runs.reduce((a, b) => (b.rps > a.rps ? b : a));

/** A record upload body whose local id is `n`: the same bytes around a changing number. */
function recordBodies(): (n: number) => Buffer {
  // A placeholder id that the finished JSON is cut at. It must not turn up in any other value, or
  // that value would change with the id too.
  const MARK = 987654321;
  const traces = ['AreaInsured', 'Areaaffected', 'AreaOfFarmer'].flatMap((flag) => trace(MARK, flag, 3600));
  const photos = Array.from({ length: 6 }, (_, i) => photoElement(MARK, `${1766400000000 + i}.jpg`));
  const text = JSON.stringify({ UploadPreviousCCEList: [surveyRecord({ CropCuttingDetailsID: MARK })], LocationTrackerList: traces, imagePathsList: photos });
  // Serialising and cutting happen once, so making a request body under load is only a copy of
  // buffers.
  const parts = text.split(String(MARK)).map((part) => Buffer.from(part));
  return (n) => {
    // Ids keep ten digits (n = 7 gives 1000000007), so every body has the same length, and they
    // stay clear of the small ids used for the photo-listing surveys.
    const id = Buffer.from(String(1_000_000_000 + n));
    // The id goes before every part but the first: pieces a, b, c become a, id, b, id, c.
    return Buffer.concat(parts.flatMap((part, i) => (i === 0 ? [part] : [id, part])));
  };
}

/** The photo transfer's multipart body for the n-th photo name, as the phone sends it. */
function photoBodies(names: string[]): (n: number) => Buffer {
  const file = jpegBytes(PHOTO_BYTES, 0x42);
  const field = (name: string, value: string) => `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  // The leading line break ends the file's bytes; without it the next delimiter would be read as
  // part of the photo. The two hyphens after the last boundary close the form.
  const tail = Buffer.from(
    `\r\n${field('Latitude', '21.2729')}${field('Longitude', '78.5874')}${field('Timestamp', '23-12-2026 11:21:00')}` +
      `${field('ImageCapson', 'Crop Cutting')}--${BOUNDARY}--\r\n`,
  );
  // All 600 bodies are built beforehand, about 37 MB in memory, and differ only in the file name.
  const bodies = names.map((name) =>
    Buffer.concat([
      Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: image/jpeg\r\n\r\n`),
      file,
      tail,
    ]),
  );
  // Numbers past the last name wrap round: n = 1300 sends body 100 again.
  return (n) => bodies[n % bodies.length];
}

/** What the disk under the data folder takes: 60 KB files written, flushed and renamed one after another, and one large file. */
function rawDiskWrite(folder: string): { smallFilesMBps: number; largeFileMBps: number } {
  fs.mkdirSync(folder, { recursive: true });
  const photo = jpegBytes(PHOTO_BYTES, 0x42);
  const count = 300;
  let start = process.hrtime.bigint();
  for (let i = 0; i < count; i++) {
    const temporary = path.join(folder, `t${i}`);
    const fd = fs.openSync(temporary, 'w');
    fs.writeSync(fd, photo);
    // Flushing each file before its rename makes the disk's own speed count, not just the speed of
    // the system's write cache.
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    // Only 50 final names are used, so from i = 50 on each rename replaces an existing file.
    fs.renameSync(temporary, path.join(folder, `p${i % 50}.jpg`));
  }
  const smallSeconds = Number(process.hrtime.bigint() - start) / 1e9;
  const block = Buffer.alloc(1024 * 1024, 0x42);
  start = process.hrtime.bigint();
  const fd = fs.openSync(path.join(folder, 'large'), 'w');
  for (let i = 0; i < 128; i++) fs.writeSync(fd, block);
  // The large file is flushed once, after all 128 blocks, so its rate shows the disk without the
  // cost of a flush per photo.
  fs.fsyncSync(fd);
  fs.closeSync(fd);
  const largeSeconds = Number(process.hrtime.bigint() - start) / 1e9;
  fs.rmSync(folder, { recursive: true, force: true });
  return { smallFilesMBps: (count * photo.length) / smallSeconds / 1e6, largeFileMBps: (128 * block.length) / largeSeconds / 1e6 };
}

async function main(): Promise<void> {
  const server = await startTestServer({ clock: systemClock });
  // The real server's body limit is used here too, so a record body isn't refused for its size on
  // one side only.
  const bare = Fastify({ logger: false, bodyLimit: server.settings.recordBodyLimit });
  try {
    await server.addUser({ userId: USER, password: PASSWORD });
    const signIn = await fetch(`${server.baseUrl}${LOGIN_PATHS.userLogin}?k=0.5`, {
      method: 'POST',
      headers: { [ACCESS_TOKEN_HEADER]: server.accessToken, 'content-type': 'application/json' },
      body: JSON.stringify({ ...emptyLogin(), UserID: USER, Password: PASSWORD, DeviceModel: 'Bench' }),
    });
    // Keeps the name and value of the cookie and drops its attributes, which a request doesn't
    // send back.
    const cookie = (signIn.headers.get('set-cookie') ?? '').split(';')[0];
    const jsonHeaders = { cookie, 'content-type': 'application/json; charset=utf-8' };
    // Asks for the connection to be closed after each answer, so photo transfers also pay for
    // connecting, on the real and the bare route alike.
    const formHeaders = { cookie, 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, connection: 'close' };

    // Photo names the server accepts: listed by surveys of the bench officer, 50 to a survey.
    const names = Array.from({ length: PHOTO_NAMES }, (_, i) => `${1766500000000 + i}.jpg`);
    // Twelve surveys with ids 1 to 12; the last one, s = 11, lists names 550 to 599.
    for (let s = 0; s < PHOTO_NAMES / 50; s++) {
      const listed = names.slice(s * 50, s * 50 + 50).map((name) => photoElement(s + 1, name));
      const body = { UploadPreviousCCEList: [surveyRecord({ CropCuttingDetailsID: s + 1 })], LocationTrackerList: [], imagePathsList: listed };
      const answer = await fetch(`${server.baseUrl}${SURVEY_PATHS.recordUpload}?k=0.5`, { method: 'POST', headers: jsonHeaders, body: JSON.stringify(body) });
      if (!answer.ok) throw new Error(`listing photos: status ${answer.status}`);
    }

    // The bare server takes the same bytes: it parses the JSON, or reads the file part through.
    bare.post('/bare/record', async (request) => ((request.body as { UploadPreviousCCEList: unknown[] }).UploadPreviousCCEList.length > 0 ? 1 : 0));
    sameWorkUploadRoute(bare, '/bare/same-work', server.store.location, USER);
    await bare.register(fastifyMultipart);
    bare.post('/bare/photo', async (request) => {
      // The file stream has to be read to its end, or the loop over the parts would not move on.
      for await (const part of request.parts()) if (part.type === 'file') await part.toBuffer();
      return '1';
    });
    // Port 0 takes any free port. Routes and plugins must be in place by now, as Fastify accepts
    // none after it has started.
    const bareUrl = await bare.listen({ port: 0, host: '127.0.0.1' });

    const records = recordBodies();
    const photos = photoBodies(names);
    const recordUrl = `${server.baseUrl}${SURVEY_PATHS.recordUpload}?k=0.5`;
    const photoUrl = `${server.baseUrl}${SURVEY_PATHS.photo}`;
    // A short untimed round first, so that both servers run compiled code when measured.
    await measure(recordUrl, jsonHeaders, records, 1);
    await measure(`${bareUrl}/bare/record`, jsonHeaders, records, 1);
    await measure(`${bareUrl}/bare/same-work`, jsonHeaders, records, 1);
    await measure(photoUrl, formHeaders, photos, 1);

    const real: Run[] = [];
    const reference: Run[] = [];
    const sameWork: Run[] = [];
    const realPhotos: Run[] = [];
    const barePhotos: Run[] = [];
    // Each round visits every route in turn, so a slow drift of the machine doesn't fall on one
    // route alone. The awaits keep runs from overlapping.
    for (let round = 0; round < ROUNDS; round++) {
      real.push(await measure(recordUrl, jsonHeaders, records));
      reference.push(await measure(`${bareUrl}/bare/record`, jsonHeaders, records));
      sameWork.push(await measure(`${bareUrl}/bare/same-work`, jsonHeaders, records));
      realPhotos.push(await measure(photoUrl, formHeaders, photos));
      barePhotos.push(await measure(`${bareUrl}/bare/photo`, formHeaders, photos));
    }
    const disk = rawDiskWrite(path.join(server.settings.dataDir, 'disk-probe'));

    const [mine, theirs, plain, photo, barePhoto] = [best(real), best(reference), best(sameWork), best(realPhotos), best(barePhotos)];
    console.log(`${CONNECTIONS} connections, best of ${ROUNDS} runs of ${SECONDS} s; record body ${(records(0).length / 1e6).toFixed(2)} MB, photo ${PHOTO_BYTES / 1024} KB`);
    console.table([
      {
        case: 'record upload',
        'req/s': Number(mine.rps.toFixed(1)),
        'bare req/s': Number(theirs.rps.toFixed(1)),
        ratio: Number((mine.rps / theirs.rps).toFixed(3)),
        'p99 ms': mine.p99,
        failures: real.reduce((sum, run) => sum + run.failures, 0),
        target: '>= 0.5',
      },
      {
        case: 'record upload vs same work',
        'req/s': Number(mine.rps.toFixed(1)),
        'bare req/s': Number(plain.rps.toFixed(1)),
        ratio: Number((mine.rps / plain.rps).toFixed(3)),
        'p99 ms': mine.p99,
        failures: real.reduce((sum, run) => sum + run.failures, 0),
        target: '>= 0.8',
      },
      {
        case: 'photo upload',
        'req/s': Number(photo.rps.toFixed(1)),
        'bare req/s': Number(barePhoto.rps.toFixed(1)),
        ratio: Number((photo.rps / barePhoto.rps).toFixed(3)),
        'p99 ms': photo.p99,
        failures: realPhotos.reduce((sum, run) => sum + run.failures, 0),
        target: '-',
      },
    ]);
    console.log(`photo upload: ${photo.mbps.toFixed(1)} MB/s of request bodies (bare route ${barePhoto.mbps.toFixed(1)} MB/s)`);
    console.log(
      `data folder disk: ${disk.smallFilesMBps.toFixed(1)} MB/s writing 60 KB files one by one (flushed, renamed), ` +
        `${disk.largeFileMBps.toFixed(1)} MB/s writing one 128 MB file`,
    );
    console.log(`photo upload against the data folder disk: ${(photo.mbps / disk.smallFilesMBps).toFixed(3)} (target >= 0.6)`);
    // The limits 0.5 and 0.8 stand here and as text in the table's target column; change them
    // together.
    if (mine.rps / theirs.rps < 0.5) console.log('Below target: record upload');
    const baselineFailures = sameWork.reduce((sum, run) => sum + run.failures, 0);
    if (baselineFailures > 0) console.log(`The same-work route failed ${baselineFailures} requests: its figure does not count`);
    if (mine.rps / plain.rps < 0.8) console.log('Below target: record upload against the same-work route');
  } finally {
    await bare.close();
    await server.close();
  }
}

await main();
