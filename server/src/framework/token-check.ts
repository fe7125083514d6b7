import { ACCESS_TOKEN_HEADER } from '@velmora/wire';
import type { FastifyInstance } from 'fastify';
import { tokenChecker } from './access-token.js';
import { errorBody } from './http-error.js';

const HEADER = ACCESS_TOKEN_HEADER.toLowerCase();

export function isApiPath(url: string): boolean {
  return url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');
}

function pathOf(url: string): string {
  const query = url.indexOf('?');
  return query < 0 ? url : url.slice(0, query);
}

/**
 * Refuses every API request that lacks the deployment's access token, known path or not.
 * `sessionOnlyPaths` go without it: the phone sends them as plain posts and file
 * transfers, which carry the session cookie but no custom header. Their routes must
 * demand a live session themselves.
 */
export function installTokenCheck(
  app: FastifyInstance,
  accessToken: string,
  sessionOnlyPaths: readonly string[] = [],
  sessionOnlyDownloads: readonly string[] = [],
): void {
  const tokenMatches = tokenChecker(accessToken);
  const sessionOnly = new Set(sessionOnlyPaths);
  // Files the console's pages fetch as plain links (exports), which carry no custom header either.
  const downloads = new Set(sessionOnlyDownloads);
  // A callback hook rather than an async one: it runs on every request.
  app.addHook('onRequest', (request, reply, done) => {
    // Preflights carry no custom headers; CORS answers them before this hook.
    const exempt =
      request.method === 'OPTIONS' ||
      (!isApiPath(request.url) && !isApiPath(request.routeOptions.url ?? '')) ||
      (request.method === 'POST' && sessionOnly.has(pathOf(request.url))) ||
      (request.method === 'GET' && downloads.has(pathOf(request.url)));
    if (exempt || tokenMatches(request.headers[HEADER])) return done();
    reply.code(401).send(errorBody(401, `Missing or wrong ${ACCESS_TOKEN_HEADER} header`));
  });
}
