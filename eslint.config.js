import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'
import layers from './scripts/lint/layers.js'

export default [
  { ignores: ['dist/**', 'dist-shell/**', 'android/**', 'ios/**', 'node_modules/**', 'test-results/**', 'playwright-report/**', '**/*.d.ts'] },
  // A rule switched off in this file carries its reason on the same line; a disable comment
  // in code that no longer silences anything is an error.
  { linterOptions: { reportUnusedDisableDirectives: 'error' } },
  ...tseslint.configs.recommendedTypeChecked,
  ...pluginVue.configs['flat/recommended'],
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname, extraFileExtensions: ['.vue'] },
    },
  },
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, sourceType: 'module', extraFileExtensions: ['.vue'] } },
  },
  {
    plugins: { layers },
    rules: {
      'layers/imports': 'error',
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off', // views are named after their routes (order.vue, login.vue)
      'vue/max-attributes-per-line': 'off', // layout, not correctness: short tags stay on one line
      'vue/singleline-html-element-content-newline': 'off', // layout: <b>{{ text }}</b> stays on one line
      'vue/multiline-html-element-content-newline': 'off', // layout, as above
      'vue/html-self-closing': 'off', // layout: <img ...> and <img ... /> are both fine in our templates
      'no-empty': ['error', { allowEmptyCatch: true }],
      '@typescript-eslint/no-unnecessary-type-assertion': 'off', // misreads `'' as T | ''` inside reactive({...}), where the assertion sets the state's type
      '@typescript-eslint/require-await': 'off', // hooks and fakes are async to share one signature with their awaiting siblings
    },
  },
  {
    // A page's timers end with the page; one that must outlive it belongs to the app.
    files: ['src/pages/**/*.ts', 'src/pages/**/*.vue'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-globals': ['error', ...['setTimeout', 'setInterval'].map((name) => ({ name, message: 'use pageTimers() from @/app/runtime: its timers stop when the page unloads' }))],
    },
  },
  {
    // Tests script fakes and answers of any shape on purpose.
    files: ['**/*.test.ts', '**/*.e2e.ts', 'test/**', 'e2e/**'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'off', // fakes and scripted answers take any shape on purpose
      '@typescript-eslint/no-unsafe-member-access': 'off', // tests read such answers field by field
      '@typescript-eslint/no-unsafe-assignment': 'off', // as above
      '@typescript-eslint/no-unsafe-argument': 'off', // as above
      '@typescript-eslint/no-unsafe-call': 'off', // as above
      '@typescript-eslint/no-unsafe-return': 'off', // as above
      '@typescript-eslint/unbound-method': 'off', // vi.fn() mocks are handed around and checked as plain functions
    },
  },
  {
    files: ['src/components/map/clusterLayer.ts', 'src/components/map/districtOutlines.ts'],
    rules: { '@typescript-eslint/unbound-method': 'off' }, // Leaflet calls the layer's handlers with the layer as their context
  },
  {
    // Plain-JS build and lint helpers are not part of the typed project.
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
]
