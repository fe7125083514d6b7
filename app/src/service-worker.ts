/// <reference lib="webworker" />
// Keeps the app itself on the phone, so that it starts and restarts in the
// field without a network. Each build's files are stored at install, under the
// build's version; the page and its code always come from the same version, so
// a new deployment never mixes with the running one. A new version waits until
// the app tells it to take over (at the next start, or when the officer accepts
// the update): a form open on the phone keeps the code it was opened with.
// The settings are asked of the network first; API calls are never stored.

import { TAKE_OVER } from './update-protocol';

declare const PRECACHE_FILES: string[];
declare const PRECACHE_VERSION: string;

const scope = self as unknown as ServiceWorkerGlobalScope;
const CACHE = `velmora-app-${PRECACHE_VERSION}`;
const PAGE = new URL('./', scope.registration.scope).href;
const INDEX = new URL('index.html', scope.registration.scope).href;
const precached = new Set(PRECACHE_FILES.map((file) => new URL(file, scope.registration.scope).href));
const SETTINGS = new URL('settings.json', scope.registration.scope).href;
const CONSOLE = new URL('/console/', scope.registration.scope).href;


scope.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll([...precached, SETTINGS])));
});

scope.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((name) => name.startsWith('velmora-app-') && name !== CACHE).map((name) => caches.delete(name))))
      .then(() => scope.clients.claim()),
  );
});

scope.addEventListener('message', (event) => {
  if (event.data === TAKE_OVER) void scope.skipWaiting();
});

scope.addEventListener('fetch', (event) => {
  const { request } = event;
  const url = new URL(request.url);
  if (request.method !== 'GET' || url.origin !== scope.location.origin || url.pathname.includes('/api/')) return;
  // The supervisor console beside the app is no part of it: never stored, never stood in for.
  if (url.href.startsWith(CONSOLE)) return;
  const address = url.origin + url.pathname;
  if (address === SETTINGS) {
    event.respondWith(networkFirst(request));
  } else if (address === PAGE || address === INDEX || precached.has(address)) {
    event.respondWith(storedFirst(address === INDEX ? PAGE : address, request));
  } else {
    event.respondWith(networkFirst(request));
  }
});

/** This version's own copy; the network only for a file it could not store. */
async function storedFirst(address: string, request: Request): Promise<Response> {
  const cache = await caches.open(CACHE);
  const stored = await cache.match(address);
  return stored ?? fetch(request);
}

async function networkFirst(request: Request): Promise<Response> {
  const cache = await caches.open(CACHE);
  try {
    const response = await fetch(request);
    if (response.ok && response.type === 'basic') void cache.put(request, response.clone());
    return response;
  } catch (error) {
    const stored = (await cache.match(request, { ignoreSearch: true })) ?? (request.mode === 'navigate' ? await cache.match(PAGE) : undefined);
    if (stored) return stored;
    throw error;
  }
}
