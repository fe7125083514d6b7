import { createApp, reactive } from 'vue';
import { createRouter, createWebHashHistory } from 'vue-router';
import type { AppSettings } from '@velmora/wire';
import type { Platform } from '../platform';
import App from './App.vue';
import { APP_CONTEXT, type AppContext } from './app-context';
import { CommonHttpClient } from './http-client';
import { createRootState } from './root-state';
import { routes } from './routes';
import { showMessage } from './toasts';
import { registerNumericLimiter } from './numeric-limiter';
import { prefetchScreens } from './prefetch-screens';

/** Start-up: the module, the route table and request hook, the limiter, then the root state. */
export function startApp(target: string, settings: AppSettings, platform: Platform): void {
  const orbantaApp = createApp(App);
  const router = createRouter({ history: createWebHashHistory(), routes });
  orbantaApp.use(router);
  const http = new CommonHttpClient(platform.http, settings.accessToken);
  registerNumericLimiter(orbantaApp);
  const root = reactive(createRootState(settings, showMessage));
  const context: AppContext = { root, platform, settings, http };
  orbantaApp.provide(APP_CONTEXT, context);
  orbantaApp.mount(target);
  // After the first screen is shown, so that it does not wait for the others.
  void router.isReady().then(() => prefetchScreens(routes));
}
