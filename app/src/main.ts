import './styles.css';
import { loadSettings } from './frame/settings';
import { startApp } from './frame/start';
import { browserPlatform } from './platform/browser';

async function fetchText(path: string): Promise<string> {
  const response = await fetch(path, { cache: 'no-store' });
  if (!response.ok) throw new Error(`${path}: ${response.status}`);
  return response.text();
}

loadSettings(fetchText).then(
  (settings) => startApp('#app', settings, browserPlatform()),
  (error: unknown) => {
    const target = document.querySelector('#app');
    if (target) target.textContent = 'Velmora could not read its settings. Please contact the administrator.';
    console.error(error);
  },
);
