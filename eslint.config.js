/*
 * Lints the project's JavaScript, TypeScript and Vue files from one flat list of entries. Entries
 * apply in order and a later one overrides an earlier one where both match, so the project's own
 * rules stand after the recommended sets they adjust. The last entry covers page code alone and
 * reports the places where a string would be parsed as HTML.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';

/**
 * The first entry holds nothing but ignores, which makes it apply to the whole run; with another
 * key beside it, it would limit that entry only. The Leaflet selectors go by the argument's form:
 * bindPopup(textElement(name)) passes, while bindPopup(name) is reported.
 */
export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**', '**/test-results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
    },
  },
  {
    // The pages show text from phones and imports: it reaches the DOM as text, never as markup.
    files: ['app/src/**', 'console/src/**'],
    rules: {
      'vue/no-v-html': 'error',
      'no-restricted-syntax': [
        'error',
        { selector: 'AssignmentExpression[left.property.name=/^(innerHTML|outerHTML)$/]', message: 'Set textContent or build elements; markup strings are parsed as HTML.' },
        { selector: "CallExpression[callee.property.name='insertAdjacentHTML']", message: 'Build elements; markup strings are parsed as HTML.' },
        {
          selector: "CallExpression[callee.property.name=/^(bindTooltip|bindPopup|setTooltipContent|setPopupContent)$/][arguments.0.callee.name!='textElement']",
          message: 'Leaflet reads a string as HTML: pass textElement(text).',
        },
        { selector: "CallExpression[callee.property.name='divIcon'] Property[key.name='html'][value.callee.name!='textElement']", message: 'Leaflet reads a string as HTML: pass textElement(text).' },
      ],
    },
  },
);
