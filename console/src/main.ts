/*
 * Boots the console: the settings and the language load side by side, then the session is built on
 * the client, the router on the session, and mounting comes last.
 */
import { createApp } from 'vue';
import App from './App.vue';
import { CONSOLE_CONTEXT } from './context';
import { ConsoleApi } from './resources/api';
import { ConsoleSession } from './resources/session';
import { createConsoleRouter } from './router';
import { browserKeeper, startLanguage, t, textsForApp } from './texts';
import './styles.css';

async function start(): Promise<void> {
  const [api] = await Promise.all([ConsoleApi.load(), startLanguage(browserKeeper, navigator.languages)]);
  const session = new ConsoleSession(api);
  const router = createConsoleRouter(session);
  createApp(App).provide(CONSOLE_CONTEXT, { api, session }).use(router).use(textsForApp()).mount('#console');
}

// Any failure in start ends here; the notice is plain DOM, since the app may not have been
// mounted.
start().catch(() => {
  const notice = document.createElement('p');
  notice.setAttribute('role', 'alert');
  notice.className = 'fatal';
  notice.textContent = t('console.start.failed');
  document.getElementById('console')?.replaceChildren(notice);
});
