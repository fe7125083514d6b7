import { fileURLToPath } from 'node:url';
import VueI18nPlugin from '@intlify/unplugin-vue-i18n/vite';
import type { Plugin } from 'vite';

const LOCALES = fileURLToPath(new URL('../locales/**', import.meta.url));

// vue-i18n looks up `currentInstance` by a computed key on the whole `vue` namespace,
// which keeps every export of Vue in the bundle (about 45 KB more on the first screen).
// Vue 3.5 exports no `currentInstance`, so the lookup always ends in
// `getCurrentInstance()`; calling it directly lets the bundler drop what is unused.
const NAMESPACE_LOOKUP = /if \(key in Vue\) \{\s*return Vue\[key\];\s*\}\s*else \{\s*return Vue\.getCurrentInstance\(\);\s*\}/;

function staticVueLookup(): Plugin {
  return {
    name: 'velmora:vue-i18n-static-vue-lookup',
    transform(code, id) {
      if (!/vue-i18n[\\/]dist[\\/]vue-i18n\.runtime\.mjs$/.test(id)) return null;
      if (!NAMESPACE_LOOKUP.test(code)) throw new Error(`vue-i18n changed its Vue lookup; check ${id}`);
      return { code: code.replace(NAMESPACE_LOOKUP, 'return Vue.getCurrentInstance();'), map: null };
    },
  };
}

/**
 * The language files compiled at build time, so that a page carries vue-i18n's runtime
 * without its message compiler, and only the sections it shows (`app` or `console`,
 * and `shared`) of each file.
 */
export function texts(section: 'app' | 'console'): Plugin[] {
  return [
    VueI18nPlugin({
      include: [LOCALES],
      runtimeOnly: true,
      compositionOnly: true,
      fullInstall: false,
      dropMessageCompiler: true,
      strictMessage: false,
      escapeHtml: false,
      treeShaking: { safelist: [`${section}.**`, 'shared.**'], dynamicKeyStrategy: 'ignore' },
    }) as Plugin,
    staticVueLookup(),
  ];
}
