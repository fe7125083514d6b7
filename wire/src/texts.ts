// Every text a screen shows, in the language its user chose: one catalogue per side (the
// phone app, the console), each built on the same language files. The default's texts
// are built in; any other language's file is fetched the first time it is shown.
// Bundled by each side's build (not part of the wire format the server imports).
import { createI18n, type DefineLocaleMessage } from 'vue-i18n';
import { DEFAULT_LANGUAGE, languageOfFile, preferredLanguage, writtenInDevanagari } from './languages.js';

/** Where a side keeps its user's choice between runs. */
export interface LanguageKeeper {
  read(key: string): string | null;
  write(key: string, value: string): void;
}

/**
 * The origin's local storage. A locked-down profile, private mode or full storage refuses
 * it: nothing is read, and what is written is kept for this visit only.
 */
export const localStorageKeeper: LanguageKeeper = {
  read(key) {
    try {
      return localStorage.getItem(key);
    } catch {
      return null;
    }
  },
  write(key, value) {
    try {
      localStorage.setItem(key, value);
    } catch {
      // kept for this visit only
    }
  },
};

type LocaleFile = Record<string, unknown>;

const otherLanguages = import.meta.glob<LocaleFile>(['../locales/*.json', '!**/en.json'], { import: 'default' });
const fileOf = new Map(Object.keys(otherLanguages).map((path) => [languageOfFile(path), path]));

/** Every language a user can choose, the default first. */
export const LANGUAGES: readonly string[] = [DEFAULT_LANGUAGE, ...[...fileOf.keys()].sort()];

const LANGUAGE_KEPT_AS = 'velmora.language';

// Phones and desktops differ in which Devanagari glyphs they carry; both sides bring
// their own, fetched only when such a language is shown.
// The faces are fetched before the texts change, so that no text shows as empty boxes
// while they arrive.
async function loadDevanagariFont(): Promise<void> {
  await Promise.all([
    import('@fontsource/noto-sans-devanagari/devanagari-400.css'),
    import('@fontsource/noto-sans-devanagari/devanagari-600.css'),
  ]);
  if (typeof document === 'undefined') return;
  await Promise.all(['400', '600'].map((weight) => document.fonts.load(`${weight} 1em "Noto Sans Devanagari"`, 'क'))).catch(() => undefined);
}

/**
 * A side's catalogue: `defaults` are its sections of the default's file, `sectionsOf`
 * takes the same sections out of another language's file.
 */
export function textCatalog<M extends object>(defaults: M, sectionsOf: (file: LocaleFile) => M) {
  const loaded = new Map<string, M>([[DEFAULT_LANGUAGE, defaults]]);
  let shown = DEFAULT_LANGUAGE;

  const newTexts = () =>
    createI18n({
      legacy: false,
      locale: shown,
      fallbackLocale: DEFAULT_LANGUAGE,
      messages: Object.fromEntries(loaded) as unknown as Record<string, DefineLocaleMessage>,
      missingWarn: false,
      fallbackWarn: false,
    });
  let current = newTexts();

  async function messagesOf(language: string): Promise<M | undefined> {
    const known = loaded.get(language);
    if (known) return known;
    const path = fileOf.get(language);
    if (!path) return undefined;
    const messages = sectionsOf(await otherLanguages[path]());
    loaded.set(language, messages);
    return messages;
  }

  /** Shows every text in `language` from now on; an unknown language leaves things as they are. */
  async function showLanguage(language: string): Promise<void> {
    const messages = await messagesOf(language);
    if (!messages) return;
    if (writtenInDevanagari(language)) await loadDevanagariFont();
    current.global.setLocaleMessage(language, messages as unknown as DefineLocaleMessage);
    current.global.locale.value = language;
    shown = language;
    if (typeof document !== 'undefined') document.documentElement.lang = language;
  }

  return {
    /**
     * The texts for a new mount of a Vue app. vue-i18n releases its instance when the
     * app unmounts, so a side that mounts again gets a fresh one in the language shown.
     */
    textsForApp() {
      current = newTexts();
      return current;
    },
    /** The text under `key` in the language shown, with `{name}` placeholders filled in. */
    t(key: string, named: Record<string, string | number> = {}, plural?: number): string {
      return plural === undefined ? current.global.t(key, named) : current.global.t(key, named, plural);
    },
    languageShown: () => shown,
    showLanguage,
    /** The user's choice, kept for the next start. */
    async chooseLanguage(language: string, keeper: LanguageKeeper): Promise<void> {
      await showLanguage(language);
      keeper.write(LANGUAGE_KEPT_AS, shown);
    },
    /** At start-up: the language chosen before, else the browser's when there is a file for it. */
    async startLanguage(keeper: LanguageKeeper, browserLanguages: readonly string[]): Promise<void> {
      const chosen = keeper.read(LANGUAGE_KEPT_AS);
      const language = chosen && LANGUAGES.includes(chosen) ? chosen : preferredLanguage(browserLanguages, LANGUAGES);
      if (language !== shown) await showLanguage(language).catch((error: unknown) => console.debug('language', error));
    },
  };
}
