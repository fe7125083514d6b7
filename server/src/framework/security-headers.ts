import type { IncomingMessage, ServerResponse } from 'node:http';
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

/**
 * The browser security headers, lower-case names to values. None of them depends on the
 * request, so helmet's middleware runs once, here, against a recorder of what it sets.
 */
export function securityHeaders(settings: Settings): Record<string, string> {
  const middleware = helmet({
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(settings) },
    // A phone's web view talks to this server alone; strict isolation of the page buys nothing
    // and would stop the map tiles, which carry no CORP header.
    crossOriginEmbedderPolicy: false,
    // The tile server's usage rules ask for the origin as referrer; paths never leave.
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    // Browsers ignore it over plain HTTP; sent only where the deployment is HTTPS.
    strictTransportSecurity: settings.cookieSecure ? { maxAge: 180 * 24 * 3600 } : false,
  });
  const headers: Record<string, string> = {};
  const recorder = {
    setHeader(name: string, value: string | number | readonly string[]) {
      headers[name.toLowerCase()] = String(value);
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()];
    },
  };
  let failure: unknown;
  let called = false;
  middleware({} as IncomingMessage, recorder as unknown as ServerResponse, (error?: unknown) => {
    called = true;
    failure = error;
  });
  if (failure !== undefined || !called) throw new Error('The security headers could not be built', { cause: failure });
  return headers;
}

/** Browser security headers on everything served, and no caching of any API answer. */
export function installSecurityHeaders(app: FastifyInstance, settings: Settings): void {
  // Built once: the values never change while the server runs. They go into the reply's
  // own header set, first thing, so every answer carries them (refusals and errors too),
  // a route may still set its own, and Node writes them all in one go with the status line.
  const headers = securityHeaders(settings);
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(headers);
    done();
  });
  // Answers hold sessions, users' lists and survey data: no browser or proxy may keep them.
  app.addHook('onSend', (request, reply, payload, done) => {
    if (isApiPath(request.url)) reply.header('cache-control', 'no-store');
    done(null, payload);
  });
}
