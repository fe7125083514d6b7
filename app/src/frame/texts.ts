// Every text the app shows, in the language the officer chose; the language files are
// part of the build, so the service worker keeps them on the phone and they work offline.
import type { TextKey } from '@velmora/wire';
import { textCatalog } from '@velmora/wire/texts';
import english from '@velmora/wire/locales/en.json';

export interface AppMessages {
  app: typeof english.app;
  shared: typeof english.shared;
}
export type AppTextKey = TextKey<AppMessages>;

const catalog = textCatalog<AppMessages>({ app: english.app, shared: english.shared }, (file) => ({ app: file.app, shared: file.shared }) as AppMessages);

export { LANGUAGES } from '@velmora/wire/texts';
export const { textsForApp, languageShown, chooseLanguage, startLanguage } = catalog;

/** The text under `key` in the language shown, with `{name}` placeholders filled in. */
export const t: (key: AppTextKey, named?: Record<string, string | number>, plural?: number) => string = catalog.t;

declare module 'vue-i18n' {
  // The pages' `$t` reads the same texts.
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  export interface DefineLocaleMessage extends AppMessages {}
}
