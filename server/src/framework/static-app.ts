import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/** Folder of the files the build names by their content hash: a changed file gets a new name. */
const HASHED_FOLDER = 'assets';
/** Endings of the compressed copies the build writes beside each file. */
const COMPRESSED_COPY = /\.(br|gz)$/;

/**
 * Serves the built phone app when its folder exists, from the compressed copies the
 * build wrote where the browser accepts them. The page itself is never cached so that
 * updates show at once; hashed files never change and are kept by the browser.
 */
export async function installStaticApp(app: FastifyInstance, appDir: string): Promise<boolean> {
  if (!fs.existsSync(path.join(appDir, 'index.html'))) return false;
  await app.register(fastifyStatic, {
    root: appDir,
    index: ['index.html'],
    preCompressed: true,
    setHeaders(reply, filePath) {
      const served = filePath.replace(COMPRESSED_COPY, '');
      if (path.basename(served) === 'index.html') reply.header('cache-control', 'no-cache');
      else if (path.relative(appDir, served).split(path.sep)[0] === HASHED_FOLDER) reply.header('cache-control', 'public, max-age=31536000, immutable');
    },
  });
  return true;
}
