// The languages texts are shown in. Each language is one file under `wire/locales/`,
// named by its BCP 47 tag and holding the same keys as the default's file; what is
// stored or sent never depends on the language shown.

/** The language every text is written in first, and the one shown when no other is chosen. */
export const DEFAULT_LANGUAGE = 'en';

/** The tag of a locale file's path, `…/locales/hi.json` → `hi`. */
export function languageOfFile(path: string): string {
  const match = /([A-Za-z]{2,3}(?:-[A-Za-z0-9]{2,8})*)\.json$/.exec(path);
  if (!match) throw new Error(`Not a locale file: ${path}`);
  return match[1];
}

/**
 * The language to show when none has been chosen: the first of the browser's
 * preferred languages that a file exists for, matched by its primary subtag
 * (`hi-IN` → `hi`); otherwise the default.
 */
export function preferredLanguage(preferences: readonly string[], available: readonly string[]): string {
  for (const preference of preferences) {
    const wanted = preference.toLowerCase();
    const exact = available.find((tag) => tag.toLowerCase() === wanted);
    if (exact) return exact;
    const primary = available.find((tag) => tag.toLowerCase() === wanted.split('-')[0]);
    if (primary) return primary;
  }
  return DEFAULT_LANGUAGE;
}

/** A language's name in that language itself, as a language picker shows it. */
export function nativeLanguageName(tag: string): string {
  try {
    const name = new Intl.DisplayNames([tag], { type: 'language' }).of(tag) ?? tag;
    return name.charAt(0).toLocaleUpperCase(tag) + name.slice(1);
  } catch {
    return tag;
  }
}

/** Whether a language is written in Devanagari, for which the app ships its own font. */
export function writtenInDevanagari(tag: string): boolean {
  try {
    return new Intl.Locale(tag).maximize().script === 'Deva';
  } catch {
    return false;
  }
}

/** The dotted keys of a message tree's texts, `{ a: { b: 'x' } }` → `'a.b'`. */
export type TextKey<T, Prefix extends string = ''> = {
  [K in keyof T & string]: T[K] extends string ? `${Prefix}${K}` : TextKey<T[K], `${Prefix}${K}.`>;
}[keyof T & string];
