import type { FastifyInstance } from 'fastify';
import helmet from 'helmet';
import type { Settings } from './settings.js';
import { isApiPath } from './token-check.js';

/** Scheme, host and port of an address template such as a tile URL; `{s}` subdomains become a wildcard. */
export function originOfTemplate(template: string): string | undefined {
  const match = /^(https?:\/\/[^/?#]+)/i.exec(template.trim());
  return match?.[1].replace(/\{[^}]*\}/g, '*');
}

/**
 * The page may run only its own scripts, plus the compiling of the SQLite WebAssembly
 * module, its own module worker, images of its own, taken photos (blob:, data:) and map
 * tiles, and talk only to its own API. Nothing may frame it.
 */
export function contentSecurityPolicy(settings: Settings): Record<string, string[]> {
  const tiles = originOfTemplate(settings.tileUrl);
  const api = settings.publicUrl ? originOfTemplate(settings.publicUrl) : undefined;
  const directives: Record<string, string[]> = {
    'default-src': ["'self'"],
    'script-src': ["'self'", "'wasm-unsafe-eval'"],
    'worker-src': ["'self'"],
    'img-src': ["'self'", 'blob:', 'data:', ...(tiles ? [tiles] : [])],
    // blob: reads back the page's own photos (object URLs it made itself).
    'connect-src': ["'self'", 'blob:', ...(api ? [api] : []), ...(tiles ? [tiles] : [])],
    // Vue and the map library set element styles at run time.
    'style-src': ["'self'", "'unsafe-inline'"],
    'font-src': ["'self'", 'data:'],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
  // Only where the app itself is on HTTPS: on a plain-HTTP field server it would break every request.
  if (settings.cookieSecure) directives['upgrade-insecure-requests'] = [];
  return directives;
}

/** Browser security headers on everything served, and no caching of any API answer. */
export function installSecurityHeaders(app: FastifyInstance, settings: Settings): void {
  // Built once: the header values never change while the server runs, and building them
  // (the policy parsed and checked) on every request cost more than the session lookup.
  const setSecurityHeaders = helmet({
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(settings) },
    // A phone's web view talks to this server alone; strict isolation of the page buys nothing
    // and would stop the map tiles, which carry no CORP header.
    crossOriginEmbedderPolicy: false,
    // The tile server's usage rules ask for the origin as referrer; paths never leave.
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    // Browsers ignore it over plain HTTP; sent only where the deployment is HTTPS.
    strictTransportSecurity: settings.cookieSecure ? { maxAge: 180 * 24 * 3600 } : false,
  });
  // Set on the raw answer first thing, so that every answer carries them, refusals and errors too.
  app.addHook('onRequest', (request, reply, done) => {
    // The middleware throws on failure rather than handing an error on; it calls back with none.
    setSecurityHeaders(request.raw, reply.raw, () => done());
  });
  // Answers hold sessions, users' lists and survey data: no browser or proxy may keep them.
  app.addHook('onSend', (request, reply, payload, done) => {
    if (isApiPath(request.url)) reply.header('cache-control', 'no-store');
    done(null, payload);
  });
}
