import fastifyCors from '@fastify/cors';
import { ACCESS_TOKEN_HEADER, CONSOLE_PATHS, SURVEY_PATHS } from '@velmora/wire';
import type https from 'node:https';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { deliveryFor } from './delivery/index.js';
import { resolveAccessToken } from './framework/access-token.js';
import { CheckQueue } from './framework/check-queue.js';
import { capConnectionsPerAddress, checkingIntervalMs } from './framework/connection-limits.js';
import { systemClock, type Clock } from './framework/clock.js';
import type { ServerContext } from './server-context.js';
import { installCompression, type Compress } from './framework/compression.js';
import { installErrorHandling } from './framework/error-handling.js';
import { installInputRule } from './framework/input-rule.js';
import { loggerOptions, type LogOptions } from './framework/logging.js';
import { installSecurityHeaders } from './framework/security-headers.js';
import { installSessionCookie } from './framework/session-cookie.js';
import type { Settings } from './framework/settings.js';
import { consoleRoutes } from './console/index.js';
import { installStaticApp } from './framework/static-app.js';
import { installStaticConsole } from './framework/static-console.js';
import { installTokenCheck } from './framework/token-check.js';
import { photoStoreFor } from './photos/photo-store-for.js';
import type { PhotoStore } from './photos/photo-store.js';
import { appSettingsOf, appSettingsRoutes } from './routes/app-settings.js';
import { cropCuttingRoutes } from './routes/crop-cutting.js';
import { cropCuttingListRoutes } from './routes/crop-cutting-list.js';
import { fillDistrictTableRoutes } from './routes/fill-district-table.js';
import { fillStateTableRoutes } from './routes/fill-state-table.js';
import { fileUploadRoutes } from './routes/file-upload.js';
import { fillTehsilTableRoutes } from './routes/fill-tehsil-table.js';
import { getUploadDataTableRoutes } from './routes/get-upload-data-table.js';
import { insuranceCompanyRoutes } from './routes/insurance-company.js';
import { loginRoutes } from './routes/login.js';
import { MasterListBodies } from './master-lists/master-list-bodies.js';
import { reviewNoticesRoutes } from './routes/review-notices.js';
import type { Db } from './store/database.js';

export interface BuildOptions {
  settings: Settings;
  /** An open, migrated database. */
  db: Db;
  clock?: Clock;
  log?: LogOptions | false;
  /** Where photo files go; a folder at the photo folder setting by default. */
  photos?: PhotoStore;
  /** How kept master lists are compressed; thoroughly unless a test holds it. */
  compressKept?: Compress;
}

export interface VelmoraServer {
  app: FastifyInstance;
  /** The token the app must send; generated into the data folder when not configured. */
  accessToken: string;
  photos: PhotoStore;
}

/** Builds the HTTP server without listening, so tests can run it in-process. */
export async function buildServer({ settings, db, clock = systemClock, log, photos, compressKept }: BuildOptions): Promise<VelmoraServer> {
  const accessToken = resolveAccessToken(settings.accessToken, settings.dataDir);
  const { connections, signInLimits } = settings;
  const serverOptions = { connectionsCheckingInterval: checkingIntervalMs(connections), headersTimeout: Math.min(20_000, connections.requestTimeoutMs) };
  const trustProxy = settings.trustProxy;
  const options: FastifyServerOptions & { https?: https.ServerOptions } = {
    logger: log === false ? false : loggerOptions(log),
    bodyLimit: settings.bodyLimit,
    // Room for long user ids in list paths; the router's default is 100 characters.
    routerOptions: { maxParamLength: 256 },
    // A number counts the proxies in front: trust that many hops from the socket inwards.
    trustProxy: typeof trustProxy === 'number' ? (_address: string, hop: number) => hop < trustProxy : trustProxy,
    requestTimeout: connections.requestTimeoutMs,
    connectionTimeout: connections.idleTimeoutMs,
    // Kept-alive connections end, and their clients are told so, before the idle time-out
    // would drop them under a client that is about to send on them.
    keepAliveTimeout: Math.max(1000, connections.idleTimeoutMs - 5000),
    ...(settings.tls ? { https: { ...settings.tls, ...serverOptions } } : { http: serverOptions }),
  };
  // HTTPS or not, the routes see the same request and reply objects.
  const app = Fastify(options) as unknown as FastifyInstance;
  // Behind a reverse proxy every connection comes from the proxy, which caps its clients itself.
  if (settings.trustProxy === false) capConnectionsPerAddress(app.server, connections);
  const passwordChecks = new CheckQueue(signInLimits.concurrentChecks, signInLimits.maxWaitingChecks);
  const delivery = deliveryFor(settings, () => clock.now());
  const ctx: ServerContext = {
    settings,
    db,
    clock,
    accessToken,
    passwordChecks,
    delivery,
    photos: photos ?? photoStoreFor(settings),
    masterLists: new MasterListBodies(db, { compress: compressKept }),
  };
  // Built before the first officer asks; a failure only means they are built on request.
  ctx.masterLists.start((error) => app.log.warn({ err: error }, 'master lists not built ahead'));
  app.addHook('onClose', async () => ctx.masterLists.stop());

  installErrorHandling(app);
  installInputRule(app);
  installSessionCookie(app, settings);
  installSecurityHeaders(app, settings);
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
  // The phone sends these as plain posts and file transfers: the session cookie, no token.
  installTokenCheck(
    app,
    accessToken,
    [SURVEY_PATHS.recordUpload, SURVEY_PATHS.uploadLog, SURVEY_PATHS.photo],
    [CONSOLE_PATHS.exportCsv, CONSOLE_PATHS.exportGeoJson, CONSOLE_PATHS.exportZip],
  );

  appSettingsRoutes(app, ctx);
  loginRoutes(app, ctx);
  fillStateTableRoutes(app, ctx);
  fillDistrictTableRoutes(app, ctx);
  fillTehsilTableRoutes(app, ctx);
  insuranceCompanyRoutes(app, ctx);
  cropCuttingListRoutes(app, ctx);
  cropCuttingRoutes(app, ctx);
  fileUploadRoutes(app, ctx);
  getUploadDataTableRoutes(app, ctx);
  reviewNoticesRoutes(app, ctx);
  consoleRoutes(app, ctx);
  await installStaticConsole(app, settings.consoleDir);
  await installStaticApp(app, settings.appDir, () => appSettingsOf(ctx));

  return { app, accessToken, photos: ctx.photos };
}
