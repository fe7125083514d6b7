import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { AppSettings } from '@velmora/wire';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { pageWithSettings } from './app-page.js';

/** Folder of the files the build names by their content hash: a changed file gets a new name. */
const HASHED_FOLDER = 'assets';
/** Endings of the compressed copies the build writes beside each file. */
const COMPRESSED_COPY = /\.(br|gz)$/;
const PAGE_FILE = 'index.html';

/**
 * Serves the built phone app when its folder exists, from the compressed copies the
 * build wrote where the browser accepts them. The page itself is never cached so that
 * updates show at once; hashed files never change and are kept by the browser.
 *
 * A browser opening the page gets it with the settings written in. Any other fetch of
 * it (the service worker storing the app) gets the page as built: a stored copy must
 * not keep settings the server may since have changed, so an app started from it asks
 * for `settings.json` as before. Both are read from `settings` on each request, alike.
 */
export async function installStaticApp(app: FastifyInstance, appDir: string, settings: () => AppSettings): Promise<boolean> {
  const pagePath = path.join(appDir, PAGE_FILE);
  if (!fs.existsSync(pagePath)) return false;
  await app.register(fastifyStatic, {
    root: appDir,
    index: [PAGE_FILE],
    preCompressed: true,
    setHeaders(reply, filePath) {
      const served = filePath.replace(COMPRESSED_COPY, '');
      if (path.basename(served) === PAGE_FILE) pageHeaders(reply);
      else if (path.relative(appDir, served).split(path.sep)[0] === HASHED_FOLDER) reply.header('cache-control', 'public, max-age=31536000, immutable');
    },
  });
  const servePage = async (request: FastifyRequest, reply: FastifyReply) => {
    if (request.headers['sec-fetch-mode'] !== 'navigate') return reply.sendFile(PAGE_FILE);
    // Read on each visit: a deployment replaces the built files while the server runs.
    const page = await fs.promises.readFile(pagePath, 'utf8');
    pageHeaders(reply).type('text/html; charset=utf-8');
    return pageWithSettings(page, settings());
  };
  app.get('/', servePage);
  app.get(`/${PAGE_FILE}`, servePage);
  return true;
}

/** Both forms of the page: never kept without asking, and told apart by the kind of fetch. */
function pageHeaders(reply: FastifyReply): FastifyReply {
  return reply.header('cache-control', 'no-cache').header('vary', 'accept-encoding, sec-fetch-mode');
}
