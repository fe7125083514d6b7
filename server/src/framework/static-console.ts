import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { errorBody } from './http-error.js';

export const CONSOLE_PREFIX = '/console/';

/**
 * Serves the built console under /console/ when its folder exists. Its pages use
 * history addresses (/console/surveys/12), so any other GET under the prefix that is
 * not a file answers the console's page; the page itself is never cached.
 */
export async function installStaticConsole(app: FastifyInstance, consoleDir: string): Promise<boolean> {
  const page = path.join(consoleDir, 'index.html');
  if (!fs.existsSync(page)) return false;
  app.get('/console', (_request, reply) => reply.redirect(CONSOLE_PREFIX, 301));
  const sendPage = (reply: FastifyReply) =>
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(fs.createReadStream(page));
  await app.register(async (scope) => {
    scope.get('/', { prefixTrailingSlash: 'slash' }, (_request, reply) => sendPage(reply));
    await scope.register(fastifyStatic, {
      root: consoleDir,
      // Below the scope's own prefix.
      prefix: '/',
      decorateReply: false,
      index: false,
      setHeaders(reply, filePath) {
        if (path.basename(filePath) === 'index.html') reply.header('cache-control', 'no-cache');
      },
    });
    scope.setNotFoundHandler((request, reply) => {
      const file = request.url.split('?')[0];
      // A missing script or style is a 404, not the page.
      if (request.method !== 'GET' || path.extname(file) !== '') {
        return reply.code(404).send(errorBody(404, `No such resource: ${request.method} ${file}`));
      }
      return sendPage(reply);
    });
  }, { prefix: CONSOLE_PREFIX.slice(0, -1) });
  return true;
}
