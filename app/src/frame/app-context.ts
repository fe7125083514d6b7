import { inject, type InjectionKey } from 'vue';
import type { AppSettings } from '@velmora/wire';
import type { Platform } from '../platform';
import type { CommonHttpClient } from './http-client';
import type { RootState } from './root-state';

/** What start-up hands to every page: the root state, the platform ports and the settings. */
export interface AppContext {
  root: RootState;
  platform: Platform;
  settings: AppSettings;
  http: CommonHttpClient;
}

export const APP_CONTEXT: InjectionKey<AppContext> = Symbol('app-context');

export function useAppContext(): AppContext {
  const context = inject(APP_CONTEXT);
  if (!context) throw new Error('The app context is missing');
  return context;
}
