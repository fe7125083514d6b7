import { ACCESS_TOKEN_HEADER } from '@velmora/wire';
import type { FastifyInstance } from 'fastify';
import { tokenChecker } from './access-token.js';
import { errorBody } from './http-error.js';

const HEADER = ACCESS_TOKEN_HEADER.toLowerCase();

function isApiPath(url: string): boolean {
  return url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');
}

/** Refuses every API request that lacks the deployment's access token, known path or not. */
export function installTokenCheck(app: FastifyInstance, accessToken: string): void {
  const tokenMatches = tokenChecker(accessToken);
  app.addHook('onRequest', async (request, reply) => {
    // Preflights carry no custom headers; CORS answers them before this hook.
    if (request.method === 'OPTIONS') return;
    const route = request.routeOptions.url ?? '';
    if (!isApiPath(request.url) && !isApiPath(route)) return;
    if (!tokenMatches(request.headers[HEADER])) {
      return reply.code(401).send(errorBody(401, `Missing or wrong ${ACCESS_TOKEN_HEADER} header`));
    }
  });
}
