import { createApp, reactive, type App as VueApp } from 'vue';
import { createRouter, createWebHashHistory } from 'vue-router';
import type { AppSettings } from '@velmora/wire';
import type { Platform } from '../platform';
import type { NavigationPort } from '../platform/navigation';
import App from './App.vue';
import { APP_CONTEXT, type AppContext } from './app-context';
import { CommonHttpClient } from './http-client';
import { createRootState } from './root-state';
import { routes } from './routes';
import { showMessage } from './toasts';
import { registerNumericLimiter } from './numeric-limiter';
import { prefetchScreens } from './prefetch-screens';
import { textsForApp } from './texts';

/**
 * Start-up. A restart (the drafts list after a deletion) starts the whole app
 * again in this page, at the current address, with the settings read at the
 * first start: the root state returns to its start values as after a fresh
 * start, yet nothing has to be fetched, for the officer may be far from coverage.
 */
export function startApp(target: string, settings: AppSettings, platform: Platform): void {
  let running: VueApp | null = null;
  const navigation: NavigationPort = {
    go: (path) => platform.navigation.go(path),
    restart: () => {
      running?.unmount();
      running = mountApp(target, settings, { ...platform, navigation });
    },
  };
  running = mountApp(target, settings, { ...platform, navigation });
}

/** The module, the route table and request hook, the limiter, then the root state. */
function mountApp(target: string, settings: AppSettings, platform: Platform): VueApp {
  const orbantaApp = createApp(App);
  const router = createRouter({ history: createWebHashHistory(), routes });
  orbantaApp.use(router);
  orbantaApp.use(textsForApp());
  const http = new CommonHttpClient(platform.http, settings.accessToken);
  registerNumericLimiter(orbantaApp);
  const root = reactive(createRootState(settings, showMessage, platform.device.installationId()));
  const context: AppContext = { root, platform, settings, http };
  orbantaApp.provide(APP_CONTEXT, context);
  prefetchScreens(router, routes);
  orbantaApp.mount(target);
  return orbantaApp;
}
