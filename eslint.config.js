import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import globals from 'globals';

// Controllers and services are plain TypeScript that runs in Node tests; the platform
// (page framework, map, database, Capacitor, the DOM) is reached only through ports.
const platformImports = {
  patterns: [
    { group: ['framework7', 'framework7/*', 'framework7-vue', 'framework7-vue/*'], message: 'Use the Pages/Dialogs/Busy ports instead of Framework7.' },
    { group: ['leaflet', 'leaflet/*'], message: 'Use the MapControl port instead of Leaflet.' },
    { group: ['@capacitor/*', 'capacitor-*'], message: 'Use a port; Capacitor belongs in platform/native.' },
    { group: ['pouchdb', 'pouchdb-*'], message: 'Use the DocumentDb port instead of PouchDB.' },
    { group: ['**/platform/browser/*', '**/platform/native/*', '**/views/*'], message: 'Controllers and services depend on ports, not adapters or views.' },
  ],
};
const domGlobals = ['window', 'document', 'navigator', 'location', 'localStorage', 'sessionStorage', 'fetch', 'XMLHttpRequest', 'indexedDB', 'alert', 'HTMLElement', 'Image', 'FormData']
  .map((name) => ({ name, message: 'Reach the platform through a port.' }));

export default tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**', 'data/**', 'e2e/artifacts/**', 'client/android/**', 'client/ios/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' } },
    rules: {
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/no-v-html': 'off',
      'vue/require-default-prop': 'off',
      'vue/html-indent': 'off',
      'vue/first-attribute-linebreak': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/attributes-order': 'off',
    },
  },
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    files: ['client/src/**/*.{ts,vue}', 'client/test/**/*.ts'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    files: ['client/src/controllers/**/*.ts', 'client/src/service/**/*.ts'],
    languageOptions: { globals: { ...globals.es2022 } },
    rules: {
      'no-restricted-imports': ['error', platformImports],
      'no-restricted-globals': ['error', ...domGlobals],
    },
  },
);
