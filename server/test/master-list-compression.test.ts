/*
 * Follows master lists from import to the bytes on the wire, telling a thorough copy from a quick
 * one by its size. The server gets a compressor that the tests can hold and release, and that
 * records the bodies it has finished. Raw HTTP requests fetch the encoded bytes, which are decoded
 * and measured against a reference compression. The tests of a backend run in order on one server:
 * the held import adds 500 rows that the last test counts on.
 */
import http from 'node:http';
import zlib from 'node:zlib';
import { MASTER_LISTS } from '@velmora/wire';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compressThoroughly, type Compress } from '../src/framework/compression.js';
import { startTestServer, type TestServer } from '../src/harness.js';
import type { MasterImportRow } from '../src/store/master.js';
import { backends } from './support/backends.js';
import { ApiClient } from './support/client.js';

// Master lists go out compressed at the encodings' best, made once ahead of requests;
// until that copy exists a request is answered at once, never held for it.

const PASSWORD = 'field work 2026';
const OFFICER = 'squeeze.officer';
/**
 * The user id needs no percent-encoding, so it can be appended as it is.
 */
const VILLAGE_PATH = `${MASTER_LISTS.village.path}${OFFICER}`;

// Names made of syllables in a fixed pseudo-random order: rows as regular as "Village 1, 2, 3"
// compress better at a quick setting than at the best one, which real names never do.
const SYLLABLES = ['ram', 'gar', 'pur', 'shiv', 'gop', 'al', 'ganj', 'ka', 'lan', 'chak', 'na', 'bad', 'khe', 'da', 'sar', 'ai', 'man', 'dev', 'ko', 'ta'];
function villages(from: number, count: number): MasterImportRow[] {
  // The sequence starts from the first id, so the same arguments give the same names on every
  // call. The last test relies on this to rebuild the officer's rows.
  let seed = from;
  const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648);
  const word = () => {
    // A word has two to four syllables, as next() % 3 gives 0, 1 or 2.
    const text = Array.from({ length: 2 + (next() % 3) }, () => SYLLABLES[next() % SYLLABLES.length]).join('');
    return text[0].toUpperCase() + text.slice(1);
  };
  // Ids run upwards from the first: villages(100_001, 3000) ends at 103000. The quotes need JSON
  // escaping and the tick takes several bytes in UTF-8, so decoding is tested on more than plain
  // letters.
  return Array.from({ length: count }, (_, i) => ({ kind: 'village', id: from + i, name: `${word()} "${word()}" ✓`, userId: OFFICER }));
}

/** Each encoding at its best, written out here rather than taken from the server. */
const BEST: Record<string, (body: Buffer) => Buffer> = {
  // Quality 11 is Brotli's highest, and a window of 2^24 bytes is its largest without the
  // large-window extension.
  br: (body) =>
    zlib.brotliCompressSync(body, {
      params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_LGWIN]: 24, [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT },
    }),
  gzip: (body) => zlib.gzipSync(body, { level: 9 }),
};

interface RawAnswer {
  status: number;
  encoding: string | undefined;
  body: Buffer;
}

/**
 * Node's http client leaves a compressed body as it came and adds no accept-encoding header by
 * itself, so both the encoding and the exact size can be seen.
 */
function raw(url: string, headers: Record<string, string>): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const request = http.get(url, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, encoding: response.headers['content-encoding'], body: Buffer.concat(chunks) }),
      );
    });
    request.on('error', reject);
  });
}

function decoded({ encoding, body }: RawAnswer): Buffer {
  // The encoding comes from the response header, so an uncompressed answer passes through
  // unchanged.
  if (encoding === 'br') return zlib.brotliDecompressSync(body);
  if (encoding === 'gzip') return zlib.gunzipSync(body);
  return body;
}

/** A compressor a test can hold: while held, every compression waits for release. */
function holdableCompressor() {
  // Undefined means not held, and awaiting it lets a compression go on at once.
  let gate: Promise<void> | undefined;
  let open = () => {};
  const made: Buffer[] = [];
  const compress: Compress = async (body, encoding) => {
    // The gate is read when a compression starts. One that began during a hold waits on that
    // promise, even after release has cleared the variable.
    await gate;
    const copy = await compressThoroughly(body, encoding);
    // Records the uncompressed input, and only once its copy is finished, so the list counts
    // completed work and can be compared with plain bodies.
    made.push(body);
    return copy;
  };
  return {
    compress,
    made,
    // The promise executor runs at once, so open already resolves this gate when hold returns.
    hold: () => (gate = new Promise((resolve) => (open = resolve))),
    release: () => {
      // Clearing the gate lets later compressions through; open() then frees the waiting ones.
      // Without an earlier hold, open does nothing.
      gate = undefined;
      open();
    },
  };
}

