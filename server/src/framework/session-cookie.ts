import { hash, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Settings } from './settings.js';

export const SESSION_COOKIE = 'velmora_session';
/**
 * Over HTTPS the cookie carries the __Host- prefix: browsers then accept it only when
 * it is Secure, for the whole site and from this very host, so no other site or plain-HTTP
 * page can plant or shadow it.
 */
export const SECURE_SESSION_COOKIE = `__Host-${SESSION_COOKIE}`;

declare module 'fastify' {
  interface FastifyInstance {
    /** Name of the session cookie this server sets and reads. */
    sessionCookieName: string;
  }
}

export function sessionCookieName(settings: Pick<Settings, 'cookieSecure'>): string {
  return settings.cookieSecure ? SECURE_SESSION_COOKIE : SESSION_COOKIE;
}

export function installSessionCookie(app: FastifyInstance, settings: Settings): void {
  app.decorate('sessionCookieName', sessionCookieName(settings));
}

// 32 random bytes in base64url; anything else in the cookie is not one of ours.
const SESSION_ID = /^[A-Za-z0-9_-]{43}$/;

/** A fresh session id for the cookie and the hash under which the database keeps it. */
export function newSessionId(): { id: string; idHash: string } {
  const id = randomBytes(32).toString('base64url');
  return { id, idHash: hashSessionId(id) };
}

export function hashSessionId(id: string): string {
  return hash('sha256', id, 'hex');
}

/**
 * The session id the request carries, if well-formed. Only this one cookie matters to
 * the server, so it is read straight from the header rather than by a per-request hook.
 */
export function requestSessionId(request: FastifyRequest): string | undefined {
  const header = request.headers.cookie;
  if (!header) return undefined;
  const name = request.server.sessionCookieName;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0 || part.slice(0, eq).trim() !== name) continue;
    const value = part.slice(eq + 1).trim();
    if (SESSION_ID.test(value)) return value;
  }
  return undefined;
}

/** Hash of the session id the request carries, if any. */
export function requestSessionHash(request: FastifyRequest): string | undefined {
  const id = requestSessionId(request);
  return id ? hashSessionId(id) : undefined;
}

function cookie(settings: Settings, value: string, expires: Date): string {
  return [
    `${sessionCookieName(settings)}=${value}`,
    'Path=/',
    `Expires=${expires.toUTCString()}`,
    'HttpOnly',
    'SameSite=Lax',
    ...(settings.cookieSecure ? ['Secure'] : []),
  ].join('; ');
}

export function setSessionCookie(reply: FastifyReply, settings: Settings, id: string, expiresAt: number): void {
  reply.header('set-cookie', cookie(settings, id, new Date(expiresAt)));
}

export function clearSessionCookie(reply: FastifyReply, settings: Settings): void {
  reply.header('set-cookie', `${cookie(settings, '', new Date(0))}; Max-Age=0`);
}
