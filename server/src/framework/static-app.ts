import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/** Serves the built phone app when its folder exists; the page itself is never cached so updates show at once. */
export async function installStaticApp(app: FastifyInstance, appDir: string): Promise<boolean> {
  if (!fs.existsSync(path.join(appDir, 'index.html'))) return false;
  await app.register(fastifyStatic, {
    root: appDir,
    index: ['index.html'],
    setHeaders(reply, filePath) {
      if (path.basename(filePath) === 'index.html') reply.header('cache-control', 'no-cache');
    },
  });
  return true;
}
