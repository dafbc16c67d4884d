/*
 * Builds the ESLint flat configuration: general JavaScript, TypeScript and Vue rules, then import
 * limits that keep the folders under src/ in layers. The two folder lists generate those limits,
 * so one edit to a list changes what its folders may import and who may import them. Files in
 * src/app match no layer entry and may import from any feature.
 */
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import globals from 'globals'

// The layers: the shared ones (database, host ports, shared pieces, models, helpers, theme, shell)
// know no feature and not the app; a feature reaches another only through its index.ts. Tests may
// reach into any file.
const SHARED = ['db', 'platform', 'ui', 'shell', 'models', 'utils', 'theme']
const FEATURES = ['ledger', 'record', 'statistics', 'search', 'backup', 'bills', 'category', 'budget', 'recurring', 'settings', 'sync', 'accounts']
const TESTS = ['src/**/*.test.ts', 'src/**/test_*.ts', 'src/**/*_test_support.ts']
/**
 * A later matching entry replaces a rule's options instead of merging them, so patterns for the
 * same files must go into one call.
 */
const restricted = (patterns) => ({ 'no-restricted-imports': ['error', { patterns }] })
/**
 * For src/bills, '@/ledger' passes while '@/ledger/store' is refused; a shared layer is refused
 * both.
 */
const layerRules = [
  {
    files: SHARED.map((layer) => `src/${layer}/**`),
    ignores: TESTS,
    rules: restricted([
      {
        group: ['@/app', '@/app/*', ...FEATURES.flatMap((f) => [`@/${f}`, `@/${f}/*`])],
        message: 'A shared layer imports no feature and not the app: hand it what it needs from app/.',
      },
    ]),
  },
  ...FEATURES.map((feature) => ({
    files: [`src/${feature}/**`],
    ignores: TESTS,
    rules: restricted([
      { group: ['@/app', '@/app/*'], message: 'A feature does not import the app.' },
      {
        group: FEATURES.filter((f) => f !== feature).map((f) => `@/${f}/*`),
        message: "A feature reaches another only through that feature's index.ts.",
      },
    ]),
  })),
]

/**
 * The first entry holds nothing but ignores, which makes it apply globally.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'dist-*/**', 'node_modules/**', 'android/**', 'test-results/**', 'playwright-report/**', 'bench/out/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'vue/no-v-html': 'error',
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  ...layerRules,
)
