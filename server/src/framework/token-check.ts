import { ACCESS_TOKEN_HEADER } from '@velmora/wire';
import type { FastifyInstance } from 'fastify';
import { tokenChecker } from './access-token.js';
import { errorBody } from './http-error.js';

const HEADER = ACCESS_TOKEN_HEADER.toLowerCase();

export function isApiPath(url: string): boolean {
  return url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');
}

/** Refuses every API request that lacks the deployment's access token, known path or not. */
export function installTokenCheck(app: FastifyInstance, accessToken: string): void {
  const tokenMatches = tokenChecker(accessToken);
  // A callback hook rather than an async one: it runs on every request.
  app.addHook('onRequest', (request, reply, done) => {
    // Preflights carry no custom headers; CORS answers them before this hook.
    const exempt = request.method === 'OPTIONS' || (!isApiPath(request.url) && !isApiPath(request.routeOptions.url ?? ''));
    if (exempt || tokenMatches(request.headers[HEADER])) return done();
    reply.code(401).send(errorBody(401, `Missing or wrong ${ACCESS_TOKEN_HEADER} header`));
  });
}
