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

/**
 * Compresses a body that is kept and sent many times, thoroughly and off the event
 * loop; the result is kept beside the body for as long as the body lives.
 */
export function compressedOnce(body: Buffer, encoding: Encoding): Promise<Buffer> {
  let variants = kept.get(body);
  if (!variants) kept.set(body, (variants = new Map()));
  let variant = variants.get(encoding);
  if (!variant) {
    variant =
      encoding === 'br'
        ? brotli(body, {
            params: {
              [zlib.constants.BROTLI_PARAM_QUALITY]: 9,
              [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
              [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
            },
          })
        : gzip(body, { level: 9 });
    variants.set(encoding, variant);
    // A failed compression is not kept: the next request tries again.
    variant.catch(() => variants.delete(encoding));
  }
  return variant;
}

const kept = new WeakMap<Buffer, Map<Encoding, Promise<Buffer>>>();

/** Sends a kept body in the encoding the request accepts, compressed once for all requests. */
export async function sendKeptBody(request: FastifyRequest, reply: FastifyReply, body: Buffer): Promise<Buffer> {
  reply.header('vary', 'accept-encoding');
  const encoding = body.length >= THRESHOLD_BYTES ? acceptedEncoding(request) : undefined;
  if (!encoding) return body;
  const compressed = await compressedOnce(body, encoding);
  reply.header('content-encoding', encoding);
  return compressed;
}
