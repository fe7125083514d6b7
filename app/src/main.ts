import './styles.css';
import { loadSettings } from './frame/settings';
import { startApp } from './frame/start';
import { browserPlatform } from './platform/browser';

// The page asks for the settings while this script loads (its preload link); this
// fetch takes that answer. The server marks it no-cache, so it is never stale.
async function fetchText(path: string): Promise<string> {
  const response = await fetch(path);
  if (!response.ok) throw new Error(`${path}: ${response.status}`);
  return response.text();
}

// The app keeps itself on the phone so that it opens without a network.
if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  navigator.serviceWorker.register('./service-worker.js').catch((error: unknown) => console.debug('service worker', error));
}

loadSettings(fetchText).then(
  (settings) => startApp('#app', settings, browserPlatform()),
  (error: unknown) => {
    const target = document.querySelector('#app');
    if (target) target.textContent = 'Velmora could not read its settings. Please contact the administrator.';
    console.error(error);
  },
);
