import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { Negotiator } from '@fastify/accept-negotiator';
import fastifyCompress from '@fastify/compress';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

// Answers go compressed to whoever asks for it: a field officer's village list is
// megabytes of JSON over a slow mobile link. Brotli first, then gzip, by the
// request's Accept-Encoding; a caller asking for neither gets plain bytes.

export type Encoding = 'br' | 'gzip';
const ENCODINGS: Encoding[] = ['br', 'gzip'];

/** Answers smaller than this gain nothing from compression. */
const THRESHOLD_BYTES = 1024;

/** Compresses what leaves the server on the fly; bodies already compressed pass through untouched. */
export async function installCompression(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    global: true,
    encodings: ENCODINGS,
    threshold: THRESHOLD_BYTES,
    // Quick settings for answers made per request; kept bodies get the thorough ones below.
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } },
    zlibOptions: { level: 6 },
  });
}

const negotiator = new Negotiator<Encoding>({ supportedValues: ENCODINGS });

/** The encoding the request accepts that we prefer, if any. */
export function acceptedEncoding(request: FastifyRequest): Encoding | undefined {
  const header = request.headers['accept-encoding'];
  if (typeof header !== 'string' || header === '') return undefined;
  return negotiator.negotiate(header) ?? undefined;
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

export type Compress = (body: Buffer, encoding: Encoding) => Promise<Buffer>;

/** The smallest output each encoding makes: slow, so only for bodies sent many times. */
export const compressThoroughly: Compress = (body, encoding) =>
  encoding === 'br'
    ? brotli(body, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
          [zlib.constants.BROTLI_PARAM_LGWIN]: zlib.constants.BROTLI_MAX_WINDOW_BITS,
          [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      })
    : gzip(body, { level: zlib.constants.Z_BEST_COMPRESSION });

/**
 * The thoroughly compressed copies of bodies that are kept and sent many times, each made
 * once, off the event loop, as soon as the body is kept. One compression runs at a time:
 * they take seconds on a large list, and the thread pool also serves the photo files.
 */
export class KeptCompression {
  private readonly variants = new WeakMap<Buffer, Map<Encoding, Buffer>>();
  private readonly queued = new WeakSet<Buffer>();
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly compress: Compress = compressThoroughly) {}

  /** Starts making the copies of a body unless they are made or on their way. */
  prepare(body: Buffer): Promise<void> {
    if (body.length < THRESHOLD_BYTES || this.queued.has(body)) return this.queue;
    this.queued.add(body);
    this.queue = this.queue.then(async () => {
      const made = new Map<Encoding, Buffer>();
      try {
        for (const encoding of ENCODINGS) made.set(encoding, await this.compress(body, encoding));
        this.variants.set(body, made);
      } catch {
        // Not kept: the next request asks again.
        this.queued.delete(body);
      }
    });
    return this.queue;
  }

  /** The copy in this encoding, if it is made. */
  ready(body: Buffer, encoding: Encoding): Buffer | undefined {
    return this.variants.get(body)?.get(encoding);
  }
}

/**
 * Sends a kept body in the encoding the request accepts. Until its thorough copy is made
 * the body goes as it is, compressed quickly on the way out: no request waits for it.
 */
export function sendKeptBody(request: FastifyRequest, reply: FastifyReply, body: Buffer, kept: KeptCompression): Buffer {
  reply.header('vary', 'accept-encoding');
  const encoding = body.length >= THRESHOLD_BYTES ? acceptedEncoding(request) : undefined;
  if (!encoding) return body;
  const compressed = kept.ready(body, encoding);
  if (!compressed) {
    void kept.prepare(body);
    return body;
  }
  reply.header('content-encoding', encoding);
  return compressed;
}
