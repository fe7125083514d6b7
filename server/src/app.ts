import fastifyCors from '@fastify/cors';
import { ACCESS_TOKEN_HEADER } from '@velmora/wire';
import Fastify, { type FastifyInstance } from 'fastify';
import { resolveAccessToken } from './framework/access-token.js';
import { systemClock, type Clock } from './framework/clock.js';
import type { ServerContext } from './framework/context.js';
import { installCompression } from './framework/compression.js';
import { installErrorHandling } from './framework/error-handling.js';
import { loggerOptions, type LogOptions } from './framework/logging.js';
import type { Settings } from './framework/settings.js';
import { installStaticApp } from './framework/static-app.js';
import { installTokenCheck } from './framework/token-check.js';
import { appSettingsRoutes } from './routes/app-settings.js';
import { cropCuttingListRoutes } from './routes/crop-cutting-list.js';
import { fillDistrictTableRoutes } from './routes/fill-district-table.js';
import { fillStateTableRoutes } from './routes/fill-state-table.js';
import { fillTehsilTableRoutes } from './routes/fill-tehsil-table.js';
import { insuranceCompanyRoutes } from './routes/insurance-company.js';
import { loginRoutes } from './routes/login.js';
import type { Db } from './store/database.js';

export interface BuildOptions {
  settings: Settings;
  /** An open, migrated database. */
  db: Db;
  clock?: Clock;
  log?: LogOptions | false;
}

export interface VelmoraServer {
  app: FastifyInstance;
  /** The token the app must send; generated into the data folder when not configured. */
  accessToken: string;
}

/** Builds the HTTP server without listening, so tests can run it in-process. */
export async function buildServer({ settings, db, clock = systemClock, log }: BuildOptions): Promise<VelmoraServer> {
  const accessToken = resolveAccessToken(settings.accessToken, settings.dataDir);
  const app = Fastify({
    logger: log === false ? false : loggerOptions(log),
    bodyLimit: settings.bodyLimit,
    // Room for long user ids in list paths; the router's default is 100 characters.
    routerOptions: { maxParamLength: 256 },
  });
  const ctx: ServerContext = { settings, db, clock, accessToken };

  installErrorHandling(app);
  await installCompression(app);
  if (settings.allowedOrigins.length > 0) {
    const allowed = new Set(settings.allowedOrigins);
    await app.register(fastifyCors, {
      origin: (origin, done) => done(null, origin !== undefined && allowed.has(origin)),
      credentials: true,
      methods: ['GET', 'POST'],
      allowedHeaders: [ACCESS_TOKEN_HEADER, 'content-type'],
    });
  }
  installTokenCheck(app, accessToken);

  appSettingsRoutes(app, ctx);
  loginRoutes(app, ctx);
  fillStateTableRoutes(app, ctx);
  fillDistrictTableRoutes(app, ctx);
  fillTehsilTableRoutes(app, ctx);
  insuranceCompanyRoutes(app, ctx);
  cropCuttingListRoutes(app, ctx);
  await installStaticApp(app, settings.appDir);

  return { app, accessToken };
}
