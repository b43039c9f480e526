import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';

const LAYER_FILES = ['src/controllers/**', 'src/services/**', 'src/db/**', 'src/forms/**'];
const PACKAGES_BELOW_VIEWS = [
  { group: ['@ionic/*', '@ionic/**'], message: 'Controllers, services, db and forms must not use the UI toolkit; go through platform/ports.' },
  { group: ['@capacitor/*', '@capacitor-community/*', '@aparajita/*'], message: 'Native plugins belong in platform/; go through platform/ports.' },
  { group: ['*.vue', 'vue-router'], message: 'Controllers, services, db and forms must not import views or the router.' },
];
// The same boundary for the project's own files, reached by a relative path.
const VIEWS = { regex: '(^|/)templates(/|$)', message: 'Controllers, services, db and forms must not import views; views bind to them.' };
const ADAPTERS = { regex: '(^|/)platform/(web|native)(/|$)', message: 'Adapters are chosen by the composition root; go through platform/ports.' };

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'android/**', 'ios/**', 'test-results/**', '.data/**', 'dev-dist/**', 'coverage/**'] },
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
    // Behaviour stays testable in Node: no UI toolkit, no native plugins, no components below the views.
    files: LAYER_FILES,
    rules: { 'no-restricted-imports': ['error', { patterns: [...PACKAGES_BELOW_VIEWS, VIEWS, ADAPTERS] }] },
  },
  {
    // A test may wire a real adapter in (the fetch transport against the real service).
    files: LAYER_FILES.map((folder) => `${folder}/*.test.ts`),
    rules: { 'no-restricted-imports': ['error', { patterns: [...PACKAGES_BELOW_VIEWS, VIEWS] }] },
  },
);
