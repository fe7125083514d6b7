// Every text the console shows, in the language its user chose.
import type { TextKey } from '@velmora/wire';
import { localStorageKeeper, textCatalog, type LanguageKeeper } from '@velmora/wire/texts';
import english from '@velmora/wire/locales/en.json';

export interface ConsoleMessages {
  console: typeof english.console;
  shared: typeof english.shared;
}
export type ConsoleTextKey = TextKey<ConsoleMessages>;

const catalog = textCatalog<ConsoleMessages>({ console: english.console, shared: english.shared }, (file) => ({ console: file.console, shared: file.shared }) as ConsoleMessages);

export { LANGUAGES } from '@velmora/wire/texts';
export const { textsForApp, languageShown, chooseLanguage, startLanguage } = catalog;

/** The text under `key` in the language shown, with `{name}` placeholders filled in. */
export const t: (key: ConsoleTextKey, named?: Record<string, string | number>, plural?: number) => string = catalog.t;

/** The browser's own storage, where the console keeps its user's choice. */
export const browserKeeper: LanguageKeeper = localStorageKeeper;

declare module 'vue-i18n' {
  // The pages' `$t` reads the same texts.
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  export interface DefineLocaleMessage extends ConsoleMessages {}
}
