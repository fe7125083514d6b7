/*
 * Hands one API client and one session down to the components through Vue's injection, and throws
 * at the point of use when neither was provided.
 */
import { inject, type InjectionKey } from 'vue';
import type { ConsoleApi } from './resources/api';
import type { ConsoleSession } from './resources/session';

export interface ConsoleContext {
  api: ConsoleApi;
  session: ConsoleSession;
}

export const CONSOLE_CONTEXT: InjectionKey<ConsoleContext> = Symbol('console');

export function useConsole(): ConsoleContext {
  const context = inject(CONSOLE_CONTEXT);
  if (!context) throw new Error('The console context is missing');
  return context;
}
