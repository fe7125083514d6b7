/*
 * Checks the language files against one another and against the source that looks texts up.
 * Loading the module flattens each JSON file to a map from dotted key to text and scans the
 * sources for quoted keys, so the tests merely compare sets built beforehand. The file named en is
 * the yardstick for keys and placeholders. A last group pins how a language is picked from the
 * browser's list.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { createI18n } from 'vue-i18n';
import { describe, expect, it } from 'vitest';
import { nativeLanguageName, preferredLanguage, writtenInDevanagari } from '../src/languages.js';

// Each language is one file of the same keys as the default's; these checks are what
// tell a translator, without running the app, that a file is complete and well formed,
// and tell a developer that no text is looked up under a key no file has.

const ROOT = resolve(import.meta.dirname, '../..');
const LOCALES = join(ROOT, 'wire/locales');
const SOURCES = ['app/src', 'console/src', 'wire/src'].map((folder) => join(ROOT, folder));

type Tree = { [key: string]: string | Tree };

/**
 * Flattens nested groups by recursion, handing the path so far down as `prefix`: { shared: { flag:
 * { a: 'x' } } } becomes 'shared.flag.a' → 'x'. An empty group adds no key.
 */
function leaves(tree: Tree, prefix = ''): Map<string, string> {
  const found = new Map<string, string>();
  for (const [key, value] of Object.entries(tree)) {
    if (typeof value === 'string') found.set(prefix + key, value);
    else for (const [inner, text] of leaves(value, `${prefix}${key}.`)) found.set(inner, text);
  }
  return found;
}

const files = readdirSync(LOCALES).filter((name) => name.endsWith('.json'));
/**
 * Parsing happens while the module loads, so a malformed file stops the run before a single test
 * is registered.
 */
const texts = new Map(files.map((name) => [name.replace(/\.json$/, ''), leaves(JSON.parse(readFileSync(join(LOCALES, name), 'utf8')) as Tree)]));
const defaults = texts.get('en')!;
const others = [...texts].filter(([language]) => language !== 'en');

/**
 * Sorted, because a translation may move placeholders about: '{b} of {a}' and '{a}: {b}' both give
 * a, b. Repeats are kept, so a name used twice must be used twice in the translation too.
 */
const placeholders = (text: string) => [...text.matchAll(/\{\s*([A-Za-z_]\w*)\s*\}/g)].map((match) => match[1]).sort();

function sourceTexts(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) return sourceTexts(path);
    return /\.(ts|vue)$/.test(name) ? [readFileSync(path, 'utf8')] : [];
  });
}

const source = SOURCES.flatMap(sourceTexts).join('\n');
// Keys are written out whole where they are looked up; a family looked up by a computed
// key is written as its prefix ending in a dot, e.g. `shared.flag.${flag}`.
const usedKeys = new Set([...source.matchAll(/['"`]((?:app|console|shared)\.[A-Za-z0-9_.]+[A-Za-z0-9_])['"`]/g)].map((m) => m[1]));
/**
 * Captures the part before `${`, final dot included, so it can serve as a key prefix.
 */
const usedFamilies = [...source.matchAll(/`((?:app|console|shared)\.[A-Za-z0-9_.]*\.)\$\{/g)].map((m) => m[1]);

describe('language files', () => {
  it('the default has at least one text and every language file parses', () => {
    expect(defaults.size).toBeGreaterThan(0);
    // With no other language the `it.each(others)` checks below would have no cases and pass
    // unnoticed.
    expect(others.length).toBeGreaterThan(0);
  });

  it.each(others)('%s has every key the default has, and no other', (_language, keys) => {
    expect([...defaults.keys()].filter((key) => !keys.has(key))).toEqual([]);
    expect([...keys.keys()].filter((key) => !defaults.has(key))).toEqual([]);
  });

  it.each(others)('%s keeps the placeholders of every text', (_language, keys) => {
    // Keys a file lacks are skipped here, since the test above reports them. Joining turns the
    // lists into strings, which compare by content.
    const differing = [...defaults].filter(([key, text]) => keys.has(key) && placeholders(keys.get(key)!).join() !== placeholders(text).join());
    expect(differing.map(([key]) => key)).toEqual([]);
  });

  it.each([...texts])('%s: every text is a message the app can show', (language, keys) => {
    const tree: Tree = {};
    for (const [key, text] of keys) {
      const parts = key.split('.');
      let node = tree;
      // Rebuilds the nesting that `leaves` took away, creating a group at its first key and
      // reusing it for later ones.
      for (const part of parts.slice(0, -1)) node = (node[part] ??= {}) as Tree;
      node[parts[parts.length - 1]] = text;
    }
    const errors: string[] = [];
    const i18n = createI18n({ legacy: false, locale: language, messages: { [language]: tree }, missingWarn: false, fallbackWarn: false, warnHtmlMessage: false });
    for (const key of keys.keys()) {
      try {
        // Each placeholder is filled with its own name in angle brackets. vue-i18n answers a key
        // it cannot find with the key itself, hence the comparison on the next line.
        const shown = i18n.global.t(key, Object.fromEntries(placeholders(keys.get(key)!).map((name) => [name, `<${name}>`])), 1);
        if (shown === key || shown.trim() === '') errors.push(key);
      } catch (error) {
        errors.push(`${key}: ${String(error)}`);
      }
    }
    expect(errors).toEqual([]);
  });

  it('every key looked up exists in the default', () => {
    const known = [...defaults.keys()];
    // A quoted name may also be a whole group: 'shared.flag' passes if some key starts with
    // 'shared.flag.'. The added dot keeps 'shared.fl' from passing.
    const missing = [...usedKeys].filter((key) => !defaults.has(key) && !known.some((k) => k.startsWith(`${key}.`)));
    expect(missing).toEqual([]);
  });

  it('every key of the default is looked up somewhere', () => {
    const unused = [...defaults.keys()].filter((key) => !usedKeys.has(key) && !usedFamilies.some((family) => key.startsWith(family)));
    expect(unused).toEqual([]);
  });
});

describe('the language shown when none is chosen', () => {
  it.each([
    { browser: ['hi-IN', 'en-US'], shown: 'hi' },
    { browser: ['hi'], shown: 'hi' },
    { browser: ['en-GB', 'hi'], shown: 'en' },
    { browser: ['fr-FR', 'hi-IN'], shown: 'hi' },
    { browser: ['fr-FR'], shown: 'en' },
    { browser: [], shown: 'en' },
  ])('$browser → $shown', ({ browser, shown }) => {
    // The browser's order decides, a region is ignored (hi-IN gives hi), a language not on offer
    // is passed over, and en remains when nothing matches.
    expect(preferredLanguage(browser, ['en', 'hi'])).toBe(shown);
  });

  it('names each language in itself and knows which are written in Devanagari', () => {
    expect(nativeLanguageName('hi')).toBe('हिन्दी');
    expect(nativeLanguageName('en')).toBe('English');
    expect(['hi', 'mr', 'en', 'ta'].filter(writtenInDevanagari)).toEqual(['hi', 'mr']);
  });
});
