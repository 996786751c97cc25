import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'

// The floors of src/ (README, Layout), each importing only the floors below it:
//   domain, platform  <-  store, ui  <-  dialogs  <-  workbench  <-  App.vue, main.ts
// Imports are relative, so a floor is told by the folder name in the path.
const folders = (...names) => `(^|/)(${names.join('|')})(/|$)`
const TOP = { regex: '(^|/)(App\\.vue|main)$', message: 'App.vue and main.ts start the page; nothing imports them.' }
const restrictImports = (...patterns) => ['error', { patterns: [TOP, ...patterns] }]
const TESTS = ['src/**/*.test.ts']
// the rules layer runs anywhere: in the page, in a worker and in the tests alike
const BROWSER_GLOBALS = [
  'window', 'document', 'navigator', 'location', 'history', 'localStorage', 'sessionStorage', 'indexedDB', 'fetch',
  'XMLHttpRequest', 'BroadcastChannel', 'Worker', 'self', 'alert', 'confirm', 'prompt',
].map((name) => ({ name, message: 'src/domain/ uses no browser API: pass what it needs in.' }))
const DOMAIN_OWN_FILES = { regex: '^\\.\\./', message: 'src/domain/ holds the pure rules: it imports only its own files.' }
const DOMAIN_NO_FRAMEWORK = { regex: '^(vue|dexie)$|^@vue/|^lucide-vue-next$', message: 'src/domain/ holds the pure rules: no Vue, no Dexie.' }

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'bench/results.json', 'src/store/baseLibrary/payload.generated.ts', 'test-artifacts/**'] },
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
      'vue/no-v-html': 'error',
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/attributes-order': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/domain/**/*.ts'],
    ignores: TESTS,
    rules: {
      'no-restricted-imports': restrictImports(DOMAIN_OWN_FILES, DOMAIN_NO_FRAMEWORK),
      'no-restricted-globals': ['error', ...BROWSER_GLOBALS],
    },
  },
  {
    // a test may build the store's own errors to check how they read
    files: ['src/domain/**/*.test.ts'],
    rules: { 'no-restricted-imports': restrictImports(DOMAIN_OWN_FILES) },
  },
  {
    files: ['src/platform/**/*.ts'],
    rules: { 'no-restricted-imports': restrictImports({ regex: '^\\.\\./', message: 'src/platform/ is the edge we do not own: it imports none of our floors.' }) },
  },
  {
    files: ['src/store/**/*.ts'],
    rules: { 'no-restricted-imports': restrictImports({ regex: folders('workbench', 'dialogs', 'ui'), message: 'src/store/ imports only src/domain/ and src/platform/.' }) },
  },
  {
    files: ['src/ui/**/*.{ts,vue}'],
    rules: { 'no-restricted-imports': restrictImports({ regex: folders('workbench', 'dialogs', 'store'), message: 'src/ui/ holds Vue pieces: what they show comes in by props.' }) },
  },
  {
    files: ['src/dialogs/**/*.{ts,vue}'],
    ignores: TESTS,
    rules: { 'no-restricted-imports': restrictImports({ regex: folders('workbench'), message: 'A dialog never imports the workbench: it gets lists by props and emits what the user did.' }) },
  },
  {
    // a dialog test may run the real workbench through its test kit, and nothing else of it
    files: ['src/dialogs/**/*.test.ts'],
    rules: {
      'no-restricted-imports': restrictImports({ regex: '(^|/)workbench/(?!operations/testKit$)', message: 'A dialog test reaches the workbench only through its test kit.' }),
    },
  },
)
