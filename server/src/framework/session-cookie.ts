import { createHash, randomBytes } from 'node:crypto';
import type {} from '@fastify/cookie';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Settings } from './settings.js';

export const SESSION_COOKIE = 'velmora_session';

/** A fresh session id for the cookie and the hash under which the database keeps it. */
export function newSessionId(): { id: string; idHash: string } {
  const id = randomBytes(32).toString('base64url');
  return { id, idHash: hashSessionId(id) };
}

export function hashSessionId(id: string): string {
  return createHash('sha256').update(id, 'utf8').digest('hex');
}

/** Hash of the session id the request carries, if any. */
export function requestSessionHash(request: FastifyRequest): string | undefined {
  const id = request.cookies[SESSION_COOKIE];
  return id ? hashSessionId(id) : undefined;
}

export function setSessionCookie(reply: FastifyReply, settings: Settings, id: string, expiresAt: number): void {
  reply.setCookie(SESSION_COOKIE, id, {
    path: '/',
    httpOnly: true,
    sameSite: 'lax',
    secure: settings.cookieSecure,
    expires: new Date(expiresAt),
  });
}

export function clearSessionCookie(reply: FastifyReply, settings: Settings): void {
  reply.clearCookie(SESSION_COOKIE, { path: '/', httpOnly: true, sameSite: 'lax', secure: settings.cookieSecure });
}
