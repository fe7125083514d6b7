import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isDatabaseUnavailable } from './database-unavailable.js';
import { errorBody, HttpError, type ErrorBody } from './http-error.js';

// Fastify's own refusals whose wording we replace: the defaults are fine for
// developers but we keep one plain sentence per case for the app's debug log.
const FRAMEWORK_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'Request body is not valid JSON',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'Request body is empty but declared as JSON',
  FST_ERR_CTP_BODY_TOO_LARGE: 'Request body is too large',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Request body must be JSON (Content-Type: application/json)',
};

/** The status and the body that answer a failed request; logs it on the way. */
function refusal(error: FastifyError | HttpError, request: FastifyRequest): { status: number; body: ErrorBody; headers: Record<string, string> } {
  if (error instanceof HttpError) {
    request.log.info({ statusCode: error.statusCode }, error.message);
    return { status: error.statusCode, body: errorBody(error.statusCode, error.message), headers: error.headers };
  }
  const status = error.statusCode;
  if (status !== undefined && status >= 400 && status < 500) {
    // Messages of errors we do not know may quote the request body, so they stay unsaid.
    const message = FRAMEWORK_MESSAGES[error.code] ?? (error.code?.startsWith('FST_') ? error.message : 'Request refused');
    request.log.info({ statusCode: status, code: error.code }, message);
    return { status, body: errorBody(status, message), headers: {} };
  }
  if (isDatabaseUnavailable(error)) {
    request.log.warn({ code: (error as NodeJS.ErrnoException).code }, 'database unavailable');
    const message = 'The database cannot be reached just now; please try again shortly';
    return { status: 503, body: errorBody(503, message), headers: { 'retry-after': '5' } };
  }
  request.log.error({ err: error }, 'request failed');
  return { status: 500, body: errorBody(500, 'Internal server error'), headers: {} };
}

/**
 * The refusal as the answer. A download that failed before its first byte left (held back
 * by compression) already carries its own type, disposition and encoding: they go.
 */
function sendRefusal(reply: FastifyReply, { status, body, headers }: ReturnType<typeof refusal>, extra: object = {}): FastifyReply {
  for (const name of ['content-disposition', 'content-encoding', 'content-length']) reply.removeHeader(name);
  return reply.code(status).type('application/json; charset=utf-8').headers(headers).send({ ...body, ...extra });
}

/**
 * Every refusal answers JSON `{statusCode, error, message}`; a database that cannot be reached
 * answers 503 with Retry-After; other unexpected failures answer 500 without detail.
 */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler<FastifyError | HttpError>((error, request, reply) => sendRefusal(reply, refusal(error, request)));

  app.setNotFoundHandler((request, reply) => {
    reply.code(404).send(errorBody(404, `No such resource: ${request.method} ${request.url.split('?')[0]}`));
  });
}

/** A route error handler for callers that read the reason from an `Error` field. */
export function errorFieldHandler(error: FastifyError | HttpError, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  const answer = refusal(error, request);
  return sendRefusal(reply, answer, { Error: answer.body.message });
}
