import { readFileSync } from 'node:fs';

// The shown texts of a language file, looked up by key as the app does, so that a
// test finds a control by the name the officer reads.

export type ShownLanguage = 'en' | 'hi';

interface Section {
  [name: string]: string | Section;
}

const files = new Map<ShownLanguage, Section>();

function languageFile(language: ShownLanguage): Section {
  let file = files.get(language);
  if (!file) {
    file = JSON.parse(readFileSync(new URL(`../../../../wire/locales/${language}.json`, import.meta.url), 'utf8')) as Section;
    files.set(language, file);
  }
  return file;
}

/** The text of a key in a language file; a key the file lacks is an error, not a fallback. */
export function shownText(language: ShownLanguage, key: string): string {
  let entry: string | Section | undefined = languageFile(language);
  for (const part of key.split('.')) entry = typeof entry === 'object' ? entry[part] : undefined;
  if (typeof entry !== 'string') throw new Error(`${language}.json has no text "${key}"`);
  return entry;
}

export const hindi = (key: string): string => shownText('hi', key);
