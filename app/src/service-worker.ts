/// <reference lib="webworker" />
// Keeps the app itself on the phone, so that it starts and restarts in the
// field without a network. Its files are stored at install; the page and the
// settings are asked of the network first and fall back to the stored copy.
// API calls are never stored.

declare const PRECACHE_FILES: string[];
declare const PRECACHE_VERSION: string;

const scope = self as unknown as ServiceWorkerGlobalScope;
const CACHE = `velmora-app-${PRECACHE_VERSION}`;
const precached = new Set(PRECACHE_FILES.map((file) => new URL(file, scope.registration.scope).href));
/** Stored at install too, but asked of the network first so a changed deployment is seen at once. */
const SETTINGS = new URL('settings.json', scope.registration.scope).href;
const CONSOLE = new URL('/console/', scope.registration.scope).href;

scope.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll([...precached, SETTINGS]))
      .then(() => scope.skipWaiting()),
  );
});

scope.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((name) => name.startsWith('velmora-app-') && name !== CACHE).map((name) => caches.delete(name))))
      .then(() => scope.clients.claim()),
  );
});

scope.addEventListener('fetch', (event) => {
  const { request } = event;
  const url = new URL(request.url);
  if (request.method !== 'GET' || url.origin !== scope.location.origin || url.pathname.includes('/api/')) return;
  // The supervisor console beside the app is no part of it: never stored, never stood in for.
  if (url.href.startsWith(CONSOLE)) return;
  const address = url.origin + url.pathname;
  if (precached.has(address) && request.mode !== 'navigate' && address !== SETTINGS) {
    event.respondWith(storedFirst(request));
  } else {
    event.respondWith(networkFirst(request, request.mode === 'navigate'));
  }
});

async function storedFirst(request: Request): Promise<Response> {
  const stored = await caches.match(request, { ignoreSearch: true });
  return stored ?? fetchAndStore(request);
}

async function networkFirst(request: Request, isPage: boolean): Promise<Response> {
  try {
    return await fetchAndStore(request);
  } catch (error) {
    const stored =
      (await caches.match(request, { ignoreSearch: true })) ??
      (isPage ? await caches.match(new URL('./', scope.registration.scope).href) : undefined);
    if (stored) return stored;
    throw error;
  }
}

async function fetchAndStore(request: Request): Promise<Response> {
  const response = await fetch(request);
  if (response.ok && response.type === 'basic') {
    const copy = response.clone();
    void caches.open(CACHE).then((cache) => cache.put(request, copy));
  }
  return response;
}
