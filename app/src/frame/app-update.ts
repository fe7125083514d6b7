import { ref } from 'vue';
import { TAKE_OVER } from '../update-protocol';

/** On once a new version of the app is stored on the phone and waits to take over. */
export const updateReady = ref(false);

let registration: ServiceWorkerRegistration | null = null;

/**
 * Registers the service worker that keeps the app on the phone. A new version
 * found earlier and still waiting takes over now, before any screen is shown:
 * the page reloads once on it and the promise resolves true. Otherwise the app
 * starts on the version it has, and a version found while it runs is announced
 * through `updateReady`, never swapped in under an open form.
 */
export function startServiceWorker(script: string): Promise<boolean> {
  const container = navigator.serviceWorker;
  const registering = container.register(script).then(async (found) => {
    registration = found;
    if (found.waiting && container.controller && (await takeOver(found.waiting))) {
      location.reload();
      return true;
    }
    watchForUpdates(found);
    return false;
  });
  if (container.controller) return registering;
  // No version controls this page yet (a first visit): none can be waiting to take
  // over, so the app starts at once rather than after the worker's script arrives.
  registering.catch((error: unknown) => console.debug('service worker', error));
  return Promise.resolve(false);
}

/** The officer accepted the update: the new version takes over and the app starts again on it. */
export async function applyUpdate(): Promise<void> {
  const waiting = registration?.waiting;
  if (waiting && (await takeOver(waiting))) location.reload();
}

function watchForUpdates(found: ServiceWorkerRegistration): void {
  const announce = (worker: ServiceWorker | null) => {
    if (!worker) return;
    const check = () => {
      // Without a controller this is the first install: there is nothing to update.
      if (worker.state === 'installed' && navigator.serviceWorker.controller) updateReady.value = true;
    };
    check();
    worker.addEventListener('statechange', check);
  };
  announce(found.waiting);
  found.addEventListener('updatefound', () => announce(found.installing));
}

/** Resolves true once the waiting version controls this page; false if it has not within a few seconds. */
function takeOver(waiting: ServiceWorker): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), 5000);
    navigator.serviceWorker.addEventListener(
      'controllerchange',
      () => {
        clearTimeout(timer);
        resolve(true);
      },
      { once: true },
    );
    waiting.postMessage(TAKE_OVER);
  });
}
