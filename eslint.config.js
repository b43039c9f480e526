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

/** Functions over 60 lines, at the length they have, and why each stays whole for now. */
const LONG_FUNCTIONS = [
  { file: 'server/routes/account.ts', lines: 111, reason: 'accountRoutes: the token, registration and confirmation routes, being changed by the service engineers' },
  { file: 'server/exchange/exportForms.ts', lines: 79, reason: 'exportForms: the export streamed in one pass; the exchange engineer owns it' },
  { file: 'server/routes/forms.ts', lines: 68, reason: 'formRoutes: the form routes, each a few lines, registered together' },
  { file: 'server/console/formRoutes.ts', lines: 68, reason: 'consoleFormRoutes: the console routes, each a few lines, registered together' },
  { file: 'server/faults.ts', lines: 65, reason: 'faultRoutes: the fault-injection routes of the tests, registered together' },
  { file: 'server/console/memberRoutes.ts', lines: 64, reason: 'consoleMemberRoutes: the console routes, each a few lines, registered together' },
];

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
    // The one CommonJS file: loaded with --require before any module loader, so it must be.
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs', globals: { require: 'readonly' } },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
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
    // The catalogue runs in the database worker and the reading worker as well as on the page:
    // a package (Vue, a plugin) could pull the page's world into a worker, so it takes none.
    files: ['src/catalogue/**'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ regex: '^[^.]', message: 'The catalogue runs in workers too: it imports only its own files.' }] }] },
  },
  {
    // A function reads as one story: past 60 lines it is split into the steps it takes.
    files: ['src/**/*.{ts,vue}', 'server/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { 'max-lines-per-function': ['error', { max: 60, skipBlankLines: true, skipComments: true }] },
  },
  // The functions still longer, each held at its length with the reason it is not split yet.
  ...LONG_FUNCTIONS.map(({ file, lines }) => ({
    files: [file],
    rules: { 'max-lines-per-function': ['error', { max: lines, skipBlankLines: true, skipComments: true }] },
  })),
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