describe.each(backends)('compressed master lists on $name', (backend) => {
  let server: TestServer;
  let drop: () => Promise<void>;
  let headers: Record<string, string>;
  const compressor = holdableCompressor();

  /** Asks until the answer in this encoding is the thorough copy, or gives up. */
  async function thoroughAnswer(encoding: string): Promise<RawAnswer> {
    // Up to 200 tries with 50 ms between them, which is 10 seconds of waiting besides the requests
    // themselves.
    for (let attempt = 0; attempt < 200; attempt++) {
      const answer = await raw(server.baseUrl + VILLAGE_PATH, { ...headers, 'accept-encoding': encoding });
      const plain = decoded(answer);
      // A quick copy decodes to the same JSON and carries the same header; its larger size is what
      // gives it away.
      if (answer.encoding === encoding && answer.body.length <= BEST[encoding](plain).length) return answer;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error(`no thorough ${encoding} copy`);
  }

  beforeAll(async () => {
    const opened = await backend.open();
    drop = opened.drop;
    server = await startTestServer({ store: opened.store, compressKept: compressor.compress });
    await server.addUser({ userId: OFFICER, password: PASSWORD });
    await server.importMaster(villages(100_001, 3000));
    const officer = new ApiClient(server.baseUrl, server.accessToken);
    expect((await officer.signIn(OFFICER, PASSWORD)).status).toBe(200);
    headers = { authenticationToken: server.accessToken, cookie: officer.cookie ?? '' };
  });
  afterAll(async () => {
    // A test that failed during a hold would leave compressions waiting for ever, so the gate
    // opens before the server closes.
    compressor.release();
    await server?.close();
    await drop?.();
  });

  it.each(['br', 'gzip'])('sends %s at its best, decoding to the plain JSON', async (encoding) => {
    const answer = await thoroughAnswer(encoding);
    // Without an accept-encoding header the list comes back uncompressed, as the reference for the
    // decoded copy.
    const plain = await raw(server.baseUrl + VILLAGE_PATH, headers);
    expect(plain.encoding).toBeUndefined();
    expect(decoded(answer).equals(plain.body)).toBe(true);
    expect(answer.body.length).toBeLessThanOrEqual(BEST[encoding](plain.body).length);
    expect(JSON.parse(plain.body.toString('utf8'))).toHaveLength(3000);
  });

  it('builds and compresses the lists at start-up, before anyone asks', async () => {
    // A compressor of its own keeps the sibling's work out of the counts of the main one.
    const starting = holdableCompressor();
    const sibling = await startTestServer({ store: server.store, compressKept: starting.compress });
    try {
      // Waits for two finished compressions while nothing has been requested from the sibling.
      for (let attempt = 0; attempt < 200 && starting.made.length < 2; attempt++) await new Promise((resolve) => setTimeout(resolve, 50));
      // The list is fetched from the main server, so the sibling still has had no request when its
      // first one follows.
      expect(starting.made.map((body) => body.length)).toContain(decoded(await thoroughAnswer('br')).length);
      // The access token is the sibling's own, while the session cookie came from the main server
      // and holds because both use one store.
      const first = await raw(sibling.baseUrl + VILLAGE_PATH, { ...headers, authenticationToken: sibling.accessToken, 'accept-encoding': 'br' });
      expect(first.status).toBe(200);
      // One request without retries: the first answer must already be the thorough copy.
      expect(first.body.length).toBeLessThanOrEqual(BEST.br(decoded(first)).length);
    } finally {
      await sibling.close();
    }
  });

  it('answers while the new list is still being compressed, then sends its thorough copy', async () => {
    // The hold comes before the import, or the new list could be compressed before the gate
    // closed.
    compressor.hold();
    await server.importMaster(villages(200_001, 500));
    const during = await raw(server.baseUrl + VILLAGE_PATH, { ...headers, 'accept-encoding': 'br' });
    expect(during.status).toBe(200);
    const rows = JSON.parse(decoded(during).toString('utf8')) as unknown[];
    // The 3000 rows of the setup and these 500 show that the answer has the new rows, not an older
    // list.
    expect(rows).toHaveLength(3500);
    // A held compression is not a copy: what went out was made quickly, on the way.
    expect(during.body.length).toBeGreaterThan(BEST.br(decoded(during)).length);

    compressor.release();
    const after = await thoroughAnswer('br');
    expect(decoded(after).equals(decoded(during))).toBe(true);
  });

  it('compresses a list once for all the users who see the same rows', async () => {
    const colleague = 'squeeze.colleague';
    await server.addUser({ userId: colleague, password: PASSWORD });
    // The same starting ids give the same names, so the colleague's list is byte for byte the
    // officer's.
    const rows = [...villages(100_001, 3000), ...villages(200_001, 500)];
    await server.importMaster(rows.map((row) => ({ ...row, userId: colleague })));
    const client = new ApiClient(server.baseUrl, server.accessToken);
    expect((await client.signIn(colleague, PASSWORD)).status).toBe(200);
    const theirs = await raw(`${server.baseUrl}${MASTER_LISTS.village.path}${colleague}`, {
      authenticationToken: server.accessToken,
      cookie: client.cookie ?? '',
    });
    const ours = await thoroughAnswer('br');
    expect(decoded(ours).equals(theirs.body)).toBe(true);
    // Both encodings must be finished before counting, or a late compression would be missed.
    for (const encoding of ['br', 'gzip']) await thoroughAnswer(encoding);
    // One Brotli and one gzip compression make two. Compressing separately for each user would
    // make four.
    expect(compressor.made.filter((body) => body.equals(theirs.body))).toHaveLength(2);
  });
});
