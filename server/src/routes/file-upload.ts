import { Readable } from 'node:stream';
import fastifyMultipart, { type MultipartFile } from '@fastify/multipart';
import { PHOTO_FILE_NAME_PATTERN, PHOTO_TRANSFER_FIELDS, PHOTO_TRANSFER_FILE_KEY, SURVEY_PATHS } from '@velmora/wire';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../server-context.js';
import { endpoint, type EndpointCall } from '../framework/endpoint.js';
import { badRequest } from '../framework/http-error.js';
import { OWN_INPUT_CHECKS } from '../framework/input-rule.js';
import { jpegChecked, PhotoRefused, TransferBroken } from '../photos/jpeg-guard.js';
import { photoKey } from '../photos/photo-store.js';
import { photoHashOrNull } from '../photos/photo-hash.js';
import { findPhotoSurvey } from '../store/surveys.js';
import { photoArrived } from '../surveys/photo-arrival.js';

/** A failure of the server's own storage or database, not of the request: answered as its cause is. */
class StoreFailure extends Error {
  constructor(cause: unknown) {
    super('photo storage failed', { cause });
  }
}

/** The phone reads this text as a refusal of the photo. */
const REFUSED = '0';

/**
 * The photo transfer: one JPEG per multipart POST, under a file name that a record
 * upload of the same officer listed. The answer is text, "0" for a refusal; the
 * photo's own text fields repeat what the record upload already holds.
 */
export function fileUploadRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const maxBytes = ctx.settings.photoMaxBytes;
  void app.register(async (scope) => {
    await scope.register(fastifyMultipart, {
      throwFileSizeLimit: false,
      // Left to itself the parser cuts a name down to what follows its last "/" or "\"; such names are refused here instead.
      preservePath: true,
      // One byte over the limit, so that the guard sees a file that is too large.
      limits: { fileSize: maxBytes + 1, files: 1, fields: PHOTO_TRANSFER_FIELDS.length + 4, fieldSize: 1000, parts: 12 },
    });

    scope.post(
      SURVEY_PATHS.photo,
      OWN_INPUT_CHECKS,
      endpoint(ctx, async (call) => {
        const { userId } = await call.session();
        if (!call.request.isMultipart()) throw badRequest('The photo must come as a multipart form');
        let answer: string | undefined;
        try {
          for await (const part of call.request.parts()) {
            if (part.type !== 'file') continue;
            if (part.fieldname !== PHOTO_TRANSFER_FILE_KEY || answer !== undefined) {
              part.file.resume();
              continue;
            }
            answer = await receivePhoto(ctx, call, userId, part, maxBytes);
          }
        } catch (error) {
          if (error instanceof StoreFailure) throw error.cause;
          // Everything else here is the parser's word on a body that is no readable form.
          call.request.log.info({ err: error }, 'photo transfer not readable');
          throw badRequest('The photo must come as a whole multipart form');
        }
        if (answer === undefined) throw badRequest(`The form holds no file under "${PHOTO_TRANSFER_FILE_KEY}"`);
        call.reply.type('text/plain; charset=utf-8');
        return answer;
      }),
    );
  });
}

async function receivePhoto(ctx: ServerContext, call: EndpointCall, userId: string, part: MultipartFile, maxBytes: number): Promise<string> {
  const refuse = (reason: string) => {
    part.file.resume();
    call.request.log.info({ file: part.filename.slice(0, 40) }, `photo refused: ${reason}`);
    return REFUSED;
  };
  const name = part.filename;
  // Only the phone's own names: no folder, no "..", nothing a path could be made of.
  if (!PHOTO_FILE_NAME_PATTERN.test(name)) return refuse('not a photo file name');
  let surveyId: number | undefined;
  try {
    surveyId = await findPhotoSurvey(call.db, userId, name);
  } catch (error) {
    // The database's failure (503 while it is away), not the form's.
    part.file.resume();
    throw new StoreFailure(error);
  }
  if (surveyId === undefined) return refuse('no survey of this officer lists the name');

  let size: number;
  // The bytes are kept as they pass (at most the size limit): the photo's hash is taken from
  // them while the file is flushed and renamed, so the answer waits for the longer of the two.
  const kept = keptBytes(jpegChecked(part.file, maxBytes));
  const hash = kept.whole.then(photoHashOrNull);
  try {
    ({ size } = await ctx.photos.put(photoKey(surveyId, name), Readable.from(kept.chunks)));
  } catch (error) {
    if (error instanceof PhotoRefused) return refuse(error.message);
    part.file.resume();
    if (error instanceof TransferBroken) throw error;
    throw new StoreFailure(error);
  }
  // Hashed before the answer, outside the write transaction: an acknowledged photo has its
  // hash stored, and the decoding (a few milliseconds, on libvips' threads) holds no lock.
  const photoHash = await hash;
  let listed: boolean;
  try {
    listed = await call.write((tx) => photoArrived(tx, ctx.settings, { surveyId, imageName: name, size, now: call.now, hash: photoHash }));
  } catch (error) {
    throw new StoreFailure(error);
  }
  return listed ? String(surveyId) : REFUSED;
}

/** The chunks of `source` as they pass, and all of them joined once the last has passed (never, when it fails). */
function keptBytes(source: AsyncIterable<Buffer>): { chunks: AsyncGenerator<Buffer>; whole: Promise<Buffer> } {
  let resolve: (bytes: Buffer) => void = () => {};
  const whole = new Promise<Buffer>((done) => (resolve = done));
  async function* chunks(): AsyncGenerator<Buffer> {
    const kept: Buffer[] = [];
    for await (const chunk of source) {
      kept.push(chunk);
      yield chunk;
    }
    resolve(kept.length === 1 ? kept[0] : Buffer.concat(kept));
  }
  return { chunks: chunks(), whole };
}
