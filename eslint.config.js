import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import { layersPlugin } from './eslint.layers.js';

const LAYER_FILES = ['src/controllers/**', 'src/services/**', 'src/db/**', 'src/forms/**'];
const PACKAGES_BELOW_VIEWS = [
  { group: ['@ionic/*', '@ionic/**'], message: 'Controllers, services, db and forms must not use the UI toolkit; go through platform/ports.' },
  { group: ['@capacitor/*', '@capacitor-community/*', '@aparajita/*'], message: 'Native plugins belong in platform/; go through platform/ports.' },
  { group: ['*.vue', 'vue-router'], message: 'Controllers, services, db and forms must not import views or the router.' },
];
// Tests below the views wire real parts together, but never a view.
const VIEWS = { regex: '(^|/)templates(/|$)', message: 'Controllers, services, db and forms must not import views; views bind to them.' };

export default tseslint.config(
  { ignores: ['dist/**', 'dist-console/**', 'node_modules/**', 'android/**', 'ios/**', 'test-results/**', '.data/**', 'dev-dist/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    // Ionic places its parts through the web components' own slot attribute, not Vue's slots.
    files: ['src/templates/**/*.vue'],
    rules: { 'vue/no-deprecated-slot-attribute': 'off' },
  },
  {
    languageOptions: {
      globals: {
        window: 'readonly', document: 'readonly', navigator: 'readonly', console: 'readonly', self: 'readonly',
        setTimeout: 'readonly', clearTimeout: 'readonly', setImmediate: 'readonly', process: 'readonly',
        fetch: 'readonly', AbortController: 'readonly', URL: 'readonly', URLSearchParams: 'readonly',
        crypto: 'readonly', indexedDB: 'readonly', localStorage: 'readonly', TextEncoder: 'readonly', TextDecoder: 'readonly',
        Worker: 'readonly', structuredClone: 'readonly', performance: 'readonly', Buffer: 'readonly', atob: 'readonly', btoa: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/no-v-html': 'error',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
    },
  },
  {
    // The console runs in a browser only; the type check knows the DOM's names.
    files: ['console/**/*.{ts,vue}'],
    rules: { 'no-undef': 'off' },
  },
  {
    // Behaviour stays testable in Node: no UI toolkit, no native plugins, no components below the views.
    // (Which of the project's own files a layer may reach is the order's business, below.)
    files: LAYER_FILES,
    rules: { 'no-restricted-imports': ['error', { patterns: PACKAGES_BELOW_VIEWS }] },
  },
  {
    // Imports go down the layers of the app and of the service (eslint.layers.js has the order).
    files: ['src/**/*.{ts,vue}', 'server/**/*.ts'],
    ignores: ['**/*.test.ts'],
    plugins: { layers: layersPlugin },
    rules: { 'layers/order': 'error' },
  },
  {
    // A test may wire a real adapter in (the fetch transport against the real service).
    files: LAYER_FILES.map((folder) => `${folder}/*.test.ts`),
    rules: { 'no-restricted-imports': ['error', { patterns: [...PACKAGES_BELOW_VIEWS, VIEWS] }] },
  },
);
