import pluginVue from 'eslint-plugin-vue'
import globals from 'globals'
import tseslint from 'typescript-eslint'

const browserOnly = ['window', 'navigator', 'localStorage', 'sessionStorage', 'fetch', 'WebSocket', 'XMLHttpRequest', 'document', 'location', 'history']
const seamGlobals = () => browserOnly.map(name => ({ name, message: 'Use the platform seam (src/platform).' }))
const screenTimers = ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval']
const timersMessage = 'Use useTimers (src/lib/composables/useTimers.ts): its timers end with the screen.'

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'android/**', 'ios/**', 'data/**', 'test-results/**', '.e2e-data/**', 'playwright-report/**'] },
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-empty-object-type': 'off',
      '@typescript-eslint/only-throw-error': 'off',
      'vue/multi-word-component-names': 'off',
      'vue/component-definition-name-casing': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/attribute-hyphenation': 'off',
      'vue/v-on-event-hyphenation': 'off',
      'vue/require-default-prop': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
      'vue/one-component-per-file': 'off',
    },
  },
  // The direction of imports: pages → store → lib → platform; shared is imported by anyone and imports nobody.
  ...layerRules(),
  // Screens hold their timers through useTimers, so none outlives the screen that started it.
  {
    files: ['src/pages/**/*.ts', 'src/pages/**/*.vue', 'src/components/**/*.ts', 'src/components/**/*.vue'],
    ignores: ['src/**/*.test.ts'],
    rules: {
      // Restated with the seam's names: a later block's options replace an earlier one's.
      'no-restricted-globals': ['error', ...seamGlobals(), ...screenTimers.map(name => ({ name, message: timersMessage }))],
      'no-restricted-properties': ['error', ...['globalThis', 'self', 'window'].flatMap(object => screenTimers.map(property => ({ object, property, message: timersMessage })))],
    },
  },
  // Every WebSocket route of the platform goes through the socket guard's rules.
  {
    files: ['server/**/*.ts'],
    ignores: ['server/lib/socket-guard.ts'],
    rules: {
      'no-restricted-syntax': ['error', {
        selector: "Property[key.name='websocket'][value.value=true]",
        message: 'Register WebSocket routes with socketRoute (server/lib/socket-guard.ts): frame limit, address cap, heartbeat.',
      }],
    },
  },
)

function layerRules() {
  const capacitor = { group: ['@capacitor/*', '@capacitor-community/*', '@aparajita/*', '@capawesome/*'], message: 'Only src/platform may import Capacitor plugins.' }
  // Aliased and relative forms of a folder (relative up to four levels), never a package's own subpath.
  const rel = ['./', '../', '../../', '../../../', '../../../../']
  const up = (names, message) => ({ group: names.flatMap(n => [`@/${n}`, `@/${n}/**`, ...rel.flatMap(r => [`${r}${n}`, `${r}${n}/**`])]), message })
  const appSide = ['store', 'pages', 'components', 'globals', 'App.vue', 'main']
  const rule = (files, patterns, extra = {}) => ({
    files,
    ignores: ['src/**/*.test.ts', 'src/test/**'],
    rules: { 'no-restricted-imports': ['error', { patterns }], ...extra },
  })
  // plug is what the screens hold; lib's own code reaches the service behind each of its calls.
  const noPlug = up(['lib/services/plug', 'services/plug', 'plug'], 'plug is the screens\' facade: inside lib, import the service it delegates to (uploads, picker, location …).')
  const noGlobals = { 'no-restricted-globals': ['error', ...seamGlobals()] }
  return [
    // Screens, store and shell services reach the phone and the network only through src/platform.
    { ...rule(['src/**/*.ts', 'src/**/*.vue'], [capacitor], noGlobals), ignores: ['src/platform/**', 'src/**/*.test.ts', 'src/test/**'] },
    rule(['src/store/**'], [capacitor, up(['pages', 'components', 'globals'], 'The store serves screens; it never imports them.')], noGlobals),
    rule(['src/lib/**'], [capacitor, noPlug, up(appSide, 'lib is below the store and the screens: it must not import them.')], noGlobals),
    rule(['src/lib/core/**'], [capacitor, noPlug, up(appSide, 'lib is below the store and the screens: it must not import them.'), up(['lib/services', 'lib/composables', 'services', 'composables'], 'core is the bottom of lib: services and composables build on it, not the reverse.')], noGlobals),
    rule(['src/lib/util/**', 'src/shared/**'], [capacitor, { regex: String.raw`^(?:@/(?!shared/contract/[^/]+$)|\.\./(?!(?:util|shared)/[^/]+$))`, message: 'Pure code: it imports only its own folder and the shared contract.' }], noGlobals),
    rule(['src/platform/**'], [up(['lib', 'config', 'store', 'pages', 'components', 'globals'], 'platform is the bottom layer: the app hands it settings at start instead.')]),
  ]
}
