import './styles.css';
import { SETTINGS_ELEMENT_ID } from '@velmora/wire';
import { startServiceWorker } from './frame/app-update';
import { loadSettings } from './frame/settings';
import { holdTheOnlyTab } from './frame/single-tab';
import { startApp } from './frame/start';
import { browserPlatform } from './platform/browser';
import { localKeptValues } from './platform/browser/kept-values';
import { startLanguage, t } from './frame/texts';

async function fetchText(path: string): Promise<string> {
  const response = await fetch(path, { cache: 'no-store' });
  if (!response.ok) throw new Error(`${path}: ${response.status}`);
  return response.text();
}

/** A message in place of the app, which does nothing else in this tab. */
function showInstead(text: string): void {
  const target = document.querySelector('#app');
  if (!target) return;
  const message = document.createElement('p');
  message.className = 'standalone-message';
  message.setAttribute('role', 'alert');
  message.textContent = text;
  target.replaceChildren(message);
}

async function boot(): Promise<void> {
  // Which version runs, for support and for the update checks.
  document.documentElement.dataset.build = __VELMORA_BUILD__;
  // The officer's language first, so that even the messages in place of the app are in it.
  await startLanguage(localKeptValues, navigator.languages);
  if (!(await holdTheOnlyTab())) return showInstead(t('app.frame.alreadyOpen'));
  // Asked for at once, while the service worker starts, rather than after it.
  const settings = loadSettings(fetchText, document.getElementById(SETTINGS_ELEMENT_ID)?.textContent ?? null);
  settings.catch(() => undefined); // awaited below; a failure is shown there
  // The app keeps itself on the phone so that it opens without a network.
  if (import.meta.env.PROD && 'serviceWorker' in navigator) {
    const restarting = await startServiceWorker('./service-worker.js').catch((error: unknown) => {
      console.debug('service worker', error);
      return false;
    });
    if (restarting) return;
  }
  try {
    startApp('#app', await settings, browserPlatform());
  } catch (error) {
    showInstead(t('app.frame.settingsUnreadable'));
    console.error(error);
  }
}

void boot();
