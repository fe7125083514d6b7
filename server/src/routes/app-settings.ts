import { SETTINGS_PATH, type AppSettings } from '@velmora/wire';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../server-context.js';

/** What the app served from here reads once at start: where the API is, its token and the deployment's texts. */
export function appSettingsOf(ctx: ServerContext): AppSettings {
  return {
    // Empty: the app calls its own origin. Built from the Host header, a forged host would
    // send the app's requests, its token and the officer's password elsewhere.
    apiUrl: ctx.settings.publicUrl ?? '',
    accessToken: ctx.accessToken,
    content: ctx.settings.content,
    tileUrl: ctx.settings.tileUrl,
  };
}

/** The settings for whatever reads them from beside the page: an app started from its stored copy, the development server. */
export function appSettingsRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get(`/${SETTINGS_PATH}`, async (_request, reply): Promise<AppSettings> => {
    reply.header('cache-control', 'no-cache');
    return appSettingsOf(ctx);
  });
}
