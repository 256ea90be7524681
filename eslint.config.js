/*
 * Sets the lint rules for the app, the server, the scripts and the tests. It starts from the
 * recommended JavaScript, TypeScript and Vue sets, then adds project-wide rules and narrower
 * entries for particular folders.
 */
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import globals from 'globals'
import eslintConfigPrettier from 'eslint-config-prettier/flat'
import routeFolders from './scripts/lint/route-folders.mjs'

/**
 * Order matters: where two entries set the same rule for a file, the later one wins. So the
 * console exception for scripts must follow the general ban, and the prettier entry must stay last
 * to switch off layout rules. The first entry holds nothing but ignores, which makes it apply to
 * the whole run. The transaction rule goes by the called property's name: db.transaction() is
 * reported, whatever the object, while a plain transaction() is not.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'data/**', 'node_modules/**', 'e2e/artifacts/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: {
      ecmaVersion: 2022,
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
      'no-console': ['error', { allow: ['warn', 'error'] }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/no-v-html': 'off',
    },
  },
  {
    // one place decides how a write transaction begins and waits for locks
    files: ['server/src/**/*.ts'],
    ignores: ['server/src/db/tx.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "CallExpression[callee.property.name='transaction']",
          message: 'Run write transactions through writeTx (server/src/db/tx.ts).',
        },
      ],
    },
  },
  {
    files: ['app/src/pages/**/*.{ts,vue}'],
    plugins: { local: { rules: { 'route-folders': routeFolders } } },
    rules: { 'local/route-folders': 'error' },
  },
  {
    files: ['app/sw/**'],
    languageOptions: { globals: { ...globals.serviceworker, __PRECACHE__: 'readonly' } },
  },
  {
    files: ['scripts/**', 'server/src/main.ts'],
    rules: { 'no-console': 'off' },
  },
  // layout is the formatter's (prettier.config.mjs): no lint rule about it
  eslintConfigPrettier,
)
